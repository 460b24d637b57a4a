import { noticeLift, type Box } from "./notice-lift";

const box = (left: number, top: number, right: number, bottom: number): Box => ({
  left,
  top,
  right,
  bottom,
});

// Notices at the bottom left of an 800-pixel window: 400 wide, 60 tall, 8 from the edges.
const NOTICES = box(8, 732, 408, 792);

describe("noticeLift", () => {
  it.each([
    { name: "nothing to keep clear", clear: [], lift: 0 },
    { name: "a button beside them", clear: [box(450, 740, 560, 772)], lift: 0 },
    { name: "a button well above them", clear: [box(40, 500, 180, 532)], lift: 0 },
    { name: "a button below the window", clear: [box(40, 900, 180, 932)], lift: 0 },
    // Over the button, with the gap between them.
    { name: "a button under them", clear: [box(40, 740, 180, 772)], lift: 792 - 740 + 8 },
    {
      name: "a button just above them, within the gap",
      clear: [box(40, 690, 180, 728)],
      lift: 792 - 690 + 8,
    },
    {
      name: "a row of two buttons under them",
      clear: [box(40, 740, 180, 772), box(200, 745, 330, 770)],
      lift: 792 - 740 + 8,
    },
    {
      // Risen over the lower one, they would meet the upper one: over that too.
      name: "two buttons stacked under them",
      clear: [box(40, 740, 180, 772), box(40, 690, 180, 722)],
      lift: 792 - 690 + 8,
    },
    {
      name: "a button under them and one far above",
      clear: [box(40, 740, 180, 772), box(40, 100, 180, 132)],
      lift: 792 - 740 + 8,
    },
  ])("rises so far for $name", ({ clear, lift }) => {
    expect(noticeLift(NOTICES, clear)).toBe(lift);
  });
});
