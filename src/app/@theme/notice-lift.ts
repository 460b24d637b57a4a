// Where notices at the bottom of the window stand so that they leave certain controls uncovered.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The room left between a notice and a control it stands clear of, in pixels. */
const NOTICE_GAP = 8;

/**
 * How far the notices, which take `notices` at their own place, must rise so that none of the
 * `clear` boxes lies under them. They rise over the lowest box in their way, then over the next
 * one their new place meets, and so on; boxes beside them or above them never move them.
 */
export function noticeLift(notices: Box, clear: Box[], gap = NOTICE_GAP): number {
  let lift = 0;
  const lowestFirst = clear
    .filter((box) => box.left < notices.right && box.right > notices.left)
    .sort((a, b) => b.bottom - a.bottom);
  for (const box of lowestFirst) {
    const top = notices.top - lift;
    const bottom = notices.bottom - lift;
    if (bottom > box.top - gap && top < box.bottom + gap) lift = notices.bottom - box.top + gap;
  }
  return lift;
}
