// The script put into the page's own world before any of its code runs: the bridge object and
// `corvaneFiles`. Both talk to the main process through the window's one binding; the main
// process answers by calling the receiver below.
import { makeCodec } from "./codec.js";
import type { PageBridgeConfig, SideData } from "./contract.js";

/** The name of the files helper that every application page gets. */
const FILES_GLOBAL = "corvaneFiles";

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** An answer or a notice from the main process, as decoded. */
interface MainMessage {
  t: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  name?: string;
  values?: unknown[];
}

// The bytes of large typed arrays, fetched in pieces: the browser carries bytes faster that
// way than as text in a protocol message.
async function fetchSideData(side: SideData): Promise<(index: number) => ArrayBuffer> {
  const total = side.sizes.reduce((a, b) => a + b, 0);
  const bytes = new Uint8Array(total);
  const count = Math.ceil(total / side.piece);
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const response = await fetch(`${side.url}/${i}`);
      if (!response.ok) throw new Error("side data went missing");
      bytes.set(new Uint8Array(await response.arrayBuffer()), i * side.piece);
    }),
  );
  const offsets: number[] = [];
  side.sizes.reduce((offset, size) => (offsets.push(offset), offset + size), 0);
  return (index) => bytes.slice(offsets[index], offsets[index] + side.sizes[index]).buffer;
}

export function install(config: PageBridgeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[config.binding] as ((payload: string) => void) | undefined;
  // The page's code can call the binding itself too; the main process checks whatever arrives.
  if (typeof send !== "function") return;

  const codec = makeCodec();
  const pending = new Map<number, Pending>();
  const files = new Map<number, unknown>();
  const subscribers = new Map<string, ((...values: unknown[]) => void)[]>();
  let nextId = 1;
  let parts: string[] = [];

  function call(kind: "call" | "file", op: string, args: unknown[], file?: unknown) {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      let payload: string;
      try {
        payload = codec.encode({ t: kind, id, op, args });
      } catch (error) {
        reject(error);
        return;
      }
      pending.set(id, { resolve, reject });
      if (file !== undefined) files.set(id, file);
      send!.call(undefined, payload);
    });
  }

  async function receive(
    text: string,
    fetched: Promise<(index: number) => ArrayBuffer> | undefined,
  ): Promise<void> {
    const sideData = fetched ? await fetched : undefined;
    const message = codec.decode(text, sideData) as MainMessage;
    if (message.t === "answer") {
      const waiting = pending.get(message.id!);
      if (!waiting) return;
      pending.delete(message.id!);
      files.delete(message.id!);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error || "The request was refused."));
    } else if (message.t === "notice") {
      for (const handler of subscribers.get(message.name!) ?? []) {
        try {
          handler(...(message.values ?? []));
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  }

  // Messages are handled one after another, in the order they came, even while one waits for
  // its side data.
  let queue: Promise<void> = Promise.resolve();
  const receiver = Object.freeze({
    // Long messages come in parts; `more` is false on the last one, which brings the side data.
    deliver(part: string, more: boolean, side: SideData | null): void {
      parts.push(part);
      if (more) return;
      const text = parts.join("");
      parts = [];
      // Fetched at once, while the messages ahead of this one are handled (a large job's answer
      // comes behind thousands of progress notices); a failure is heard in the message's turn.
      const fetched = side ? fetchSideData(side) : undefined;
      fetched?.catch(() => undefined);
      queue = queue
        .then(() => receive(text, fetched))
        .catch((error) => {
          // Whoever waits for this answer hears of it, rather than waiting for ever.
          const id = (JSON.parse(text) as { id?: unknown }).id;
          const waiting = typeof id === "number" ? pending.get(id) : undefined;
          pending.delete(id as number);
          if (waiting) waiting.reject(error instanceof Error ? error : new Error(String(error)));
          else console.error(error);
        });
    },
    takeFile(id: number): unknown {
      return files.get(id);
    },
  });
  Object.defineProperty(scope, config.receiver, { value: receiver });

  const pageFiles = Object.freeze({
    pathOf(file: unknown): Promise<string> {
      if (typeof File === "undefined" || !(file instanceof File)) {
        return Promise.reject(new TypeError("pathOf expects a File"));
      }
      return call("file", "pathOf", [], file) as Promise<string>;
    },
    /** The address to play a file from; it answers only for a file the main process allowed. */
    mediaUrl(path: unknown): string {
      if (typeof path !== "string") throw new TypeError("mediaUrl expects a path");
      return config.mediaBase + encodeURIComponent(path);
    },
  });
  Object.defineProperty(scope, FILES_GLOBAL, { value: pageFiles, enumerable: true });

  if (config.bridge) {
    const bridge: Record<string, unknown> = {};
    for (const op of config.bridge.requests) {
      bridge[op] = (...args: unknown[]) => call("call", op, args);
    }
    for (const notice of config.bridge.notices) {
      subscribers.set(notice, []);
      bridge[notice] = (handler: unknown) => {
        if (typeof handler !== "function") throw new TypeError(`${notice} expects a function`);
        subscribers.get(notice)!.push(handler as (...values: unknown[]) => void);
      };
    }
    Object.defineProperty(scope, config.bridge.name, {
      value: Object.freeze(bridge),
      enumerable: true,
    });
  }
  send.call(undefined, codec.encode({ t: "hello" }));
}
