// How Corvane writes times: a duration (elapsed, time left) as "0:07" or "1:02:03", a place in a
// recording as "1:12.3". Minutes are written one way throughout: never "72" beside "1:12".

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A duration in whole seconds (a fraction is dropped): "m:ss" under an hour, "h:mm:ss" from an
 * hour on. Anything below a second, negative or not a number reads "0:00".
 */
export function durationText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = twoDigits(whole % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

/**
 * A place in a recording, "m:ss.s", to the nearest tenth (a half rounds up); the minutes go on
 * past 59 ("75:02.1"), so that every place of one file reads alike. Negative or not a number
 * reads "0:00.0".
 */
export function positionText(seconds: number): string {
  // Through hundredths first: the bounds come as texts of two decimals, and 12.35 * 10 is
  // 123.4999… in binary.
  const tenths =
    Number.isFinite(seconds) && seconds > 0 ? Math.round(Math.round(seconds * 100) / 10) : 0;
  const minutes = Math.floor(tenths / 600);
  const rest = tenths % 600;
  return `${minutes}:${twoDigits(Math.floor(rest / 10))}.${rest % 10}`;
}

/**
 * A label of a waveform's time ruler, "m:ss" throughout: its labels stand on whole seconds,
 * so "1:00" stands where a plain count would have said "60". The minutes go on past 59 as in
 * positionText. Negative or not a number reads "0:00".
 */
export function rulerText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${Math.floor(whole / 60)}:${twoDigits(whole % 60)}`;
}
