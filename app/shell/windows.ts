// One application window: a Chromium page target that the shell drives over its own protocol
// session. The session answers the page's requests (pageServer, mediaServer), carries its bridge
// (one binding in the page's world) and the shell's UI (one binding in an isolated world), and
// sizes and shows the window.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { CDPSession, Page, Protocol } from "puppeteer-core";
import { Handlers } from "./handlers.js";
import {
  codec,
  encodeAnswer,
  parts,
  readPageMessage,
  REFUSED,
  runBridgeCall,
  type Answer,
} from "./bridgeHost.js";
import { pageBridgeScript, type SideData } from "./pageBridgeScript.js";
import { answerMediaRequest, isMediaPath, MEDIA_PREFIX } from "./mediaServer.js";
import { answerPageRequest, isPageAddress, PAGE_ORIGIN, pageUrl } from "./pageServer.js";
import {
  MENU_BAR_HEIGHT,
  pageUiScript,
  UI_WORLD,
  type PageMenu,
  type UiMessage,
} from "./pageUiScript.js";
import type { AppWindow, BridgeValue, MediaFile, WindowEvent, WindowOptions } from "./types.js";

const RECEIVER = "__corvaneBridge";
/** The private origin's path for side data; never a page's. */
const SIDE_PATH = /^\/__corvane\/side\/([0-9a-f]{32})\/(\d+)$/;
const SIDE_PIECE_BYTES = 8 << 20;
/** Text per protocol call of the outbox, as for one part: a far longer message kills the page. */
const OUTBOX_CALL_CHARS = 4 << 20;

/** What a window needs from the shell that owns it. */
export interface WindowHost {
  pagesRoot: string;
  log(line: string): void;
  /** The menu to draw in windows with a menu bar. */
  menu(): PageMenu[] | null;
  menuChosen(window: ChromiumWindow, id: string): void;
  closed(window: ChromiumWindow): void;
}

type Bounds = Protocol.Browser.Bounds;

export class ChromiumWindow implements AppWindow {
  /** The main-world binding's name; random, so no page can guess another window's. */
  readonly bridgeBinding = "__corvane_" + randomBytes(12).toString("hex");
  private readonly uiBinding = "__corvane_ui_" + randomBytes(12).toString("hex");
  private readonly listeners = new Handlers<WindowEvent>((event, error) =>
    this.host.log(`a ${event} handler of ${this.who} failed: ${String(error)}`),
  );
  private readonly messageBoxes = new Map<number, () => void>();
  private nextMessageBox = 1;
  private isClosedFlag = false;
  private loadFailed = false;
  private mainFrameId = "";
  /** The address of the last application page the window showed. */
  private pageAddress?: string;
  private windowId = 0;
  private bridgeContext?: number;
  private uiContext?: number;
  private uiScript?: string;
  /** Bytes of large typed arrays waiting for the page to fetch them, once, by token. */
  private readonly sideData = new Map<string, { data: Buffer; left: number }>();
  /** Parts of messages for the page, waiting for the next turn of the event loop. */
  private outbox: { context: number; part: string; more: boolean; side: SideData | null }[] = [];
  /** The files the current document may play, by path; see allowMedia. */
  private readonly media = new Map<string, MediaFile>();
  private readonly who: string;

  private constructor(
    readonly id: number,
    readonly page: Page,
    private readonly session: CDPSession,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.who = `window ${id}`;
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
    session.on("Fetch.requestPaused", (event) => void this.answerRequest(event));
    session.on("Runtime.bindingCalled", (event) => void this.bindingCalled(event));
    session.on("Page.frameNavigated", (event) => this.frameNavigated(event.frame));
    this.page.once("close", () => this.markClosed());
    session.on("Inspector.targetCrashed", () => this.crashed());
    await Promise.all([session.send("Runtime.enable"), session.send("Page.enable")]);
    const { frameTree } = await session.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await session.send("Runtime.addBinding", { name: this.bridgeBinding });
    await session.send("Runtime.addBinding", {
      name: this.uiBinding,
      executionContextName: UI_WORLD,
    });
    const bridge = options.bridge && {
      name: options.bridge.name,
      requests: Object.keys(options.bridge.requests),
      notices: [...options.bridge.notices],
    };
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageBridgeScript({
        binding: this.bridgeBinding,
        receiver: RECEIVER,
        mediaBase: PAGE_ORIGIN + MEDIA_PREFIX,
        bridge,
      }),
    });
    await this.installUiScript();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    this.windowId = windowId;
    await this.setBounds({ ...placement, width: options.width, height: options.height });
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

  // --- requests ---------------------------------------------------------------------------

  private async answerRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const isDocument = resourceType === "Document";
    const mainFrame = isDocument && frameId === this.mainFrameId;
    try {
      let url: URL | undefined;
      try {
        url = new URL(request.url);
      } catch {
        url = undefined;
      }
      if (!url || url.origin !== PAGE_ORIGIN) {
        this.host.log(
          `refused ${isDocument ? "navigation" : "request"} from ${this.who} to ${request.url.slice(0, 200)}`,
        );
        // Aborted leaves the page as it was, where another error would show an error page.
        await this.session.send("Fetch.failRequest", {
          requestId,
          errorReason: isDocument ? "Aborted" : "BlockedByClient",
        });
        return;
      }
      const side = SIDE_PATH.exec(url.pathname);
      if (side) {
        await this.answerSideData(requestId, side[1], Number(side[2]));
        return;
      }
      if (isMediaPath(url.pathname)) {
        await this.answerMedia(event, url);
        return;
      }
      const response = await answerPageRequest(this.host.pagesRoot, request.method, url);
      if (mainFrame) {
        this.loadFailed = response.status >= 400;
        if (this.loadFailed) {
          this.host.log(`${this.who} could not load ${url.pathname}: ${response.status}`);
        }
      }
      await this.session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString("base64"),
      });
      if (mainFrame && this.loadFailed) this.emit("load-failed");
    } catch (error) {
      if (!this.isClosedFlag) {
        this.host.log(
          `${this.who}: answering ${request.url.slice(0, 200)} failed: ${String(error)}`,
        );
      }
    }
  }

  private async answerSideData(requestId: string, token: string, piece: number): Promise<void> {
    const entry = this.sideData.get(token);
    const start = piece * SIDE_PIECE_BYTES;
    if (!entry || start >= entry.data.length) {
      await this.session.send("Fetch.fulfillRequest", { requestId, responseCode: 404, body: "" });
      return;
    }
    if (--entry.left === 0) this.sideData.delete(token);
    await this.session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [{ name: "Content-Type", value: "application/octet-stream" }],
      body: entry.data.subarray(start, start + SIDE_PIECE_BYTES).toString("base64"),
    });
  }

  private async answerMedia(event: Protocol.Fetch.RequestPausedEvent, url: URL): Promise<void> {
    const { requestId, request } = event;
    if (event.resourceType === "Document") {
      // Media shown as a document would replace the page that holds the results.
      this.host.log(`refused navigation from ${this.who} to media ${url.pathname.slice(0, 300)}`);
      await this.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    const range = Object.entries(request.headers).find(([name]) => name.toLowerCase() === "range");
    const { response, refused } = await answerMediaRequest(
      { method: request.method, pathname: url.pathname, range: range?.[1] },
      this.media,
    );
    if (refused) {
      this.host.log(`refused media for ${this.who}: ${refused.slice(0, 300)}`);
    }
    await this.session.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: response.status,
      responseHeaders: response.headers,
      body: response.body.toString("base64"),
    });
  }

  /** The page's renderer process ended: the window shows Chromium's crash page. */
  private crashed(): void {
    this.host.log(`the page of ${this.who} crashed`);
    this.bridgeContext = undefined;
    this.uiContext = undefined;
    this.sideData.clear();
    this.media.clear();
    for (const done of this.messageBoxes.values()) done();
    this.messageBoxes.clear();
    this.emit("crashed");
  }

  private frameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    // What the previous document did not fetch, it never will; the new one holds no results.
    this.sideData.clear();
    this.media.clear();
    if (frame.url.startsWith("chrome-error:")) {
      this.loadFailed = true;
      this.emit("load-failed");
    } else if (isPageAddress(frame.url)) {
      this.pageAddress = frame.url;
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
    if (event.name !== this.bridgeBinding) return;
    const message = readPageMessage(event.payload);
    const context = event.executionContextId;
    if ("refused" in message) {
      this.host.log(`refused a message from ${this.who}: ${message.refused}`);
      if (message.id !== undefined) {
        this.deliver(context, { t: "answer", id: message.id, ok: false, error: REFUSED });
      }
      return;
    }
    if (message.t === "hello") {
      this.bridgeContext = context;
      return;
    }
    const answer: Answer =
      message.t === "file"
        ? await this.filePath(context, message.id)
        : await runBridgeCall(
            { bridge: this.options.bridge, who: this.who, log: (line) => this.host.log(line) },
            message,
          );
    this.deliver(context, answer);
  }

  /** The full path of a File the page holds, through the protocol's own file lookup. */
  private async filePath(context: number, id: number): Promise<Answer> {
    let objectId: string | undefined;
    try {
      const { result } = await this.session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (id) { return globalThis[${JSON.stringify(RECEIVER)}].takeFile(id); }`,
        executionContextId: context,
        arguments: [{ value: id }],
      });
      objectId = result.objectId;
      if (!objectId || result.className !== "File") throw new Error("not a File");
      const { path } = await this.session.send("DOM.getFileInfo", { objectId });
      if (!path) throw new Error("the file has no path");
      return { t: "answer", id, ok: true, value: path };
    } catch (error) {
      this.host.log(
        `no path for a file of ${this.who}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { t: "answer", id, ok: false, error: "This file has no path." };
    } finally {
      if (objectId)
        void this.session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /** Sends an answer, or a notice already encoded with its side data, to the page. */
  private deliver(
    context: number | undefined,
    message: Answer | { text: string; side: ArrayBufferView[] },
  ): void {
    if (context === undefined || this.isClosedFlag) return;
    let text: string;
    let side: ArrayBufferView[] = [];
    if ("text" in message) ({ text, side } = message);
    else text = encodeAnswer(message, side, this.who, (line) => this.host.log(line));
    let sideData: SideData | null = null;
    if (side.length > 0) {
      const token = randomBytes(16).toString("hex");
      const data = Buffer.concat(
        side.map((v) => Buffer.from(v.buffer, v.byteOffset, v.byteLength)),
      );
      this.sideData.set(token, { data, left: Math.ceil(data.length / SIDE_PIECE_BYTES) });
      const sizes = side.map((v) => v.byteLength);
      sideData = { url: `/__corvane/side/${token}`, sizes, piece: SIDE_PIECE_BYTES };
    }
    const pieces = parts(text);
    // All parts join the outbox at once, in order, so no other message lands between them.
    pieces.forEach((part, i) => {
      const last = i === pieces.length - 1;
      this.outbox.push({ context, part, more: !last, side: last ? sideData : null });
    });
    if (this.outbox.length === pieces.length) setImmediate(() => this.sendOutbox());
  }

  /**
   * Sends what the outbox holds, in order, several parts to one protocol call: a large job sends
   * thousands of progress notices a second, and one call each would cost more than the job.
   */
  private sendOutbox(): void {
    const box = this.outbox;
    this.outbox = [];
    if (this.isClosedFlag) return;
    for (let i = 0; i < box.length; ) {
      const context = box[i].context;
      const batch: [string, boolean, SideData | null][] = [];
      let size = 0;
      while (
        i < box.length &&
        box[i].context === context &&
        (batch.length === 0 || size + box[i].part.length <= OUTBOX_CALL_CHARS)
      ) {
        const { part, more, side } = box[i++];
        batch.push([part, more, side]);
        size += part.length;
      }
      this.session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: `function (batch) { const receiver = globalThis[${JSON.stringify(RECEIVER)}]; for (const [part, more, side] of batch) receiver.deliver(part, more, side); }`,
          executionContextId: context,
          arguments: [{ value: batch }],
        })
        // The page went away or moved on; its answers go with it.
        .catch(() => undefined);
    }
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
        if (!this.loadFailed && isPageAddress(String(message.href))) this.emit("page-ready");
        break;
      case "bounds":
        void this.holdBounds();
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

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  async bounds(): Promise<Bounds> {
    const { bounds } = await this.session.send("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
    return bounds;
  }

  /** Puts the window back into the shape its options allow. */
  private async holdBounds(): Promise<void> {
    const { options } = this;
    try {
      const now = await this.bounds();
      const state = now.windowState ?? "normal";
      if (state === "minimized") {
        if (!options.minimizable) await this.setBounds({ windowState: "normal" });
        return;
      }
      if (
        (state === "fullscreen" && (!options.fullscreenable || !options.resizable)) ||
        (state === "maximized" && !options.resizable)
      ) {
        await this.setBounds({ windowState: "normal" });
      }
      if (!options.resizable && (now.width !== options.width || now.height !== options.height)) {
        await this.setBounds({ width: options.width, height: options.height });
      }
    } catch {
      // Closed meanwhile.
    }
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
      await this.setBounds({ windowState: "normal" });
  }

  async minimize(): Promise<void> {
    if (this.options.hidden || this.isClosedFlag) return;
    await this.setBounds({ windowState: "minimized" });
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
    const bridge = this.options.bridge;
    if (!bridge || !bridge.notices.includes(notice)) {
      throw new Error(`${this.who} has no notice ${JSON.stringify(notice)}`);
    }
    // Encoding here, not later, so a value that cannot cross throws to the caller.
    const side: ArrayBufferView[] = [];
    const text = codec.encode({ t: "notice", name: notice, values }, side);
    this.deliver(this.bridgeContext, { text, side });
  }

  allowMedia(files: MediaFile[]): void {
    for (const file of files) if (typeof file.path === "string") this.media.set(file.path, file);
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
