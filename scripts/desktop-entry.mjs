// Puts Corvane into the desktop's application menu, or takes it out again:
//   node scripts/desktop-entry.mjs install | uninstall
// Writes a freedesktop entry that starts this checkout's scripts/start, and the icon in the
// hicolor sizes, into the user's data folder ($XDG_DATA_HOME, else ~/.local/share). The windows'
// class (Chromium's --class) is the entry's StartupWMClass, so the desktop groups them under it.
// The `corvane` command goes into the user's own program folder ($XDG_BIN_HOME, else
// ~/.local/bin) as a link to this checkout's bin/corvane.js.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ENTRY_NAME = "corvane.desktop";
const ICON_NAME = "corvane";
const WINDOW_CLASS = "Corvane";

export function dataHome(env = process.env) {
  const chosen = env.XDG_DATA_HOME;
  // XDG_DATA_HOME counts only when it is an absolute path.
  if (chosen && path.isAbsolute(chosen)) return chosen;
  return path.join(env.HOME || os.homedir(), ".local", "share");
}

export function binHome(env = process.env) {
  const chosen = env.XDG_BIN_HOME;
  if (chosen && path.isAbsolute(chosen)) return chosen;
  return path.join(env.HOME || os.homedir(), ".local", "bin");
}

const COMMAND_NAME = "corvane";
const LAUNCHER = path.join(root, "bin", "corvane.js");

/** A file of the command's name that is not such a link is someone else's, and stays. */
function checkCommandFree(env) {
  const link = path.join(binHome(env), COMMAND_NAME);
  if (fs.lstatSync(link, { throwIfNoEntry: false }) && !isOurLink(link)) {
    throw new Error(`${link} is there already and is not Corvane's: move it first`);
  }
}

function installCommand(env) {
  const link = path.join(binHome(env), COMMAND_NAME);
  fs.mkdirSync(path.dirname(link), { recursive: true });
  // Made aside and renamed, so the command is never missing for a moment.
  const partial = `${link}.${process.pid}.part`;
  fs.rmSync(partial, { force: true });
  fs.symlinkSync(LAUNCHER, partial);
  fs.renameSync(partial, link);
  return link;
}

/** A link to a checkout's bin/corvane.js: this one's or another's. */
function isOurLink(link) {
  const info = fs.lstatSync(link, { throwIfNoEntry: false });
  if (!info?.isSymbolicLink()) return false;
  return fs.readlinkSync(link).endsWith(path.join("bin", "corvane.js"));
}

function uninstallCommand(env) {
  const link = path.join(binHome(env), COMMAND_NAME);
  if (isOurLink(link)) fs.rmSync(link);
  return link;
}

/**
 * One argument of an Exec line: quoted when it holds a character the desktop's parser treats
 * specially, with the four that stay special inside quotes escaped; "%" doubled, as it starts
 * field codes.
 */
export function execArgument(arg) {
  if (/[\n\r\0]/.test(arg)) throw new Error(`a desktop entry cannot start ${JSON.stringify(arg)}`);
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)
    ? arg
    : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/%/g, "%%");
}

/**
 * The entry's text; Exec is a string value, in which a backslash is itself escaped. GLib looks
 * for the program before it turns "%%" back into "%", so a path with "%" is handed to bash.
 */
export function entryText(startScript) {
  const command = startScript.includes("%") ? ["/usr/bin/env", "bash", startScript] : [startScript];
  const exec = command.map(execArgument).join(" ").replace(/\\/g, "\\\\");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Corvane",
    "GenericName=Audio Comparison",
    "Comment=Compare audio recordings and find the stretches they share",
    `Exec=${exec}`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=AudioVideo;Audio;",
    "Keywords=audio;compare;fingerprint;recording;",
    `StartupWMClass=${WINDOW_CLASS}`,
    "",
  ].join("\n");
}

function iconFiles(share) {
  const built = path.join(root, "dist", "pages", "icons");
  const files = [];
  for (const name of fs.readdirSync(built)) {
    const size = /^corvane-(\d+)\.png$/.exec(name)?.[1];
    if (size) {
      const dir = path.join(share, "icons", "hicolor", `${size}x${size}`, "apps");
      files.push([path.join(built, name), path.join(dir, `${ICON_NAME}.png`)]);
    }
  }
  const scalable = path.join(share, "icons", "hicolor", "scalable", "apps", `${ICON_NAME}.svg`);
  files.push([path.join(built, "corvane.svg"), scalable]);
  return files;
}

/** Refreshes the desktop's caches where it keeps them; they are optional. */
function refreshCaches(share) {
  const quiet = { stdio: "ignore" };
  spawnSync("update-desktop-database", ["-q", path.join(share, "applications")], quiet);
  const hicolor = path.join(share, "icons", "hicolor");
  if (fs.existsSync(path.join(hicolor, "index.theme"))) {
    spawnSync("gtk-update-icon-cache", ["-q", "-t", hicolor], quiet);
  }
}

export function install(env = process.env) {
  const share = dataHome(env);
  if (!fs.existsSync(path.join(root, "dist", "pages", "icons"))) {
    throw new Error("the icons are not built: run npm run build first");
  }
  checkCommandFree(env);
  for (const [from, to] of iconFiles(share)) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
  }
  const entry = path.join(share, "applications", ENTRY_NAME);
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  // Written aside and renamed, so a menu that watches the folder never reads half an entry.
  const partial = `${entry}.${process.pid}.part`;
  fs.writeFileSync(partial, entryText(path.join(root, "scripts", "start")), { mode: 0o644 });
  fs.renameSync(partial, entry);
  refreshCaches(share);
  return { entry, command: installCommand(env) };
}

export function uninstall(env = process.env) {
  const share = dataHome(env);
  const entry = path.join(share, "applications", ENTRY_NAME);
  fs.rmSync(entry, { force: true });
  // Every size that an install of any version put there, built icons or not.
  const hicolor = path.join(share, "icons", "hicolor");
  for (const size of fs.existsSync(hicolor) ? fs.readdirSync(hicolor) : []) {
    for (const ext of [".png", ".svg"]) {
      fs.rmSync(path.join(hicolor, size, "apps", ICON_NAME + ext), { force: true });
    }
  }
  refreshCaches(share);
  return { entry, command: uninstallCommand(env) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const action = process.argv[2];
  if (action === "install") {
    const { entry, command } = install();
    console.log(`Corvane is in the application menu: ${entry}`);
    console.log(`The corvane command is ${command}`);
  } else if (action === "uninstall") {
    const { entry, command } = uninstall();
    console.log(`Corvane is out of the application menu: removed ${entry} and ${command}`);
  } else {
    console.error("usage: node scripts/desktop-entry.mjs install | uninstall");
    process.exit(2);
  }
}
