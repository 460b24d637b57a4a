// Finds the X11 window id of one of the browser's windows, for dialogs of other programs that
// must sit over it. Chromium tells no window ids, but names each window by its page's title, so
// the page briefly takes a title no other window has and xdotool looks that name up.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { findOnPath } from "./launch.js";

/** How long the title has to reach the X server; past that the dialog opens on its own. */
const LOOKUP_LIMIT_MS = 1500;

function search(xdotool: string, name: string, env: NodeJS.ProcessEnv): Promise<number[]> {
  return new Promise((resolve) => {
    execFile(xdotool, ["search", "--name", `^${name}$`], { env, timeout: 2000 }, (_e, stdout) => {
      resolve(
        String(stdout ?? "")
          .split("\n")
          .filter((line) => /^\d+$/.test(line))
          .map(Number),
      );
    });
  });
}

export interface TitledWindow {
  setTitle(title: string): Promise<void>;
  title(): Promise<string>;
}

/** The window's X11 id; undefined off X11, without xdotool, or when it cannot be told. */
export async function x11WindowId(
  win: TitledWindow,
  env: NodeJS.ProcessEnv,
): Promise<number | undefined> {
  if (!env.DISPLAY || process.platform !== "linux") return undefined;
  const xdotool = findOnPath("xdotool", env);
  if (!xdotool) return undefined;
  const before = await win.title();
  const mark = `corvane-window-${randomBytes(8).toString("hex")}`;
  await win.setTitle(mark);
  try {
    const deadline = Date.now() + LOOKUP_LIMIT_MS;
    for (;;) {
      const found = await search(xdotool, mark, env);
      if (found.length === 1) return found[0];
      if (Date.now() > deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  } finally {
    await win.setTitle(before);
  }
}

function xdotoolRun(xdotool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(xdotool, args, { env, timeout: 2000 }, (_error, stdout) =>
      resolve(String(stdout ?? "")),
    );
  });
}

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function geometry(
  xdotool: string,
  id: number,
  env: NodeJS.ProcessEnv,
): Promise<Geometry | undefined> {
  const out = await xdotoolRun(xdotool, ["getwindowgeometry", "--shell", String(id)], env);
  const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, "m").exec(out)?.[1]);
  const found = { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
  return Object.values(found).some(Number.isNaN) ? undefined : found;
}

/** Space left around a dialog made smaller to fit inside its window, and the least it keeps. */
const DIALOG_MARGIN = 24;
const MIN_DIALOG = { width: 560, height: 400 };

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Puts the window that process `pid` shows under `title` at the centre of window `parent`, once
 * it appears: for dialog programs that cannot be made to belong to a window of another program
 * (zenity's file chooser ignores --attach). Gives up quietly after a few seconds.
 */
export async function centreOver(
  parent: number,
  dialog: { pid: number; title: string },
  env: NodeJS.ProcessEnv,
  isRunning: () => boolean,
): Promise<void> {
  const xdotool = env.DISPLAY ? findOnPath("xdotool", env) : undefined;
  if (!xdotool) return;
  const search = ["search", "--onlyvisible", "--pid", String(dialog.pid), "--name"];
  const deadline = Date.now() + 5000;
  while (isRunning() && Date.now() < deadline) {
    const out = await xdotoolRun(xdotool, [...search, `^${escapeRegExp(dialog.title)}$`], env);
    const id = out.split("\n").find((line) => /^\d+$/.test(line));
    if (id !== undefined) {
      const [over, own] = await Promise.all([
        geometry(xdotool, parent, env),
        geometry(xdotool, Number(id), env),
      ]);
      if (!over || !own) return;
      // A dialog larger than its window is made to fit inside it, as far as it stays usable.
      const width = Math.max(Math.min(own.width, over.width - 2 * DIALOG_MARGIN), MIN_DIALOG.width);
      const height = Math.max(
        Math.min(own.height, over.height - 2 * DIALOG_MARGIN),
        MIN_DIALOG.height,
      );
      if (width < own.width || height < own.height) {
        await xdotoolRun(xdotool, ["windowsize", id, String(width), String(height)], env);
      }
      const x = Math.max(0, Math.round(over.x + (over.width - width) / 2));
      const y = Math.max(0, Math.round(over.y + (over.height - height) / 2));
      await xdotoolRun(xdotool, ["windowmove", id, String(x), String(y)], env);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}
