/*
 * Checks how sample values, interval offsets and durations are converted on their way to
 * wavesurfer. The two helpers are tested directly; for the class, the library's prototype methods
 * are spied on, and the arguments `WavePlayer` passes them are compared.
 */
import WaveSurfer from "wavesurfer.js";
import RegionsPlugin from "wavesurfer.js/dist/plugins/regions.esm.js";
import { REGION_COLOR, WavePlayer, toPeaks, wholeSecond } from "./wave-player";

describe("toPeaks", () => {
  it("scales 16-bit samples to -1..1", () => {
    // The divisor is 32768, so -32768 reaches exactly -1 while 32767 stays just below 1.
    const peaks = toPeaks(new Int16Array([0, 16384, -16384, 32767, -32768]));
    expect(Array.from(peaks)).toEqual([0, 0.5, -0.5, 32767 / 32768, -1]);
  });

  it("gives an empty recording one flat peak", () => {
    expect(Array.from(toPeaks(new Int16Array(0)))).toEqual([0]);
  });
});

describe("wholeSecond", () => {
  it.each([
    ["2.75", 2],
    ["5.50", 5],
    ["-4.83", -4],
    ["0.99", 0],
    ["12", 12],
  ])("%s → %d", (offset, second) => {
    expect(wholeSecond(offset)).toBe(second);
  });
});

describe("WavePlayer", () => {
  const player = () => new WavePlayer(document.createElement("div"));

  it("marks an interval from and to whole seconds, fixed in place", () => {
    // Spied on the prototype because the plugin instance is private to the player. The mocked
    // return keeps the real plugin from drawing.
    const added = vi
      .spyOn(RegionsPlugin.prototype, "addRegion")
      .mockReturnValue(undefined as unknown as ReturnType<RegionsPlugin["addRegion"]>);
    player().addRegion("2.75", "5.50");
    player().addRegion("-4.83", "0.50");
    expect(added.mock.calls).toEqual([
      [{ start: 2, end: 5, color: REGION_COLOR, drag: false, resize: false }],
      [{ start: -4, end: 0, color: REGION_COLOR, drag: false, resize: false }],
    ]);
  });

  // Without a duration the length is the sample count over 300: 3 samples give 0.01 s. No samples
  // would give 0, so 0.001 is the least.
  it.each([
    { name: "over the record's duration", samples: [0, 16384], duration: 8.5, seconds: 8.5 },
    {
      name: "over 300 samples a second without one",
      samples: [0, 0, 0],
      duration: 0,
      seconds: 0.01,
    },
    { name: "over a moment when empty", samples: [], duration: 0, seconds: 0.001 },
  ])("draws the samples as peaks $name", async ({ samples, duration, seconds }) => {
    const load = vi.spyOn(WaveSurfer.prototype, "load").mockResolvedValue(undefined);
    const audio = new Int16Array(samples);
    await player().load("media://local/a.mp3", audio, duration);
    expect(load).toHaveBeenCalledExactlyOnceWith("media://local/a.mp3", [toPeaks(audio)], seconds);
  });
});
