// The comparison's hot loops, in WebAssembly (see kernels.wat). One instance per thread; its
// memory holds the data of the pair being compared and grows on demand.
import { kernelsWasm } from "./kernelsWasm.js";

export interface Kernels {
  scan(
    r0: number,
    r1: number,
    r2: number,
    r3: number,
    r4: number,
    from: number,
    end: number,
    threshold: number,
    out: number,
  ): number;
  addHalves(low: number, high: number, dst: number, length: number): void;
  halfRows(
    src: number,
    n: number,
    bit: number,
    pad: number,
    scratch: number,
    dst: number,
    length: number,
  ): void;
  bitErrors(a: number, b: number, count: number): number;
  blockErrors(source: number, target: number, dst: number, count: number): void;
  scanErrors(
    r0: number,
    r1: number,
    r2: number,
    r3: number,
    r4: number,
    from: number,
    end: number,
    bound: number,
    out: number,
  ): number;
  /** The memory, grown to at least `size` bytes. Views made before a grow go stale. */
  memory(size: number): ArrayBuffer;
}

const PAGE = 65536;
let shared: Kernels | undefined;

/** The thread's kernels, made on first use. */
export function kernels(): Kernels {
  shared ??= instantiate();
  return shared;
}

function instantiate(): Kernels {
  const module = new WebAssembly.Module(Buffer.from(kernelsWasm, "base64"));
  const exports = new WebAssembly.Instance(module).exports;
  const memory = exports.memory as WebAssembly.Memory;
  return {
    scan: exports.scan as Kernels["scan"],
    addHalves: exports.addHalves as Kernels["addHalves"],
    halfRows: exports.halfRows as Kernels["halfRows"],
    bitErrors: exports.bitErrors as Kernels["bitErrors"],
    blockErrors: exports.blockErrors as Kernels["blockErrors"],
    scanErrors: exports.scanErrors as Kernels["scanErrors"],
    memory(size) {
      const missing = size - memory.buffer.byteLength;
      if (missing > 0) memory.grow(Math.ceil(missing / PAGE));
      return memory.buffer;
    },
  };
}
