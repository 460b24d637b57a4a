// The desktop's own dialog programs, and opening addresses in the user's browser. Each program
// gets a fixed argument vector, never a shell, so no file name or title can become a command.
import { execFile, spawn } from "node:child_process";
import { findOnPath } from "./launch.js";
import { portalFolderDialog, portalSaveDialog, PortalUnavailableError } from "./portalDialog.js";
import { centreOver } from "./x11Window.js";
import type {
  DialogParent,
  FolderDialogOptions,
  FolderDialogProvider,
  SaveDialogOptions,
  SaveDialogProvider,
} from "./types.js";

/** Runs a program to its end; `started` learns its process id and whether it still runs. */
type Run = (
  program: string,
  args: string[],
  started?: (pid: number, isRunning: () => boolean) => void,
) => Promise<{ code: number; stdout: string }>;

/** Runs a dialog program in the shell's environment, whose DISPLAY it shows on. */
const run =
  (env: NodeJS.ProcessEnv): Run =>
  (program, args, started) =>
    new Promise((resolve, reject) => {
      const child = execFile(
        program,
        args,
        { encoding: "utf8", maxBuffer: 1 << 20, env },
        (error, stdout) => {
          if (error && typeof error.code !== "number") reject(error);
          else resolve({ code: error ? Number(error.code) : 0, stdout });
        },
      );
      if (child.pid !== undefined) {
        started?.(child.pid, () => child.exitCode === null && child.signalCode === null);
      }
    });

function zenitySaveArguments(options: SaveDialogOptions, parent?: DialogParent): string[] {
  const args = [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
  ];
  if (parent?.x11Window !== undefined) args.push(`--attach=${parent.x11Window}`);
  for (const filter of options.filters) {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ");
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

function kdialogSaveArguments(options: SaveDialogOptions, parent?: DialogParent): string[] {
  const filters = options.filters
    .map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(" ")}|${f.name}`)
    .join("\n");
  const attach = parent?.x11Window !== undefined ? ["--attach", String(parent.x11Window)] : [];
  return [...attach, "--getsavefilename", options.defaultPath, filters, "--title", options.title];
}

function zenityFolderArguments(options: FolderDialogOptions, parent?: DialogParent): string[] {
  // A name ending in "/" opens the chooser inside that folder.
  const start = options.defaultPath.endsWith("/") ? options.defaultPath : options.defaultPath + "/";
  const args = [
    "--file-selection",
    "--directory",
    `--title=${options.title}`,
    `--filename=${start}`,
  ];
  if (parent?.x11Window !== undefined) args.push(`--attach=${parent.x11Window}`);
  return args;
}

function kdialogFolderArguments(options: FolderDialogOptions, parent?: DialogParent): string[] {
  const attach = parent?.x11Window !== undefined ? ["--attach", String(parent.x11Window)] : [];
  return [...attach, "--getexistingdirectory", options.defaultPath, "--title", options.title];
}

function firstLine(stdout: string): string | undefined {
  const line = stdout.split("\n")[0];
  return line ? line : undefined;
}

type Dialog<O> = (options: O, parent?: DialogParent) => Promise<string | undefined>;

/** One kind of dialog: its portal call, its programs' arguments, and what a failure says. */
interface DialogKind<O extends { title: string }> {
  what: string;
  portal: (env: NodeJS.ProcessEnv, options: O, parent: string) => Promise<string | undefined>;
  zenity: (options: O, parent?: DialogParent) => string[];
  kdialog: (options: O, parent?: DialogParent) => string[];
}

/**
 * A dialog of this desktop. On Linux the desktop's file-chooser portal where it offers one (it
 * labels the button as asked); else zenity, or kdialog where zenity is missing, whose buttons
 * keep their own labels. The dialog programs exit 1 when the user cancels. macOS (osascript) and
 * Windows (PowerShell) are not supported yet.
 */
function desktopDialog<O extends { title: string }>(
  kind: DialogKind<O>,
  env: NodeJS.ProcessEnv,
  runProgram: Run,
): Dialog<O> {
  return async (options, parent) => {
    if (process.platform !== "linux") {
      throw new Error(`the ${kind.what} is not supported on ${process.platform} yet`);
    }
    try {
      const x11 = parent?.x11Window;
      return await kind.portal(env, options, x11 === undefined ? "" : `x11:${x11.toString(16)}`);
    } catch (error) {
      if (!(error instanceof PortalUnavailableError)) throw error;
    }
    const zenity = findOnPath("zenity", env);
    const kdialog = zenity ? undefined : findOnPath("kdialog", env);
    if (!zenity && !kdialog) throw new Error("no dialog program found: install zenity");
    // zenity's file chooser does not take the parent it is given: put it over the window.
    const x11 = parent?.x11Window;
    const place =
      x11 === undefined
        ? undefined
        : (pid: number, isRunning: () => boolean) =>
            void centreOver(x11, { pid, title: options.title }, env, isRunning).catch(
              () => undefined,
            );
    const { code, stdout } = zenity
      ? await runProgram(zenity, kind.zenity(options, parent), place)
      : await runProgram(kdialog!, kind.kdialog(options, parent));
    if (code === 1) return undefined;
    if (code !== 0) throw new Error(`the ${kind.what} failed (exit code ${code})`);
    return firstLine(stdout);
  };
}

/** The save dialog of this desktop (see desktopDialog). */
export function desktopSaveDialog(
  env: NodeJS.ProcessEnv,
  runProgram: Run = run(env),
  portal: typeof portalSaveDialog = portalSaveDialog,
): SaveDialogProvider {
  const kind = {
    what: "save dialog",
    portal,
    zenity: zenitySaveArguments,
    kdialog: kdialogSaveArguments,
  };
  return desktopDialog(kind, env, runProgram);
}

/** The folder dialog of this desktop (see desktopDialog): one existing folder. */
export function desktopFolderDialog(
  env: NodeJS.ProcessEnv,
  runProgram: Run = run(env),
  portal: typeof portalFolderDialog = portalFolderDialog,
): FolderDialogProvider {
  const kind = {
    what: "folder dialog",
    portal,
    zenity: zenityFolderArguments,
    kdialog: kdialogFolderArguments,
  };
  return desktopDialog(kind, env, runProgram);
}

/** A message box outside any window: zenity (or kdialog where zenity is missing). */
export async function desktopMessageBox(
  env: NodeJS.ProcessEnv,
  title: string,
  message: string,
  type: "info" | "error" = "info",
  icon?: string,
) {
  const zenity = findOnPath("zenity", env);
  const kdialog = zenity ? undefined : findOnPath("kdialog", env);
  if (zenity) {
    const args = [`--${type}`, `--title=${title}`, `--text=${message}`, "--no-markup"];
    if (icon) args.push(`--window-icon=${icon}`);
    await run(env)(zenity, args);
  } else if (kdialog) {
    const args = ["--title", title, type === "error" ? "--error" : "--msgbox", message];
    if (icon) args.unshift("--icon", icon);
    await run(env)(kdialog, args);
  } else {
    throw new Error("no dialog program found: install zenity");
  }
}

/** How long an opener has to report a failure before it counts as having opened the address. */
const OPENER_VERDICT_MS = 3000;

/** Opens an http or https address in the default browser; refuses every other scheme. */
export function openExternalUrl(url: string, env: NodeJS.ProcessEnv): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`not an address: ${JSON.stringify(url)}`));
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return Promise.reject(
      new Error(`only http and https addresses open outside: ${parsed.protocol}`),
    );
  }
  const [program, args] =
    process.platform === "darwin"
      ? ["open", [parsed.href]]
      : process.platform === "win32"
        ? ["explorer", [parsed.href]]
        : ["xdg-open", [parsed.href]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, detached: true, stdio: "ignore" });
    // An opener that cannot open the address says so by its exit status, soon (xdg-open without
    // a browser: 3 or 4); one still running by then is the browser itself, left to run.
    // Explorer's status means nothing.
    const runsOn = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_VERDICT_MS);
    child.once("error", (error) => {
      clearTimeout(runsOn);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(runsOn);
      if (code === 0 || process.platform === "win32") resolve();
      else reject(new Error(`${program} ended with ${signal ?? `exit code ${code}`}`));
    });
  });
}
