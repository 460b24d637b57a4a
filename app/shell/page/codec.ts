// The encoding that carries bridge values between the main process and a page. JSON alone loses
// NaN, infinities, -0 and undefined, and turns typed arrays into huge number lists; this keeps
// them, and moves typed arrays as base64 of their bytes. With side data, a typed array that a
// value names many times crosses once and comes out as one array named in all those places.
//
// Both ends run this module: the main process imports it and the page bridge's bundle holds it,
// so it uses nothing that only Node or only the browser has without a fallback.

export interface Codec {
  /**
   * Turns a value into text; throws a TypeError for what cannot cross (functions, cycles...).
   * Given `sideData`, typed arrays are not put in the text but added to it, each array once
   * however often the value names it, for a channel that carries bytes better than text does.
   */
  encode(value: unknown, sideData?: ArrayBufferView[]): string;
  /**
   * Turns text from `encode` back into a fresh copy of the value; throws on malformed text.
   * `sideData` answers the bytes of the n-th typed array put aside, in a buffer of their own;
   * every place that names the same one gets the same array.
   */
  decode(text: string, sideData?: (index: number) => ArrayBuffer): unknown;
}

// A tagged value is an object with the single marker key "$t". A plain object that has its own
// "$t" key is wrapped so it cannot pass for a tag.
const TAG = "$t";

type NodeBuffer = {
  from(
    data: ArrayBuffer | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & { toString(encoding: string): string };
};

/** Bytes to base64 and back, by the fastest way the platform has. */
interface Base64 {
  encode(view: ArrayBufferView): string;
  /** Always answers bytes in a buffer of their own, so typed arrays on top are aligned. */
  decode(text: string): ArrayBuffer;
}

function platformBase64(): Base64 {
  const nodeBuffer = (globalThis as unknown as { Buffer?: NodeBuffer }).Buffer;
  return {
    encode(view) {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
      if (typeof native === "function") return native.call(bytes);
      if (nodeBuffer) {
        return nodeBuffer
          .from(view.buffer as ArrayBuffer, view.byteOffset, view.byteLength)
          .toString("base64");
      }
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    decode(text) {
      const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
        .fromBase64;
      if (typeof native === "function") return native(text).buffer as ArrayBuffer;
      if (nodeBuffer) {
        const b = nodeBuffer.from(text, "base64");
        return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
      }
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out.buffer;
    },
  };
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One encoding's state: the objects on the way down, and the typed arrays put aside so far. */
interface Packing {
  base64: Base64;
  seen: Set<object>;
  aside?: { list: ArrayBufferView[]; index: Map<ArrayBufferView, number> };
}

function packTyped(tag: string, value: ArrayBufferView, packing: Packing) {
  const { aside } = packing;
  if (!aside) return { [TAG]: tag, b: packing.base64.encode(value) };
  let r = aside.index.get(value);
  if (r === undefined) {
    r = aside.list.push(value) - 1;
    aside.index.set(value, r);
  }
  return { [TAG]: tag, r };
}

function pack(value: unknown, packing: Packing): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "undefined":
      return { [TAG]: "u" };
    case "number":
      if (Number.isNaN(value)) return { [TAG]: "NaN" };
      if (value === Infinity) return { [TAG]: "+Inf" };
      if (value === -Infinity) return { [TAG]: "-Inf" };
      if (Object.is(value, -0)) return { [TAG]: "-0" };
      return value;
    case "object": {
      if (value === null) return null;
      if (value instanceof Int16Array) return packTyped("i16", value, packing);
      if (value instanceof Uint32Array) return packTyped("u32", value, packing);
      const { seen } = packing;
      if (seen.has(value)) throw new TypeError("a value that contains itself cannot be sent");
      seen.add(value);
      try {
        if (Array.isArray(value)) {
          const out: unknown[] = new Array(value.length);
          for (let i = 0; i < value.length; i++) out[i] = pack(value[i], packing);
          return out;
        }
        if (!isPlainObject(value)) {
          const name = (value as { constructor?: { name?: string } }).constructor?.name;
          throw new TypeError(`a ${name || "non-plain object"} cannot be sent`);
        }
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(value)) {
          out[key] = pack((value as Record<string, unknown>)[key], packing);
        }
        return Object.prototype.hasOwnProperty.call(out, TAG) ? { [TAG]: "o", v: out } : out;
      } finally {
        seen.delete(value);
      }
    }
    default:
      throw new TypeError(`a ${typeof value} cannot be sent`);
  }
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, not assignment: a key "__proto__" from a page must stay a plain key.
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** One decoding's state: the side data's reader, and the arrays already made from it. */
interface Unpacking {
  base64: Base64;
  side?: { read: (index: number) => ArrayBuffer; made: Map<string, unknown> };
}

function unpackRecord(record: Record<string, unknown>, unpacking: Unpacking) {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) define(out, key, unpack(record[key], unpacking));
  return out;
}

function unpackTyped(tag: "i16" | "u32", record: Record<string, unknown>, unpacking: Unpacking) {
  const size = tag === "i16" ? 2 : 4;
  const make = (buffer: ArrayBuffer) =>
    tag === "i16" ? new Int16Array(buffer) : new Uint32Array(buffer);
  if (typeof record.b === "string") {
    const buffer = unpacking.base64.decode(record.b);
    return buffer.byteLength % size === 0 ? make(buffer) : undefined;
  }
  const { side } = unpacking;
  if (!side || !Number.isSafeInteger(record.r)) return undefined;
  const key = `${tag} ${record.r as number}`;
  if (side.made.has(key)) return side.made.get(key);
  const buffer = side.read(record.r as number);
  if (buffer.byteLength % size !== 0) return undefined;
  const array = make(buffer);
  side.made.set(key, array);
  return array;
}

function unpack(value: unknown, unpacking: Unpacking): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => unpack(v, unpacking));
  const record = value as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(record, TAG)) return unpackRecord(record, unpacking);
  const tag = record[TAG];
  switch (tag) {
    case "u":
      return undefined;
    case "NaN":
      return NaN;
    case "+Inf":
      return Infinity;
    case "-Inf":
      return -Infinity;
    case "-0":
      return -0;
    case "i16":
    case "u32": {
      const array = unpackTyped(tag, record, unpacking);
      if (array !== undefined) return array;
      break;
    }
    case "o":
      if (record.v !== null && typeof record.v === "object" && !Array.isArray(record.v)) {
        return unpackRecord(record.v as Record<string, unknown>, unpacking);
      }
      break;
  }
  throw new TypeError("malformed bridge value");
}

export function makeCodec(): Codec {
  const base64 = platformBase64();
  return {
    encode: (value, sideData) =>
      JSON.stringify(
        pack(value, {
          base64,
          seen: new Set(),
          aside: sideData && { list: sideData, index: new Map() },
        }),
      ),
    decode: (text, sideData) =>
      unpack(JSON.parse(text), { base64, side: sideData && { read: sideData, made: new Map() } }),
  };
}
