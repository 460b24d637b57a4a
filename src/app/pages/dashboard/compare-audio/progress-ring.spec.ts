import { ringArc } from "./progress-ring.component";

describe("ringArc", () => {
  it.each([
    { percent: 0, arc: "M 70 10 A 60 60 0 0 1 70 10" },
    { percent: 25, arc: "M 70 10 A 60 60 0 0 1 130 70" },
    { percent: 50, arc: "M 70 10 A 60 60 0 0 1 70 130" },
    { percent: 75, arc: "M 70 10 A 60 60 0 1 1 10 70" },
    // Short of its start, or the arc would be nothing.
    { percent: 100, arc: "M 70 10 A 60 60 0 1 1 69.99 10" },
    { percent: 140, arc: "M 70 10 A 60 60 0 1 1 69.99 10" },
    { percent: -5, arc: "M 70 10 A 60 60 0 0 1 70 10" },
  ])("draws $percent % from the top, clockwise", ({ percent, arc }) => {
    // Rounded as the drawing is read: to hundredths of a pixel.
    const rounded = ringArc(percent).replace(/-?\d+\.\d+/g, (n) => String(+(+n).toFixed(2)));
    expect(rounded).toBe(arc);
  });
});
