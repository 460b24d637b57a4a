/*
 * Renders the result card in the test page with stubbed players and checks its text, its players
 * and its playback buttons. `setUp` builds the fakes, then the stubs, then the card, and hands
 * back two lists: `created`, the card's own players in the order made, and `wavePlayers`, the
 * page's list with two players of other cards in front. The tests act by clicking buttons or
 * firing player events, then read the DOM or the stubs' recorded calls. Calls are tied to a player
 * through `mock.contexts`, and their order across players through `invocationCallOrder`.
 */
import { TestBed } from "@angular/core/testing";
import type { ComparisonResult } from "../../../../comm-link";
import {
  comparisonRecord,
  setUpPage,
  shownText,
  stubWavePlayers,
} from "../../../../../testing/page-fakes";
import { offsetsJson } from "./offsets";
import { SingleComparisonResultComponent } from "./single-comparison-result.component";
import type { WavePlayer } from "./wave-player";

/** A player of another card, as the results list holds it. */
function otherPlayer(): WavePlayer {
  // Only the two methods given here exist on it, hence the double cast. Each one gets a `pause`
  // spy of its own, apart from the stub that the card's players share.
  return { pause: vi.fn(), isPlaying: () => false } as unknown as WavePlayer;
}

/**
 * The card as the page shows it, its players made after its first paint; `prepare` sets up the
 * stand-ins before the card is made.
 */
async function setUp(
  record: ComparisonResult = comparisonRecord(4),
  prepare: (fakes: ReturnType<typeof setUpPage>) => void = () => undefined,
) {
  const fakes = setUpPage();
  // Runs before the player stubs and before the card. A card without samples asks for them as it
  // is first drawn, so an answer set up later would come too late.
  prepare(fakes);
  const players = stubWavePlayers();
  const fixture = TestBed.createComponent(SingleComparisonResultComponent);
  // What the results list does: one list for the page, the card's players added as it makes them.
  const wavePlayers: WavePlayer[] = [otherPlayer(), otherPlayer()];
  // Holds the card's players alone, so `created[0]` is the first file's and `created[1]` the
  // second's. In `wavePlayers` the same two stand at 2 and 3, behind the other cards' players.
  const created: WavePlayer[] = [];
  // Subscribed before the first `detectChanges`, since an output does not repeat earlier values to
  // a late subscriber.
  fixture.componentInstance.playerCreated.subscribe((player) => {
    created.push(player);
    wavePlayers.push(player);
  });
  // Both this and `wavePlayers` are required inputs, and reading a required input before it is set
  // throws. They are therefore set before the first `detectChanges`.
  fixture.componentRef.setInput("comparison_result", record);
  fixture.componentRef.setInput("wavePlayers", wavePlayers);
  fixture.detectChanges();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // Searches inside the card, not the whole document, and gives null for an id that is not there.
  const byId = (id: string) => root.querySelector(`[id="${id}"]`) as HTMLElement | null;
  return { ...fakes, players, fixture, root, byId, wavePlayers, created };
}

describe("SingleComparisonResultComponent", () => {
  describe("shows the record", () => {
    it("with its number, the two base names, the intervals and the similarities", async () => {
      // The record's index counts from 0 and the title from 1, so record 4 is headed "5)".
      const { root } = await setUp(
        comparisonRecord(4, {
          full_offsets: [["2.75", "5.50"]],
          fragment_offsets: [
            ["0.00", "2.75"],
            ["10.25", "13.00"],
          ],
          average_similarity: 57,
          highest_similarity: 91,
        }),
      );
      // One selector list returns the elements in document order, so the comparison below checks
      // the order of the lines as well as their text.
      const lines = Array.from(
        root.querySelectorAll(".result-title, .result-heading, .result-line"),
        (line) => shownText(line),
      );
      expect(lines).toEqual([
        "5) source-4.mp3 Vs. target-4.wav",
        "Matching Intervals (offsets in seconds)",
        'source-4.mp3 -> [ [ "2.75", "5.50" ] ]',
        'target-4.wav -> [ [ "0.00", "2.75" ], [ "10.25", "13.00" ] ]',
        "Matching Similarities",
        "Average Similarity -> 57%",
        "Highest Similarity -> 91%",
      ]);
    });

    // A speed of 0 still gets a line, unlike a record with no speed given. The sign only chooses
    // the word: -4.33 reads "4.33 % slower". With both changes, the search line comes before the
    // speed line.
    it.each([
      { change: { search: "thorough" as const }, shown: ["Found by the thorough search"] },
      {
        change: { speed_percent: 1.5 },
        shown: ["Speed: the target plays 1.5 % faster than the source"],
      },
      {
        change: { search: "thorough" as const, speed_percent: -4.33 },
        shown: [
          "Found by the thorough search",
          "Speed: the target plays 4.33 % slower than the source",
        ],
      },
      { change: { speed_percent: 0 }, shown: ["Speed: the same as the source"] },
    ])("says which search found it after the similarities: $shown", async ({ change, shown }) => {
      // A standard result shows none of these: the test above reads its every line.
      const { root } = await setUp(comparisonRecord(4, change));
      const lines = Array.from(root.querySelectorAll(".result-line"), (line) => shownText(line));
      // The four lines each record has come first and stay the same; whatever follows them is what
      // `change` added.
      expect(lines.slice(0, 4)).toEqual([
        'source-4.mp3 -> [ [ "2.75", "5.50" ] ]',
        'target-4.wav -> [ [ "0.00", "2.75" ] ]',
        "Average Similarity -> 57%",
        "Highest Similarity -> 80%",
      ]);
      expect(lines.slice(4)).toEqual(shown);
    });

    // Checked on the function itself, because the line breaks and indents do not show in the
    // single-line text the card tests compare. An empty list stays "[]" with no break inside.
    it("writes the offsets as JSON indented by two spaces", () => {
      expect(offsetsJson([["2.75", "5.50"]])).toBe('[\n  [\n    "2.75",\n    "5.50"\n  ]\n]');
      expect(offsetsJson([])).toBe("[]");
    });

    // Uses record 7 where the other tests use 4, so an id with a fixed number would fail here.
    it("gives the waveforms and their buttons ids numbered by the record", async () => {
      const { byId } = await setUp(comparisonRecord(7));
      for (const id of [
        "waveform-first-7",
        "waveform-second-7",
        "waveform-first-btn-7",
        "waveform-second-btn-7",
      ]) {
        // The second argument names the id in the failure message, which would otherwise not tell
        // which one is absent.
        expect(byId(id), id).not.toBeNull();
      }
      expect(byId("waveform-first-btn-7")?.tagName).toBe("BUTTON");
    });
  });

  describe("players", () => {
    it("makes the first file's player, then the second's, each drawing its own samples", async () => {
      const { players, created, files } = await setUp();
      const record = comparisonRecord(4);
      expect(created).toHaveLength(2);
      // `contexts` holds the `this` of each call, which shows that the players were loaded in the
      // order they were announced.
      expect(players.load.mock.contexts).toEqual(created);
      // `record` is built afresh by the same call as the card's own, so its sample arrays are
      // compared by content.
      expect(players.load.mock.calls).toEqual([
        [files.mediaUrl(record.first_file), record.first_audio, record.first_duration],
        [files.mediaUrl(record.second_file), record.second_audio, record.second_duration],
      ]);
    });

    /** A card drawn after its paint, by its first update, before the frame that paints it has passed. */
    function drawnCard(when: true | "frame") {
      // Written out instead of calling `setUp`, which waits for the page to become stable; by then
      // the players might exist, and the state before them could not be checked.
      const players = stubWavePlayers();
      const fixture = TestBed.createComponent(SingleComparisonResultComponent);
      const created: WavePlayer[] = [];
      fixture.componentInstance.playerCreated.subscribe((player) => created.push(player));
      fixture.componentRef.setInput("comparison_result", comparisonRecord(4));
      fixture.componentRef.setInput("wavePlayers", []);
      fixture.componentRef.setInput("playersAfterPaint", when);
      fixture.detectChanges();
      return { players, fixture, created };
    }
    // The timer is set inside the frame callback, so it ends after that frame. Its 10 ms leave the
    // card's own work after the paint time to run first.
    const frameAndTask = () =>
      new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));

    // true: in its turn, once the page is idle; "frame": an answer's, in the task after the frame.
    it.each([true, "frame"] as const)(
      "makes its players only once the card is painted (%s)",
      async (when) => {
        setUpPage();
        const { players, fixture, created } = drawnCard(when);
        // The title is already in the DOM while no player has loaded, so the text does not wait
        // for the waveforms.
        expect(shownText(fixture.nativeElement.querySelector(".result-title"))).toBe(
          "5) source-4.mp3 Vs. target-4.wav",
        );
        expect(players.load).not.toHaveBeenCalled();
        await frameAndTask();
        expect(created).toHaveLength(2);
        expect(players.load.mock.contexts).toEqual(created);
      },
    );

    it.each([true, "frame"] as const)(
      "makes none when the card is taken away before then (%s)",
      async (when) => {
        setUpPage();
        const { players, fixture, created } = drawnCard(when);
        fixture.destroy();
        // Waits just as long as the test above, in which the players do get made. Without the
        // wait, finding none would prove nothing.
        await frameAndTask();
        expect(created).toEqual([]);
        expect(players.load).not.toHaveBeenCalled();
      },
    );

    it("draws each waveform in its own element, with its ruler under it", async () => {
      const { byId } = await setUp();
      for (const id of ["waveform-first-4", "waveform-second-4"]) {
        const shown = Array.from(byId(id)?.children ?? [], (child) => child.className);
        // The child without a class is the waveform view's own element. The ruler must be its
        // sibling and come second, as `WavePlayer` appends it after creating the view.
        expect(shown, id).toEqual(["", "wave-ruler"]);
      }
    });

    it("marks each file's intervals once its waveform is decoded", async () => {
      // Two intervals for one file and one for the other, so marks given to the wrong player would
      // change the contexts below.
      const record = comparisonRecord(4, {
        full_offsets: [
          ["2.75", "5.50"],
          ["8.00", "9.99"],
        ],
        fragment_offsets: [["-4.83", "0.50"]],
      });
      const { players, created } = await setUp(record);
      // Loading alone adds no marks; they wait for the player's "decode" event, which the stub
      // sends only when the test fires it.
      expect(players.addRegion).not.toHaveBeenCalled();
      const [first, second] = created;
      players.fire(first, "decode");
      players.fire(second, "decode");
      // Two calls on the first player and then one on the second, matching the order in which the
      // events were fired.
      expect(players.addRegion.mock.contexts).toEqual([first, first, second]);
      expect(players.addRegion.mock.calls).toEqual([
        ["2.75", "5.50"],
        ["8.00", "9.99"],
        ["-4.83", "0.50"],
      ]);
    });

    it("logs a waveform that cannot be drawn and goes on", async () => {
      // `setUp` is no use here: its `prepare` runs before the players are stubbed, while the
      // rejection has to be set after the stubbing and before the card exists.
      const fakes = setUpPage();
      const players = stubWavePlayers();
      players.load.mockRejectedValue(new Error("no decoder"));
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const fixture = TestBed.createComponent(SingleComparisonResultComponent);
      fixture.componentRef.setInput("comparison_result", comparisonRecord(0));
      fixture.componentRef.setInput("wavePlayers", []);
      fixture.detectChanges();
      await fixture.whenStable();
      // One entry for each player: the first one's failure does not keep the second from being
      // tried. The user gets no notice, as the card can still be read.
      expect(logged).toHaveBeenCalledTimes(2);
      expect(fakes.notices.show).not.toHaveBeenCalled();
    });
  });

  // `row` finds the button by its id and `index` finds the same file's player in `created`, so
  // both rows run through the same tests.
  describe.each([
    { row: "first", index: 0 },
    { row: "second", index: 1 },
  ])("the $row row's button", ({ row, index }) => {
    const press = (root: HTMLElement) =>
      (root.querySelector(`[id="waveform-${row}-btn-4"]`) as HTMLButtonElement).click();

    it("pauses every player on the page, then starts its own", async () => {
      const { players, root, created, wavePlayers } = await setUp();
      const own = created[index];
      press(root);
      expect(players.play.mock.contexts).toEqual([own]);
      // Vitest numbers the calls of all mocks in one sequence, so the numbers of different spies
      // can be compared.
      const [playOrder] = players.play.mock.invocationCallOrder;
      // The first two entries are the other cards' players; the card's own were added behind them.
      for (const other of wavePlayers.slice(0, 2)) {
        const pause = vi.mocked(other.pause);
        expect(pause).toHaveBeenCalledOnce();
        expect(pause.mock.invocationCallOrder[0]).toBeLessThan(playOrder);
      }
      // The card's two players are paused as well, including the one about to start, in the order
      // the page's list holds them.
      expect(players.pause.mock.contexts).toEqual(created);
    });

    it("only pauses its own player while that one plays", async () => {
      const { players, root, created, wavePlayers } = await setUp();
      // The first press gets the player going. Its calls are cleared below, so that the checks
      // count those of the second press alone.
      press(root);
      players.pause.mockClear();
      players.play.mockClear();
      vi.mocked(wavePlayers[0].pause).mockClear();

      press(root);
      expect(players.pause.mock.contexts).toEqual([created[index]]);
      expect(players.play).not.toHaveBeenCalled();
      expect(wavePlayers[0].pause).not.toHaveBeenCalled();
    });

    it("says the player cannot play a file it fails to start", async () => {
      const { players, root, notices, fixture } = await setUp();
      // Can be set after the card is made, because `play` is not called before the press.
      players.play.mockRejectedValue(new Error("NotSupportedError"));
      press(root);
      await fixture.whenStable();
      expect(notices.show).toHaveBeenCalledExactlyOnceWith(
        "failed",
        "Playback not supported!",
        "bottom-left",
        "danger",
      );
    });

    it.each([
      ["play", "Pause"],
      ["pause", "Play"],
      ["finish", "Play"],
    ] as const)("reads %j → %j as its player reports it", async (event, label) => {
      const { players, root, created, fixture } = await setUp();
      const button = root.querySelector(`[id="waveform-${row}-btn-4"]`)!;
      expect(shownText(button)).toBe("Play");
      // For "pause" and "finish" the player has to be playing first. The button reads "Play" from
      // the start, so without this the expected label would hold even if the event did nothing.
      if (event !== "play") players.fire(created[index], "play");
      players.fire(created[index], event);
      // Drawn by the page's next update, which the player's event has asked for.
      await fixture.whenStable();
      expect(shownText(button)).toBe(label);
      // Picks the opposite row: index 1 gives "first" and index 0 gives "second". Its label must
      // stay as it was, since each row follows its own player.
      const otherButton = root.querySelector(`[id="waveform-${index ? "first" : "second"}-btn-4"]`);
      expect(shownText(otherButton)).toBe("Play");
    });
  });

  describe("a record that comes without its samples, as the main window's do", () => {
    const bare = () =>
      comparisonRecord(4, { first_audio: new Int16Array(0), second_audio: new Int16Array(0) });
    /** The main process's answers, held until the test gives them. */
    function heldSamples(link: ReturnType<typeof setUpPage>["link"]) {
      // Maps each file asked for to the function that answers it, so a test can answer the files
      // one by one and in any order.
      const asked = new Map<string, (samples: Int16Array) => void>();
      link.requestSamples.mockImplementation(
        (file) => new Promise<Int16Array>((resolve) => asked.set(file, resolve)),
      );
      return asked;
    }
    // A timer runs after the promise callbacks already queued, so what follows an answer has
    // happened by the time this resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve));

    it("asks for each file's samples and draws each player with its own once they come", async () => {
      const record = bare();
      let asked = new Map<string, (samples: Int16Array) => void>();
      // The assignment inside `prepare` takes out the map that the card's requests will fill; it
      // runs within `setUp`, before the card is made.
      const { players, files } = await setUp(record, ({ link }) => (asked = heldSamples(link)));
      // A Map keeps the order of insertion, so this also checks that the first file is asked for
      // first.
      expect([...asked.keys()]).toEqual([record.first_file, record.second_file]);
      expect(players.load).not.toHaveBeenCalled();

      const second = new Int16Array([7, -7]);
      // Only the second file is answered. Its player loads while the first is still waiting, so
      // neither holds up the other.
      asked.get(record.second_file)!(second);
      await settle();
      expect(players.load.mock.calls).toEqual([
        [files.mediaUrl(record.second_file), second, record.second_duration],
      ]);
    });

    it("plays a file pressed before its samples came once its player is loaded", async () => {
      const record = bare();
      let asked = new Map<string, (samples: Int16Array) => void>();
      const { players, byId } = await setUp(record, ({ link }) => (asked = heldSamples(link)));
      // The press comes while the samples are outstanding. It must be remembered, as nothing
      // presses the button again after they arrive.
      byId("waveform-first-btn-4")!.click();
      await settle();
      expect(players.play).not.toHaveBeenCalled();

      asked.get(record.first_file)!(new Int16Array([1]));
      await settle();
      expect(players.load).toHaveBeenCalledOnce();
      expect(players.play).toHaveBeenCalledOnce();
      // Being called once each is not enough: the playback must start after the load, not before
      // it.
      expect(players.play.mock.invocationCallOrder[0]).toBeGreaterThan(
        players.load.mock.invocationCallOrder[0],
      );
    });

    it("draws a flat waveform when the main process refuses, and says why in the log", async () => {
      const record = bare();
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { players } = await setUp(record, ({ link }) =>
        link.requestSamples.mockRejectedValue(new Error("not a file of the last results")),
      );
      await settle();
      // Both players are still loaded, with no samples in them. `toPeaks` turns an empty array
      // into a single zero peak, which draws as a flat line.
      expect(players.load.mock.calls.map(([, samples]) => samples.length)).toEqual([0, 0]);
      expect(errors).toHaveBeenCalledWith(
        `Corvane could not read the samples of ${record.first_file}:`,
        expect.any(Error),
      );
      errors.mockRestore();
    });
  });

  it("a click in a waveform pauses every player and starts that one", async () => {
    const { players, created, wavePlayers } = await setUp();
    // Fires the waveform's own event on the second player, so no button takes part.
    players.fire(created[1], "click");
    for (const other of wavePlayers.slice(0, 2)) expect(other.pause).toHaveBeenCalledOnce();
    expect(players.play.mock.contexts).toEqual([created[1]]);
  });

  describe("listening to the match", () => {
    // The first file starts at a fraction of a second and the second before its own beginning, the
    // two cases the start positions below depend on.
    const record = comparisonRecord(4, {
      full_offsets: [
        ["2.75", "5.50"],
        ["8.00", "9.99"],
      ],
      fragment_offsets: [
        ["-4.83", "0.50"],
        ["3.00", "4.00"],
      ],
    });

    // The start is the exact offset, 2.75, although the mark for the same interval is drawn from
    // whole second 2.
    it.each([
      { row: "first", index: 0, from: 2.75 },
      // An interval that begins before the file's start plays from its start.
      { row: "second", index: 1, from: 0 },
    ])(
      "the $row row's Play match plays from its first interval's start",
      async ({ row, index, from }) => {
        const { players, byId, created, wavePlayers } = await setUp(record);
        const button = byId(`waveform-${row}-match-btn-4`) as HTMLButtonElement;
        expect(shownText(button)).toBe("Play match");
        button.click();
        expect(players.playFrom.mock.contexts).toEqual([created[index]]);
        expect(players.playFrom.mock.calls).toEqual([[from]]);
        expect(players.play).not.toHaveBeenCalled();
        const [startOrder] = players.playFrom.mock.invocationCallOrder;
        for (const other of wavePlayers.slice(0, 2)) {
          expect(vi.mocked(other.pause).mock.invocationCallOrder[0]).toBeLessThan(startOrder);
        }
      },
    );

    it("a click on a mark plays that player from the mark's start, after pausing the others", async () => {
      const { players, created, wavePlayers } = await setUp(record);
      // The mark's start arrives as a number in seconds, here 8, and is passed on to `playFrom`
      // unchanged.
      players.clickRegion(created[0], 8);
      expect(players.playFrom.mock.contexts).toEqual([created[0]]);
      expect(players.playFrom.mock.calls).toEqual([[8]]);
      for (const other of wavePlayers.slice(0, 2)) expect(other.pause).toHaveBeenCalledOnce();
    });

    it("offers no Play match for a file without an interval", async () => {
      const { byId } = await setUp(comparisonRecord(4, { fragment_offsets: [] }));
      // Each row's button depends on its own file's intervals, so the first stays usable while the
      // second has none.
      expect((byId("waveform-first-match-btn-4") as HTMLButtonElement).disabled).toBe(false);
      expect((byId("waveform-second-match-btn-4") as HTMLButtonElement).disabled).toBe(true);
    });

    it("says the player cannot play a file that Play match fails to start", async () => {
      const { players, byId, notices, fixture } = await setUp(record);
      players.playFrom.mockRejectedValue(new Error("NotSupportedError"));
      byId("waveform-second-match-btn-4")!.click();
      await fixture.whenStable();
      expect(notices.show).toHaveBeenCalledExactlyOnceWith(
        "failed",
        "Playback not supported!",
        "bottom-left",
        "danger",
      );
    });

    it("shows each player's position beside its Play as m:ss.s, as the player moves", async () => {
      const { players, byId, created, fixture } = await setUp(record);
      // A function, so that every call reads the DOM anew after an update.
      const shown = () => [
        shownText(byId("waveform-first-time-4")),
        shownText(byId("waveform-second-time-4")),
      ];
      expect(shown()).toEqual(["0:00.0", "0:00.0"]);
      players.moveTo(created[0], 75.04);
      await fixture.whenStable();
      expect(shown()).toEqual(["1:15.0", "0:00.0"]);
      // Both players move before a single update. The text is rounded to tenths: 75.04 gives
      // 1:15.0, 75.25 gives 1:15.3, and 2.96 carries over to 0:03.0.
      players.moveTo(created[1], 2.96);
      players.moveTo(created[0], 75.25);
      await fixture.whenStable();
      expect(shown()).toEqual(["1:15.3", "0:03.0"]);
    });
  });
});
