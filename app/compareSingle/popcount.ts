/** Number of set bits of every byte value. */
export const popcnt_table_8bit: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (let v = 1; v < 256; v++) table[v] = (v & 1) + table[v >> 1];
  return table;
})();

/** Number of set bits of a 32-bit pattern. */
export function popcnt(x: number): number {
  return (
    popcnt_table_8bit[x & 0xff] +
    popcnt_table_8bit[(x >>> 8) & 0xff] +
    popcnt_table_8bit[(x >>> 16) & 0xff] +
    popcnt_table_8bit[x >>> 24]
  );
}
