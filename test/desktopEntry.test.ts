// `npm run install-desktop` and its undo: the entry that desktop-file-validate accepts, the icon in
// the hicolor sizes, and an Exec line that GLib's launcher (gio launch, as GNOME's menu starts
// entries) runs even from a checkout whose path holds quotes, dollars, spaces and percent signs.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { until } from "./support/appHarness.js";
import { tempDir } from "./support/shellHarness.js";

const run = promisify(execFile);
const SCRIPT = path.join(resourcesDir(), "scripts", "desktop-entry.mjs");
const SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The `corvane` command's folder beside each test's data folder. */
const binHome = (dataHome: string) => `${dataHome}-bin`;

async function entryScript(checkout: string, action: string, dataHome: string) {
  const env = { ...process.env, XDG_DATA_HOME: dataHome, XDG_BIN_HOME: binHome(dataHome) };
  return run(process.execPath, [path.join(checkout, "scripts", "desktop-entry.mjs"), action], {
    env,
  });
}

describe("the desktop entry", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await tempDir("desktop-entry");
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it("installs a valid entry that starts this checkout, with the windows' class, and the icon in every size; uninstall takes them out", async () => {
    const share = path.join(folder, "share");
    await entryScript(resourcesDir(), "install", share);
    const entry = path.join(share, "applications", "corvane.desktop");
    const text = await fs.readFile(entry, "utf8");
    await run("desktop-file-validate", [entry]);
    expect(text).toContain(`Exec=${path.join(resourcesDir(), "scripts", "start")}\n`);
    expect(text).toMatch(/^Icon=corvane$/m);
    expect(text).toMatch(/^StartupWMClass=Corvane$/m);
    for (const size of SIZES) {
      const icon = path.join(share, "icons", "hicolor", `${size}x${size}`, "apps", "corvane.png");
      const bytes = await fs.readFile(icon);
      // A PNG of that size: the signature, then IHDR's width and height.
      expect(bytes.subarray(1, 4).toString()).toBe("PNG");
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
    await fs.access(path.join(share, "icons", "hicolor", "scalable", "apps", "corvane.svg"));
    // The command, a link to this checkout's, answers as the checkout's does.
    const command = path.join(binHome(share), "corvane");
    expect(await fs.readlink(command)).toBe(path.join(resourcesDir(), "bin", "corvane.js"));
    expect((await run(command, ["--help"])).stdout).toContain("Usage: corvane");

    await entryScript(resourcesDir(), "uninstall", share);
    const left = await run("find", [share, binHome(share), "-name", "corvane*"]);
    expect(left.stdout).toBe("");
  });

  it("leaves a corvane command that is not Corvane's alone, refusing to install over it", async () => {
    const share = path.join(folder, "share-taken");
    const command = path.join(binHome(share), "corvane");
    await fs.mkdir(binHome(share), { recursive: true });
    await fs.writeFile(command, "#!/bin/sh\necho someone else's\n");

    await expect(entryScript(resourcesDir(), "install", share)).rejects.toThrow(
      /is there already and is not Corvane's/,
    );
    await expect(fs.access(path.join(share, "applications", "corvane.desktop"))).rejects.toThrow();
    await entryScript(resourcesDir(), "uninstall", share);
    expect(await fs.readFile(command, "utf8")).toBe("#!/bin/sh\necho someone else's\n");
  });

  it.each([
    ["spaces, quotes, a dollar and a backtick", `Cor vane "q" it's $HOME \`x\``],
    ["a percent sign", "Corvane 100%"],
  ])("starts from a checkout whose path holds %s", async (_name, name) => {
    // A copy of the script in such a checkout, with a start script that only says it ran.
    const checkout = path.join(folder, name);
    await fs.mkdir(path.join(checkout, "scripts"), { recursive: true });
    await fs.cp(
      path.join(resourcesDir(), "dist", "pages", "icons"),
      path.join(checkout, "dist", "pages", "icons"),
      { recursive: true },
    );
    await fs.copyFile(SCRIPT, path.join(checkout, "scripts", "desktop-entry.mjs"));
    const marker = path.join(folder, `started-${name.length}`);
    await fs.writeFile(
      path.join(checkout, "scripts", "start"),
      `#!/bin/sh\necho "$0" > "${marker}"\n`,
      { mode: 0o755 },
    );
    const share = path.join(folder, `share-${name.length}`);
    await entryScript(checkout, "install", share);
    const entry = path.join(share, "applications", "corvane.desktop");
    await run("desktop-file-validate", [entry]);
    await run("gio", ["launch", entry]);
    const ran = await until("the start script", () => fs.readFile(marker, "utf8").catch(() => ""));
    expect(ran.trim()).toBe(path.join(checkout, "scripts", "start"));
  });
});
