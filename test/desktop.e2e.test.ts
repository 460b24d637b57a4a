// Corvane on a desktop, through real windows on an X display of the test's own (Xvfb): the
// windows' class and icon as the desktop reads them, no warning bar over the page, the About box
// with the icon, and the save dialog of a real zenity sitting over the main window.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { createChromiumShell, type ChromiumShell } from "../app/shell/chromiumShell.js";
import type { ChromiumWindow } from "../app/shell/windows.js";
import { removeFolder, startApp, until, type RunningApp } from "./support/appHarness.js";
import { startPrivateDisplay, type PrivateDisplay } from "./support/privateDisplay.js";
import { fixturePages, tempDir } from "./support/shellHarness.js";

// Page scripts run in the browser, outside this project's types.
type PageGlobal = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
declare const document: PageGlobal;
declare const window: PageGlobal;

let display: PrivateDisplay;
let svgText: Buffer;

/** Runs an X client on the test's display; its standard output. */
function x11(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env: { ...process.env, DISPLAY: display.name } }, (error, out) => {
      if (error) reject(new Error(`${program} ${args.join(" ")}: ${error.message}`));
      else resolve(out);
    });
  });
}

/** The ids of the windows of this title; null while there is none. */
async function windowsNamed(name: string): Promise<number[] | null> {
  const out = await x11("xdotool", ["search", "--name", `^${name}$`]).catch(() => "");
  const ids = out.split("\n").filter(Boolean).map(Number);
  return ids.length > 0 ? ids : null;
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function geometry(id: number): Promise<Geometry> {
  const out = await x11("xdotool", ["getwindowgeometry", "--shell", String(id)]);
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(out)![1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

/** The window's _NET_WM_ICON as its first picture's size and ARGB pixels. */
async function windowIcon(id: number): Promise<{ size: number; pixels: number[] } | undefined> {
  const out = await x11("xprop", ["-id", String(id), "-notype", "32c", "_NET_WM_ICON"]);
  const numbers = (out.split("=")[1] ?? "").split(",").map((n) => Number(n.trim()));
  if (numbers.length < 3 || numbers.some(Number.isNaN)) return undefined;
  const [width, height] = numbers;
  expect(width).toBe(height);
  return { size: width, pixels: numbers.slice(2, 2 + width * height) };
}

/** Corvane's icon drawn at `size`, as premultiplied RGBA. */
function ownIcon(size: number): Uint8Array {
  return new Resvg(svgText, { fitTo: { mode: "width", value: size } }).render().pixels;
}

/**
 * How far the window's ARGB icon is from Corvane's: the mean difference per colour channel
 * (0 to 255), both premultiplied, since fully clear pixels may hold any colour.
 */
function distanceFromOwn(icon: { size: number; pixels: number[] }): number {
  const own = ownIcon(icon.size);
  let sum = 0;
  icon.pixels.forEach((argb, i) => {
    const alpha = (argb >>> 24) / 255;
    const channels = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
    channels.forEach((value, c) => (sum += Math.abs(value * alpha - own[i * 4 + c])));
  });
  return sum / (icon.pixels.length * 3);
}

beforeAll(async () => {
  display = await startPrivateDisplay("1600x1000x24");
  svgText = await fs.readFile(path.join(resourcesDir(), "resources", "corvane.svg"));
});
afterAll(async () => {
  await display?.stop();
});

describe("the application's window on the desktop", () => {
  let root: string;
  let app: RunningApp;

  beforeAll(async () => {
    root = await tempDir("desktop");
    app = await startApp({
      root,
      headless: false,
      env: { DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: "" },
    });
  });
  afterAll(async () => {
    await app?.stop();
    await removeFolder(root);
  });

  it("is an X window of class Corvane that shows Corvane's icon", async () => {
    const [id] = await until("the main window on the display", () => windowsNamed("Corvane"));
    const wmClass = await x11("xprop", ["-id", String(id), "WM_CLASS"]);
    expect(wmClass).toMatch(/, "Corvane"$/m);
    // The page's icon becomes the window's once the page has loaded it.
    const distance = await until("Corvane's icon on the window", async () => {
      const icon = await windowIcon(id);
      const apart = icon ? distanceFromOwn(icon) : Infinity;
      return apart < 8 ? apart + 1 : false;
    });
    expect(distance).toBeLessThan(9);
  });

  it("shows the page in the whole window, without Chromium's warning bar above it", async () => {
    const [id] = (await windowsNamed("Corvane"))!;
    const { width, height } = await geometry(id);
    const page = await app.mainPage.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(page).toEqual([width, height]);
  });

  it("shows Corvane's icon in the About box", async () => {
    await app.choose("About", "Corvane");
    const picture = await until("the About box's picture", () =>
      app.mainPage.evaluate(() => {
        const img = document.querySelector("corvane-message-box")?.shadowRoot.querySelector("img");
        return img?.complete && img.naturalWidth > 0
          ? { natural: img.naturalWidth, shown: img.getBoundingClientRect().width }
          : null;
      }),
    );
    expect(picture).toEqual({ natural: 128, shown: 64 });
    expect(await app.messageBox()).toEqual(["Corvane", "Version: 1.2.0"]);
    await app.dismissMessageBox();
  });
});

describe("the save dialog on the desktop", () => {
  let appData: string;
  let shell: ChromiumShell;
  let win: ChromiumWindow;

  beforeAll(async () => {
    appData = await tempDir("desktop-dialog");
    shell = await createChromiumShell({
      appName: "corvane",
      headless: false,
      pagesRoot: fixturePages,
      appDataDir: appData,
      // No session bus: no portal, so zenity shows the dialog.
      env: { ...process.env, DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: "" },
      log: () => undefined,
    });
    await shell.whenReady();
    win = await shell.createWindow({
      // The main window's size, smaller than zenity's dialog.
      width: 1280,
      height: 720,
      title: "Corvane",
      menuBar: false,
      resizable: true,
      minimizable: true,
      fullscreenable: true,
    });
  });
  afterAll(async () => {
    await shell?.quit();
    await removeFolder(appData);
  });

  it("comes up centred over the window it belongs to, which keeps its title, and a cancel answers nothing", async () => {
    await win.page.evaluate(() => (document.title = "Corvane results"));
    const [main] = await until("the window on the display", () => windowsNamed("Corvane results"));
    const asked = shell.showSaveDialog(win, {
      title: "Save results",
      defaultPath: path.join(appData, "comparison"),
      buttonLabel: "Save",
      filters: [{ name: "pdf", extensions: ["pdf"] }],
    });
    const [dialog] = await until("zenity's dialog", () => windowsNamed("Save results"));
    // zenity's file chooser takes no parent window: the shell fits it into its window's centre.
    const centre = (g: Geometry) => [g.x + g.width / 2, g.y + g.height / 2];
    const over = centre(await geometry(main));
    const window = await geometry(main);
    await until("the dialog inside the window, at its centre", async () => {
      const own = await geometry(dialog);
      const [x, y] = centre(own);
      return (
        Math.abs(x - over[0]) <= 1 &&
        Math.abs(y - over[1]) <= 1 &&
        own.width < window.width &&
        own.height < window.height
      );
    });
    expect(await win.page.title()).toBe("Corvane results");
    // As a user would: the dialog takes the focus, and Escape cancels it.
    await x11("xdotool", ["windowfocus", "--sync", String(dialog), "key", "Escape"]);
    expect(await asked).toBeUndefined();
  });
});
