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
