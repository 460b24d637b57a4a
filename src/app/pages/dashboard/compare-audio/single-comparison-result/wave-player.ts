// One waveform player of a result card: wavesurfer drawing the record's own samples, with the
// matching intervals as regions and a time ruler, playing the media file through the shell.
import WaveSurfer from "wavesurfer.js";
import RegionsPlugin from "wavesurfer.js/dist/plugins/regions.esm.js";
import TimelinePlugin from "wavesurfer.js/dist/plugins/timeline.esm.js";
import {
  REGION_COLOR,
  SAMPLES_PER_SECOND,
  WAVE_COLOR,
} from "../../../../../../app/common/constants";
import { type RulerSteps, rulerSteps } from "../../../../../../app/common/timeRuler";
import { rulerText } from "../../../../../../app/common/timeTexts";

export { REGION_COLOR };
const CURSOR_COLOR = "rgb(28, 27, 27)";
const WAVE_HEIGHT = 96;
const RULER_HEIGHT = 20;

type PlayerEvent = "decode" | "click" | "play" | "pause" | "finish";

/** Samples as the waveform view takes them: -1 to 1. */
export function toPeaks(samples: Int16Array): Float32Array {
  // An empty recording still gets a (flat) view rather than a failed load.
  if (samples.length === 0) return new Float32Array(1);
  const peaks = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) peaks[i] = samples[i] / 32768;
  return peaks;
}

/** A whole-second mark: the fraction dropped towards zero ("2.75" gives 2, "-4.83" gives -4). */
export function wholeSecond(offset: string): number {
  return Math.trunc(Number(offset));
}

/**
 * Moves the labels that would run past the ruler's right edge to the left of their notch, so the
 * last one is read whole instead of cut off.
 */
function keepLabelsInside(ruler: HTMLElement): void {
  const right = ruler.getBoundingClientRect().right;
  for (const notch of Array.from(ruler.querySelectorAll<HTMLElement>('[part~="timeline-notch"]'))) {
    if (!notch.textContent) continue;
    const label = document.createRange();
    label.selectNodeContents(notch);
    if (label.getBoundingClientRect().right > right) notch.classList.add("label-before-notch");
  }
}

export class WavePlayer {
  private readonly wavesurfer: WaveSurfer;
  private readonly regions = RegionsPlugin.create();
  /** The time ruler, under the view and outside it, so that the red marks never cover its labels. */
  private readonly ruler = document.createElement("div");
  // Our own media element, which loads nothing until it plays: twenty players on a page would
  // otherwise all start reading their files at once.
  private readonly media = document.createElement("audio");
  /** The ruler drawn, its steps, and the length of the file in seconds. */
  private timeline?: TimelinePlugin;
  private steps?: RulerSteps;
  private seconds = 0;
  private destroyed = false;

  constructor(private readonly container: HTMLElement) {
    this.media.preload = "none";
    this.ruler.className = "wave-ruler";
    // Its room is kept before it is drawn: a card that grows as its files load would move a page
    // that has just been scrolled to.
    this.ruler.style.minHeight = `${RULER_HEIGHT}px`;
    this.wavesurfer = WaveSurfer.create({
      container,
      media: this.media,
      waveColor: WAVE_COLOR,
      progressColor: WAVE_COLOR,
      cursorColor: CURSOR_COLOR,
      cursorWidth: 2,
      interact: true,
      normalize: true,
      height: WAVE_HEIGHT,
      plugins: [this.regions],
    });
    // After the view's own element, inside the same container.
    container.append(this.ruler);
  }

  on(event: PlayerEvent, handler: () => void): void {
    this.wavesurfer.on(event, handler);
  }

  /** Each move of the playing position, in seconds: while it plays, on a click and on a jump. */
  onTime(handler: (seconds: number) => void): void {
    this.wavesurfer.on("timeupdate", handler);
  }

  /**
   * A click on a marked interval, with the mark's start in seconds; the waveform does not take
   * that click as well (it would move the position to the clicked point).
   */
  onRegionClick(handler: (start: number) => void): void {
    this.regions.on("region-clicked", (region, event) => {
      event.stopPropagation();
      handler(region.start);
    });
  }

  /** Marks one interval, from and to whole seconds. */
  addRegion(start: string, end: string): void {
    this.regions.addRegion({
      start: wholeSecond(start),
      end: wholeSecond(end),
      color: REGION_COLOR,
      drag: false,
      resize: false,
    });
  }

  /** Draws `samples`, spread over `duration` seconds; `mediaUrl` is played, never drawn. */
  load(mediaUrl: string, samples: Int16Array, duration: number): Promise<void> {
    const peaks = toPeaks(samples);
    this.seconds = duration > 0 ? duration : Math.max(samples.length / SAMPLES_PER_SECOND, 0.001);
    this.fitRuler();
    // The view is drawn anew whenever its width changes (a resized window): the ruler's steps
    // follow the room they have.
    this.wavesurfer.on("redraw", () => this.fitRuler());
    return this.wavesurfer.load(mediaUrl, [peaks], this.seconds);
  }

  /**
   * The ruler, with the steps the report's pictures use for the same width: the plugin's own
   * steps differ, and its labels write a minute as "60" beside "1:10". A ruler whose steps still
   * fit is kept; the plugin draws it anew at the new width by itself.
   */
  private fitRuler(): void {
    const steps = rulerSteps(this.container.clientWidth / this.seconds);
    const { label, notch } = steps;
    if (this.timeline && this.steps?.label === label && this.steps.notch === notch) return;
    if (this.timeline) this.wavesurfer.unregisterPlugin(this.timeline);
    this.steps = steps;
    const timeline = TimelinePlugin.create({
      container: this.ruler,
      height: RULER_HEIGHT,
      timeInterval: notch,
      // Every label is a main one: the plugin draws the others faint.
      primaryLabelInterval: label,
      secondaryLabelInterval: label,
      formatTimeCallback: rulerText,
    });
    timeline.on("ready", () => keepLabelsInside(this.ruler));
    this.timeline = this.wavesurfer.registerPlugin(timeline);
  }

  isPlaying(): boolean {
    return this.wavesurfer.isPlaying();
  }

  /** Starts playback where the player stands; rejects when the file cannot be played. */
  async play(): Promise<void> {
    await this.wavesurfer.play();
  }

  /** Starts playback at `seconds` (0 for anything before the start); rejects as play does. */
  async playFrom(seconds: number): Promise<void> {
    await this.wavesurfer.play(Math.max(0, seconds));
  }

  pause(): void {
    if (!this.destroyed) this.wavesurfer.pause();
  }

  /** Stops playback and frees the view and the media element. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.wavesurfer.destroy();
    this.ruler.remove();
    this.media.pause();
    this.media.removeAttribute("src");
    this.media.load();
  }
}
