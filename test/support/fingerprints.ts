// Generated fingerprints for the comparison tests and the benchmark.

/** A small, seedable generator (mulberry32), so that every failure can be replayed. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export function randomFrames(random: () => number, length: number): Uint32Array {
  const frames = new Uint32Array(length);
  for (let i = 0; i < length; i++) frames[i] = random();
  return frames;
}

/** Frames drawn from a few values only, so that counts and scores tie a lot. */
export function fewValueFrames(
  random: () => number,
  length: number,
  values: number[],
): Uint32Array {
  const frames = new Uint32Array(length);
  for (let i = 0; i < length; i++) frames[i] = values[random() % values.length];
  return frames;
}

/** Flips `bits` random bits in each frame of a copy, for noisy re-recordings. */
export function withFlippedBits(
  random: () => number,
  frames: Uint32Array,
  bits: number,
): Uint32Array {
  const copy = frames.slice();
  for (let i = 0; i < copy.length; i++) {
    for (let b = 0; b < bits; b++) copy[i] ^= 1 << (random() % 32);
  }
  return copy;
}

/** A target of `length` random frames holding source frames from..from+count at `at`. */
export function targetWithExcerpt(
  random: () => number,
  source: Uint32Array,
  length: number,
  from: number,
  count: number,
  at: number,
): Uint32Array {
  const target = randomFrames(random, length);
  target.set(source.subarray(from, from + count), at);
  return target;
}

function bitsSet(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/**
 * How well two real fingerprints line up: the share of equal bits over the frames they share, at
 * the best offset of `b` against `a` within ± `maxShift` frames.
 */
export function bestAlignment(
  a: Uint32Array,
  b: Uint32Array,
  maxShift = 40,
): { shift: number; equalBits: number } {
  let best = { shift: 0, equalBits: 0 };
  for (let shift = -maxShift; shift <= maxShift; shift++) {
    let equal = 0;
    let compared = 0;
    for (let i = Math.max(0, -shift); i < a.length && i + shift < b.length; i++) {
      equal += 32 - bitsSet((a[i] ^ b[i + shift]) >>> 0);
      compared += 32;
    }
    if (compared > 0 && equal / compared > best.equalBits) {
      best = { shift, equalBits: equal / compared };
    }
  }
  return best;
}
