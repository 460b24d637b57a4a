// The report's print page, in a window no one sees. For every result it receives it draws the
// two files' waveforms with their matching intervals marked and a time ruler under them, as on
// the result card, and hands the pictures back through window.commLinkPrint, which the shell
// installs before this runs.
import { REGION_COLOR, SAMPLES_PER_SECOND, WAVE_COLOR } from "../common/constants.js";
import type { PageLink } from "../common/links/link.js";
import type { PicturePair, PrintContract } from "../common/links/printLink.js";
import type { IntervalText } from "../common/records.js";
import { rulerSteps } from "../common/timeRuler.js";
import { rulerText } from "../common/timeTexts.js";

declare global {
  interface Window {
    commLinkPrint: PageLink<PrintContract>;
  }
}

const BACKGROUND = "#ffffff";
/** The waveform's height; the ruler takes the rest of the canvas, under it. */
const WAVE_HEIGHT = 200;
const RULER_COLOR = "#222b45";

const canvas = document.getElementById("picture") as HTMLCanvasElement;
const context = canvas.getContext("2d", { alpha: false }) as CanvasRenderingContext2D;

/** A mark's second: the fraction dropped towards zero, as the result card marks it. */
function wholeSecond(offset: unknown): number {
  return Math.trunc(Number(offset));
}

/**
 * The waveform scaled to its loudest sample, as the card draws it: each pixel column spans
 * from the lowest to the highest sample that falls into it, so long files cost one pass.
 */
function drawWave(samples: Int16Array, width: number, height: number): void {
  const count = samples.length;
  if (count === 0) return;
  let peak = 0;
  for (let i = 0; i < count; i++) {
    const magnitude = Math.abs(samples[i]);
    if (magnitude > peak) peak = magnitude;
  }
  const middle = height / 2;
  const scale = peak > 0 ? middle / peak : 0;
  context.fillStyle = WAVE_COLOR;
  for (let x = 0; x < width; x++) {
    const from = Math.floor((x * count) / width);
    const to = Math.max(from + 1, Math.floor(((x + 1) * count) / width));
    let low = samples[from];
    let high = low;
    for (let i = from + 1; i < to && i < count; i++) {
      const value = samples[i];
      if (value < low) low = value;
      else if (value > high) high = value;
    }
    // Filled from the centre line, as the card's view is, so sparse samples draw no mere dots.
    const top = Math.floor(middle - Math.max(high, 0) * scale);
    const bottom = Math.ceil(middle - Math.min(low, 0) * scale);
    context.fillRect(x, top, 1, Math.max(1, bottom - top));
  }
}

function drawRegions(offsets: unknown, duration: number, width: number, height: number): void {
  context.fillStyle = REGION_COLOR;
  for (const [start, end] of Array.isArray(offsets) ? (offsets as IntervalText[]) : []) {
    const from = wholeSecond(start);
    const to = wholeSecond(end);
    if (!Number.isFinite(from) || !Number.isFinite(to) || to <= from) continue;
    const left = Math.max(0, Math.round((from / duration) * width));
    const right = Math.min(width, Math.round((to / duration) * width));
    if (right > left) context.fillRect(left, 0, right - left, height);
  }
}

/**
 * The time ruler from `top` to the canvas's foot, as the card's reads at the same width: a notch
 * at every step, a long one with its label at every label step, a short one between; a label
 * that would run past the right edge stands left of its notch.
 */
function drawRuler(seconds: number, width: number, top: number): void {
  const height = canvas.height - top;
  const { label, notch } = rulerSteps(width / seconds);
  context.fillStyle = RULER_COLOR;
  context.font = `${height / 2}px sans-serif`;
  // The labels in the upper half, the short notches in the lower: as on the card, they never meet.
  context.textBaseline = "top";
  // As the card's ruler: notches before the end, none on it.
  for (let i = 0; i * notch < seconds; i++) {
    const at = i * notch;
    const x = Math.round((at / seconds) * width);
    const labelled = Math.round(at * 100) % Math.round(label * 100) === 0;
    const length = labelled ? height : Math.round(height / 2);
    context.fillRect(x, canvas.height - length, 1, length);
    if (!labelled) continue;
    const text = rulerText(at);
    const room = context.measureText(text).width + 3;
    context.fillText(text, x + room > width ? x - room : x + 3, top + 1);
  }
}

/** One file's picture as a PNG data address. */
function picture(samples: unknown, duration: number, offsets: unknown): string {
  const { width, height } = canvas;
  const audio = samples instanceof Int16Array ? samples : new Int16Array(0);
  const seconds = duration > 0 ? duration : Math.max(audio.length / SAMPLES_PER_SECOND, 0.001);
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, width, height);
  drawWave(audio, width, WAVE_HEIGHT);
  drawRegions(offsets, seconds, width, WAVE_HEIGHT);
  drawRuler(seconds, width, WAVE_HEIGHT);
  return canvas.toDataURL("image/png");
}

const link = window.commLinkPrint;
let answered = false;

// Sent each time this page has loaded; the page answers once. Everything runs at once, without
// timers, which a page no one sees gets late.
link.onPrintResults((results) => {
  if (answered) return;
  answered = true;
  const pictures = (Array.isArray(results) ? results : []).map(
    (record): PicturePair => [
      picture(record.first_audio, record.first_duration, record.full_offsets),
      picture(record.second_audio, record.second_duration, record.fragment_offsets),
    ],
  );
  link.submitReportImages(pictures).catch((error: unknown) => console.error(error));
});
