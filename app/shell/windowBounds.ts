// A window's place and size on the desktop, held in the shape that its options allow.
import type { CDPSession, Protocol } from "puppeteer-core";
import type { WindowOptions } from "./types.js";

export type Bounds = Protocol.Browser.Bounds;

export class WindowBounds {
  /** The browser's id of the window; known once the page target is set up. */
  windowId = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
  ) {}

  async set(bounds: Bounds): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  async get(): Promise<Bounds> {
    const { bounds } = await this.session.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    return bounds;
  }

  /** Puts the window back into the shape its options allow. */
  async hold(): Promise<void> {
    const { options } = this;
    try {
      const now = await this.get();
      const state = now.windowState ?? "normal";
      if (state === "minimized") {
        if (!options.minimizable) await this.set({ windowState: "normal" });
        return;
      }
      if (
        (state === "fullscreen" && (!options.fullscreenable || !options.resizable)) ||
        (state === "maximized" && !options.resizable)
      ) {
        await this.set({ windowState: "normal" });
      }
      if (!options.resizable && (now.width !== options.width || now.height !== options.height)) {
        await this.set({ width: options.width, height: options.height });
      }
    } catch {
      // Closed meanwhile.
    }
  }
}
