import type { IntervalText } from "../../../../../../app/common/records";

/** The offsets in JSON with two spaces per level; on screen each bracket and item gets one space. */
export function offsetsJson(offsets: IntervalText[]): string {
  return JSON.stringify(offsets, null, 2);
}
