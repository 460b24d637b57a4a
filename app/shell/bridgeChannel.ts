// A window's bridge: one binding in the page's world that carries its calls to the main process
// and the answers and notices back, with large typed arrays fetched aside as side data.
import { randomBytes } from "node:crypto";
import type { CDPSession, Protocol } from "puppeteer-core";
import {
  codec,
  encodeAnswer,
  parts,
  readPageMessage,
  REFUSED,
  runBridgeCall,
  type Answer,
} from "./bridgeHost.js";
import { MEDIA_PREFIX } from "./mediaServer.js";
import type { SideData } from "./page/contract.js";
import { pageBridgeScript } from "./pageScripts.js";
import { PAGE_ORIGIN } from "./pageServer.js";
import type { BridgeSpec, BridgeValue } from "./types.js";

const RECEIVER = "__corvaneBridge";
/** The private origin's path for side data; never a page's. */
export const SIDE_PATH = /^\/__corvane\/side\/([0-9a-f]{32})\/(\d+)$/;
const SIDE_PIECE_BYTES = 8 << 20;
/** Text per protocol call of the outbox, as for one part: a far longer message kills the page. */
const OUTBOX_CALL_CHARS = 4 << 20;

/** What the channel needs of its window. */
export interface ChannelOwner {
  readonly who: string;
  log(line: string): void;
  isClosed(): boolean;
  /** The page was given the path of a File it holds: the user chose or dropped it. */
  handedPath(path: string): void;
}

export class BridgeChannel {
  /** The main-world binding's name; random, so no page can guess another window's. */
  readonly binding = "__corvane_" + randomBytes(12).toString("hex");
  /** The page's world of the current document, once its bridge said hello. */
  private context?: number;
  /** Bytes of large typed arrays waiting for the page to fetch them, once, by token. */
  private readonly sideData = new Map<string, { data: Buffer; left: number }>();
  /** Parts of messages for the page, waiting for the next turn of the event loop. */
  private outbox: { context: number; part: string; more: boolean; side: SideData | null }[] = [];

  constructor(
    private readonly session: CDPSession,
    private readonly bridge: BridgeSpec | undefined,
    private readonly owner: ChannelOwner,
  ) {}

  /** Adds the binding and the page's half of the bridge to every new document. */
  async install(): Promise<void> {
    const { session, bridge } = this;
    await session.send("Runtime.addBinding", { name: this.binding });
    const names = bridge && {
      name: bridge.name,
      requests: Object.keys(bridge.requests),
      notices: [...bridge.notices],
    };
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageBridgeScript({
        binding: this.binding,
        receiver: RECEIVER,
        mediaBase: PAGE_ORIGIN + MEDIA_PREFIX,
        bridge: names,
      }),
    });
  }

  /** A new document: what the previous one did not fetch, it never will. */
  newDocument(): void {
    this.sideData.clear();
  }

  /** The page's process ended: neither its world nor its side data will come back. */
  pageGone(): void {
    this.context = undefined;
    this.sideData.clear();
  }

  async called(event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const message = readPageMessage(event.payload);
    const context = event.executionContextId;
    const { owner } = this;
    if ("refused" in message) {
      owner.log(`refused a message from ${owner.who}: ${message.refused}`);
      if (message.id !== undefined) {
        this.deliver(context, { t: "answer", id: message.id, ok: false, error: REFUSED });
      }
      return;
    }
    if (message.t === "hello") {
      this.context = context;
      return;
    }
    const answer: Answer =
      message.t === "file"
        ? await this.filePath(context, message.id)
        : await runBridgeCall(
            { bridge: this.bridge, who: owner.who, log: (line) => owner.log(line) },
            message,
          );
    this.deliver(context, answer);
  }

  notify(notice: string, values: BridgeValue[]): void {
    const { bridge, owner } = this;
    if (!bridge || !bridge.notices.includes(notice)) {
      throw new Error(`${owner.who} has no notice ${JSON.stringify(notice)}`);
    }
    // Encoding here, not later, so a value that cannot cross throws to the caller.
    const side: ArrayBufferView[] = [];
    const text = codec.encode({ t: "notice", name: notice, values }, side);
    this.deliver(this.context, { text, side });
  }

  /** Answers the page's fetch of one piece of side data. */
  async answerSideData(requestId: string, token: string, piece: number): Promise<void> {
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
      this.owner.handedPath(path);
      return { t: "answer", id, ok: true, value: path };
    } catch (error) {
      this.owner.log(
        `no path for a file of ${this.owner.who}: ${error instanceof Error ? error.message : String(error)}`,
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
    const { owner } = this;
    if (context === undefined || owner.isClosed()) return;
    let text: string;
    let side: ArrayBufferView[] = [];
    if ("text" in message) ({ text, side } = message);
    else text = encodeAnswer(message, side, owner.who, (line) => owner.log(line));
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
    if (this.owner.isClosed()) return;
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
}
