// Fingerprints shared by every worker of a queue, kept in Redis under a key of the file's stamp
// and the helper programs' versions: a retry, or a second job, takes them wherever it lands
// instead of analysing the file again. The store is bounded in bytes (the entries that expire
// soonest go first) and each entry expires unless used again.
import { createHash } from "node:crypto";
import type { Redis } from "ioredis";
import { KEY_PREFIX, fingerprintBytes, fingerprintFromBytes, type FileStamp } from "./protocol.js";

export interface SharedLimits {
  bytes: number;
  ttlMs: number;
}

export function sharedLimits(env: NodeJS.ProcessEnv = process.env): SharedLimits {
  const number = (name: string, fallback: number) => {
    const value = Number(env[name]);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    bytes: Math.floor(number("CORVANE_QUEUE_SHARED_MB", 1024) * 1024 * 1024),
    ttlMs: Math.floor(number("CORVANE_QUEUE_SHARED_DAYS", 7) * 24 * 3600_000),
  };
}

const INDEX_KEY = `${KEY_PREFIX}:analyses`;
const SIZES_KEY = `${KEY_PREFIX}:analyses:sizes`;
const TOTAL_KEY = `${KEY_PREFIX}:analyses:bytes`;

export function sharedKey(helpers: string, file: string, stamp: FileStamp): string {
  const digest = createHash("sha256").update(JSON.stringify({ helpers, file, stamp }));
  return `${KEY_PREFIX}:analysis:${digest.digest("hex")}`;
}

export interface SharedAnalysis {
  fingerprint: Uint32Array;
  sampleCount: number;
  /** In the order of the speeds asked for. */
  variants: Uint32Array[];
}

const variantField = (speed: number) => `v:${speed}`;

// Drops the entries past their time and, while the new one would not fit, those that expire
// soonest; then stores it. Redis's own expiry removes an entry's fields; the index and the byte
// count follow here. Times are the server's, so that workers' clocks do not matter, in
// microseconds (written out whole: Lua would round them), so that entries stored one after the
// other go in that order.
const STORE_SCRIPT = `
local ttl, limit, bytes = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000000 + tonumber(time[2])
local function drop(key)
  local size = tonumber(redis.call('HGET', KEYS[3], key) or '0')
  redis.call('HDEL', KEYS[3], key)
  redis.call('ZREM', KEYS[2], key)
  redis.call('DECRBY', KEYS[4], size)
  redis.call('DEL', key)
end
if redis.call('ZSCORE', KEYS[2], KEYS[1]) then drop(KEYS[1]) end
for _, key in ipairs(redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', string.format('%.0f', now))) do drop(key) end
if bytes > limit then return 0 end
while tonumber(redis.call('GET', KEYS[4]) or '0') + bytes > limit do
  local oldest = redis.call('ZRANGE', KEYS[2], 0, 0)
  if #oldest == 0 then break end
  drop(oldest[1])
end
redis.call('HSET', KEYS[1], unpack(ARGV, 4))
redis.call('PEXPIRE', KEYS[1], ttl)
redis.call('ZADD', KEYS[2], string.format('%.0f', now + ttl * 1000), KEYS[1])
redis.call('HSET', KEYS[3], KEYS[1], bytes)
redis.call('INCRBY', KEYS[4], bytes)
return 1
`;

const TOUCH_SCRIPT = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000000 + tonumber(time[2])
if redis.call('PEXPIRE', KEYS[1], ARGV[1]) == 1 then
  redis.call('ZADD', KEYS[2], 'XX', string.format('%.0f', now + tonumber(ARGV[1]) * 1000), KEYS[1])
end
return 1
`;

/** The shared analysis with every variant asked for, or undefined; a hit lives on. */
export async function readShared(
  redis: Redis,
  key: string,
  speeds: readonly number[],
  limits: SharedLimits,
): Promise<SharedAnalysis | undefined> {
  const fields = ["fp", "samples", ...speeds.map(variantField)];
  const values = await redis.hmgetBuffer(key, ...fields);
  if (values.some((value) => value === null)) return undefined;
  const [fp, samples, ...variants] = values as Buffer[];
  await redis.eval(TOUCH_SCRIPT, 2, key, INDEX_KEY, String(limits.ttlMs));
  return {
    fingerprint: fingerprintFromBytes(fp),
    sampleCount: Number(samples.toString()),
    variants: variants.map((bytes) => fingerprintFromBytes(bytes)),
  };
}

export async function storeShared(
  redis: Redis,
  key: string,
  analysis: { fingerprint: Uint32Array; sampleCount: number; variants: Map<number, Uint32Array> },
  limits: SharedLimits,
): Promise<void> {
  const pairs: (string | Buffer)[] = ["fp", fingerprintBytes(analysis.fingerprint)];
  pairs.push("samples", String(analysis.sampleCount));
  for (const [speed, fp] of analysis.variants)
    pairs.push(variantField(speed), fingerprintBytes(fp));
  const bytes = pairs.reduce((sum, value) => sum + value.length, 0);
  await redis.eval(
    STORE_SCRIPT,
    4,
    key,
    INDEX_KEY,
    SIZES_KEY,
    TOTAL_KEY,
    String(limits.ttlMs),
    String(limits.bytes),
    String(bytes),
    ...pairs,
  );
}
