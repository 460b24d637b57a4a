// The main-process side of one window's bridge: every call that arrives over the window's binding
// is checked here before anything runs. The binding is the window's own (bindings belong to one
// page), so what arrives here came from this window's page, whatever the payload claims.
import { makeCodec } from "./page/codec.js";
import type { BridgeSpec } from "./types.js";

export const codec = makeCodec();

export const REFUSED = "The request was refused.";
const FAILED = "The request failed.";

export type PageMessage =
  | { t: "hello" }
  | { t: "call"; id: number; op: string; args: unknown[] }
  | { t: "file"; id: number };

export type Answer = { t: "answer"; id: number; ok: true; value: unknown } | FailedAnswer;
type FailedAnswer = { t: "answer"; id: number; ok: false; error: string };

/** Reads a payload from the page; a reason string when it is not a well-formed message. */
export function readPageMessage(payload: string): PageMessage | { refused: string; id?: number } {
  let message: unknown;
  try {
    message = codec.decode(payload);
  } catch {
    return { refused: "the payload is not a bridge message" };
  }
  if (message === null || typeof message !== "object" || Array.isArray(message)) {
    return { refused: "the payload is not a bridge message" };
  }
  const m = message as Record<string, unknown>;
  if (m.t === "hello") return { t: "hello" };
  const id = Number.isSafeInteger(m.id) && (m.id as number) > 0 ? (m.id as number) : undefined;
  if (id === undefined) return { refused: "the call has no valid id" };
  if (m.t === "file") return { t: "file", id };
  if (m.t !== "call") return { refused: "unknown message kind", id };
  if (typeof m.op !== "string") return { refused: "the call names no operation", id };
  if (!Array.isArray(m.args)) return { refused: "the arguments are not a list", id };
  return { t: "call", id, op: m.op, args: m.args };
}

export interface BridgeCallContext {
  bridge: BridgeSpec | undefined;
  /** e.g. "window 3"; for log lines. */
  who: string;
  log: (line: string) => void;
}

/** Runs one checked call and answers it; refusals and failures are logged, the page told little. */
export async function runBridgeCall(
  context: BridgeCallContext,
  call: { id: number; op: string; args: unknown[] },
): Promise<Answer> {
  const { bridge, who, log } = context;
  const refuse = (reason: string): Answer => {
    log(`refused ${JSON.stringify(call.op)} from ${who}: ${reason}`);
    return { t: "answer", id: call.id, ok: false, error: REFUSED };
  };
  if (!bridge) return refuse("this window has no bridge");
  if (!Object.prototype.hasOwnProperty.call(bridge.requests, call.op)) {
    return refuse(`not an operation of the ${bridge.name} bridge`);
  }
  const request = bridge.requests[call.op];
  let accepted: boolean;
  try {
    accepted = request.check(call.args) === true;
  } catch {
    accepted = false;
  }
  if (!accepted) return refuse("the arguments do not pass its check");
  try {
    const handle = request.handle as (...args: unknown[]) => unknown;
    const value = await handle(...call.args);
    return { t: "answer", id: call.id, ok: true, value };
  } catch (error) {
    log(
      `${bridge.name}.${call.op} failed for ${who}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return { t: "answer", id: call.id, ok: false, error: FAILED };
  }
}

/** The answer as text (its typed arrays go to `side`, each once); one that cannot cross becomes a failure. */
export function encodeAnswer(
  answer: Answer,
  side: ArrayBufferView[],
  who: string,
  log: (line: string) => void,
): string {
  try {
    return codec.encode(answer, side);
  } catch (error) {
    side.length = 0;
    log(
      `the answer to ${who} cannot be sent: ${error instanceof Error ? error.message : String(error)}`,
    );
    return codec.encode({ t: "answer", id: answer.id, ok: false, error: FAILED });
  }
}

/**
 * Splits long text into parts small enough for one protocol message each (one message of ~100 MB
 * kills the page), never between the two halves of a surrogate pair.
 */
export function parts(text: string, size = 4 << 20): string[] {
  const out: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    out.push(text.slice(start, end));
    start = end;
  }
  out.push(text.slice(start));
  return out;
}
