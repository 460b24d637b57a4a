// One application window: a Chromium page target that the shell drives over its own protocol
// session. The session answers the page's requests (requestRouter), carries its bridge
// (bridgeChannel) and the shell's UI (one binding in an isolated world), and sizes and shows the
// window (windowBounds). This class is the window as the rest of the main process sees it.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { CDPSession, Page, Protocol } from "puppeteer-core";
import { BridgeChannel } from "./bridgeChannel.js";
import { Handlers } from "./handlers.js";
import { isPageAddress, pageUrl } from "./pageServer.js";
import type { PageMenu, UiMessage } from "./page/contract.js";
import { MENU_BAR_HEIGHT, pageUiScript, UI_WORLD } from "./pageScripts.js";
import { RequestRouter } from "./requestRouter.js";
import type { AppWindow, BridgeValue, MediaFile, WindowEvent, WindowOptions } from "./types.js";
import { WindowBounds, type Bounds } from "./windowBounds.js";

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  pagesRoot: string;
  log(line: string): void;
  /** The menu to draw in windows with a menu bar. */
  menu(): PageMenu[] | null;
  menuChosen(window: ChromiumWindow, id: string): void;
  closed(window: ChromiumWindow): void;
}

export class ChromiumWindow implements AppWindow {
  private readonly uiBinding = "__corvane_ui_" + randomBytes(12).toString("hex");
  private readonly listeners = new Handlers<WindowEvent>((event, error) =>
    this.host.log(`a ${event} handler of ${this.who} failed: ${String(error)}`),
  );
  private readonly messageBoxes = new Map<number, () => void>();
  /** The paths the user handed the current document; see isGranted. */
  private readonly granted = new Set<string>();
  private nextMessageBox = 1;
  private isClosedFlag = false;
  /** The address of the last application page the window showed. */
  private pageAddress?: string;
  private uiContext?: number;
  private uiScript?: string;
  private readonly who: string;
  private readonly channel: BridgeChannel;
  private readonly router: RequestRouter;
  private readonly windowBounds: WindowBounds;

  private constructor(
    readonly id: number,
    readonly page: Page,
    private readonly session: CDPSession,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.who = `window ${id}`;
    const owner = {
      who: this.who,
      pagesRoot: host.pagesRoot,
      log: (line: string) => host.log(line),
      isClosed: () => this.isClosedFlag,
      loadFailed: () => this.emit("load-failed"),
      handedPath: (path: string) => this.granted.add(path),
    };
    this.channel = new BridgeChannel(session, options.bridge, owner);
    this.router = new RequestRouter(session, this.channel, owner);
    this.windowBounds = new WindowBounds(session, options);
  }

  /** The main-world binding's name; random, so no page can guess another window's. */
  get bridgeBinding(): string {
    return this.channel.binding;
  }

  /** Takes over a page target that is still on its blank first document. */
  static async attach(
    id: number,
    page: Page,
    options: WindowOptions,
    host: WindowHost,
    placement: { left?: number; top?: number },
  ): Promise<ChromiumWindow> {
    const session = await page.createCDPSession();
    const win = new ChromiumWindow(id, page, session, options, host);
    await win.setUp(placement);
    return win;
  }

  private async setUp(placement: { left?: number; top?: number }): Promise<void> {
    const { session, options } = this;
    session.on("Fetch.requestPaused", (event) => void this.router.answer(event));
    session.on("Runtime.bindingCalled", (event) => void this.bindingCalled(event));
    session.on("Page.frameNavigated", (event) => this.frameNavigated(event.frame));
    this.page.once("close", () => this.markClosed());
    session.on("Inspector.targetCrashed", () => this.crashed());
    await Promise.all([session.send("Runtime.enable"), session.send("Page.enable")]);
    const { frameTree } = await session.send("Page.getFrameTree");
    this.router.mainFrameId = frameTree.frame.id;
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.addBinding", {
      name: this.uiBinding,
      executionContextName: UI_WORLD,
    });
    await this.channel.install();
    await this.installUiScript();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    this.windowBounds.windowId = windowId;
    await this.windowBounds.set({ ...placement, width: options.width, height: options.height });
  }

  private async installUiScript(): Promise<void> {
    if (this.uiScript) {
      await this.session.send("Page.removeScriptToEvaluateOnNewDocument", {
        identifier: this.uiScript,
      });
    }
    const { options } = this;
    const { identifier } = await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      worldName: UI_WORLD,
      source: pageUiScript({
        binding: this.uiBinding,
        menu: options.menuBar ? this.host.menu() : null,
        defaultTitle: options.title,
        watchBounds:
          !options.hidden && !(options.resizable && options.minimizable && options.fullscreenable),
        barHeight: MENU_BAR_HEIGHT,
      }),
    });
    this.uiScript = identifier;
  }

  /** The application menu changed: new documents draw the new one, the current one redraws. */
  async menuChanged(): Promise<void> {
    if (!this.options.menuBar || this.isClosedFlag) return;
    await this.installUiScript();
    await this.callUi("function (menu) { globalThis.__corvaneUi.setMenu(menu); }", [
      this.host.menu(),
    ]);
  }

  /** Runs a function in the shell's world of the current document; false when it could not. */
  private async callUi(fn: string, args: unknown[]): Promise<boolean> {
    if (this.uiContext === undefined) return false;
    try {
      const { exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: fn,
        executionContextId: this.uiContext,
        arguments: args.map((value) => ({ value })),
      });
      return !exceptionDetails;
    } catch {
      return false;
    }
  }

  /** The page's renderer process ended: the window shows Chromium's crash page. */
  private crashed(): void {
    this.host.log(`the page of ${this.who} crashed`);
    this.channel.pageGone();
    this.uiContext = undefined;
    this.router.media.clear();
    this.granted.clear();
    for (const done of this.messageBoxes.values()) done();
    this.messageBoxes.clear();
    this.emit("crashed");
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId) return;
    this.router.mainFrameId = frame.id;
    // The new document holds no results.
    this.channel.newDocument();
    this.router.media.clear();
    this.granted.clear();
    if (frame.url.startsWith("chrome-error:")) {
      this.router.documentFailed = true;
      this.emit("load-failed");
    } else if (isPageAddress(frame.url)) {
      this.pageAddress = frame.url;
      // Before the document's scripts: none of its bridge calls can come before this event.
      this.emit("page-started");
    } else if (this.pageAddress) {
      // A document that no request showed (about:blank, a blob: page): nothing could refuse it
      // before it came, so the window goes back to its page. Before the first page there is only
      // the shell's own blank document.
      const back = this.pageAddress;
      this.host.log(
        `refused navigation from ${this.who} to ${frame.url.slice(0, 200)}; loading ${back} again`,
      );
      this.session
        .send("Page.navigate", { url: back })
        // As after loadPage: a page may close its own window only with one history entry.
        .then(() => this.session.send("Page.resetNavigationHistory"))
        .catch((error: unknown) => {
          if (!this.isClosedFlag) this.host.log(`${this.who} could not go back: ${String(error)}`);
        });
    }
  }

  // --- bindings ---------------------------------------------------------------------------

  private async bindingCalled(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    if (event.name === this.uiBinding) return this.uiMessage(event);
    if (event.name === this.channel.binding) await this.channel.called(event);
  }

  private uiMessage(event: Protocol.Runtime.BindingCalledEvent): void {
    let message: UiMessage;
    try {
      message = JSON.parse(event.payload) as UiMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case "hello":
        this.uiContext = event.executionContextId;
        break;
      case "ready":
        // Not for a document the window is leaving again (see frameNavigated).
        if (!this.router.documentFailed && isPageAddress(String(message.href)))
          this.emit("page-ready");
        break;
      case "bounds":
        void this.windowBounds.hold();
        break;
      case "menu":
        this.host.menuChosen(this, String(message.id));
        break;
      case "messageBox": {
        const done = this.messageBoxes.get(Number(message.id));
        this.messageBoxes.delete(Number(message.id));
        done?.();
        break;
      }
    }
  }

  // --- window bounds ----------------------------------------------------------------------

  bounds(): Promise<Bounds> {
    return this.windowBounds.get();
  }

  // --- AppWindow ----------------------------------------------------------------------------

  async loadPage(page: string): Promise<void> {
    await this.page.goto(pageUrl(page), { waitUntil: "domcontentloaded" });
    // Chromium lets a page close its own window (window.close(), as the settings page's buttons
    // do) only while the window's history holds one entry; the blank first document is another.
    await this.session.send("Page.resetNavigationHistory");
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "domcontentloaded" });
  }

  async close(): Promise<void> {
    if (this.isClosedFlag) return;
    const closed = new Promise<void>((resolve) => this.on("closed", resolve));
    await this.page.close().catch(() => undefined);
    await closed;
  }

  async focus(): Promise<void> {
    if (this.options.hidden || this.isClosedFlag) return;
    await this.restore();
    await this.page.bringToFront();
    await this.session
      .send("Runtime.evaluate", { expression: "window.focus()" })
      .catch(() => undefined);
  }

  async restore(): Promise<void> {
    if (this.options.hidden || this.isClosedFlag) return;
    if ((await this.bounds()).windowState === "minimized")
      await this.windowBounds.set({ windowState: "normal" });
  }

  async minimize(): Promise<void> {
    if (this.options.hidden || this.isClosedFlag) return;
    await this.windowBounds.set({ windowState: "minimized" });
  }

  async isMinimized(): Promise<boolean> {
    if (this.isClosedFlag) return false;
    return (await this.bounds()).windowState === "minimized";
  }

  isClosed(): boolean {
    return this.isClosedFlag;
  }

  title(): Promise<string> {
    return this.page.title();
  }

  on(event: WindowEvent, handler: () => void): void {
    this.listeners.add(event, handler);
  }

  private emit(event: WindowEvent): void {
    this.listeners.emit(event);
  }

  notify(notice: string, ...values: BridgeValue[]): void {
    this.channel.notify(notice, values);
  }

  allowMedia(files: MediaFile[]): void {
    for (const file of files) {
      if (typeof file.path === "string") this.router.media.set(file.path, file);
    }
  }

  isGranted(path: string): boolean {
    return this.granted.has(path);
  }

  grantPaths(paths: string[]): void {
    for (const path of paths) this.granted.add(path);
  }

  async screenshot(file: string): Promise<void> {
    await fs.writeFile(file, await this.page.screenshot({ type: "png" }));
  }

  /** The page printed to PDF, as the print page needs; sizes come from its CSS @page. */
  async printToPdf(): Promise<Uint8Array> {
    return this.page.pdf({ printBackground: true, preferCSSPageSize: true });
  }

  /** Draws a modal message in the page; resolves when the user dismisses it. */
  showMessageBox(title: string, message: string, icon?: string): Promise<void> {
    if (this.isClosedFlag || this.uiContext === undefined) return Promise.resolve();
    const id = this.nextMessageBox++;
    return new Promise<void>((resolve) => {
      this.messageBoxes.set(id, resolve);
      const show =
        "function (id, title, message, icon) { globalThis.__corvaneUi.showMessage(id, title, message, icon); }";
      void this.callUi(show, [id, title, message, icon ?? null]).then((shown) => {
        if (shown) return;
        this.messageBoxes.delete(id);
        resolve();
      });
    });
  }

  /** The browser went away or the shell quit: this window is gone. */
  markClosed(): void {
    if (this.isClosedFlag) return;
    this.isClosedFlag = true;
    for (const done of this.messageBoxes.values()) done();
    this.messageBoxes.clear();
    this.session.detach().catch(() => undefined);
    this.emit("closed");
    this.host.closed(this);
  }
}
