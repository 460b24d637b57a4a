/*
 * Drives CompareAudioComponent from both sides: inputs and clicks as a user's page would give
 * them, and progress, failures and answers through a fake link to the main process. setUp() builds
 * the fakes, the stubbed wave players and one component, and draws it once, which sends the
 * request. A test then sends events or an answer, redraws and reads the page back. A list of
 * records leads to the results, an error pair to a message, a list of failed files or the way
 * back. For the results, shownResults() adds the controls that filter, sort and turn pages.
 */
import { TestBed } from "@angular/core/testing";
import {
  comparisonRecord,
  setUpPage,
  shownText,
  stubWavePlayers,
} from "../../../../testing/page-fakes";
import { JOB_CANCELLED, type FileFailure } from "../../../comm-link";
import {
  CompareAudioComponent,
  progressLines,
  remainingFiles,
  summaryText,
} from "./compare-audio.component";

/**
 * With the one target these make three files and two pairs, the totals that the counts show before
 * any report.
 */
const SOURCES = ["/music/a.mp3", "/music/b.mp3"];
const TARGETS = ["/clips/x.wav"];

/**
 * The fakes must stand before createComponent(), because the component subscribes to the link
 * while it is being created.
 */
function setUp(sources = SOURCES, targets = TARGETS) {
  const fakes = setUpPage();
  const players = stubWavePlayers();
  const fixture = TestBed.createComponent(CompareAudioComponent);
  // Counted before the inputs are set and before the first draw, so a subscription made as late as
  // ngOnInit would count 0 here and fail the first test.
  const subscribedAtCreation = {
    onProgress: fakes.link.onProgress.mock.calls.length,
    onReportBusy: fakes.link.onReportBusy.mock.calls.length,
    onReportSaved: fakes.link.onReportSaved.mock.calls.length,
  };
  fixture.componentRef.setInput("selectedFilesFirst", sources);
  fixture.componentRef.setInput("selectedFilesSecond", targets);
  fixture.componentRef.setInput("compare_sensitivity", 20);
  // The first draw sends the request, so the lists and the sensitivity have to be set before it.
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => root.querySelector(selector);
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector), (element) => shownText(element));
  const buttons = () => texts("button");
  // Compares the whole shown text, so "Save Results" does not find "Save Results (11 shown)".
  // Where two buttons share a label, the first in the document is clicked. A label that is absent
  // throws with the labels there are, which says more than a failed click on undefined.
  const press = async (label: string) => {
    const button = Array.from(root.querySelectorAll("button")).find(
      (candidate) => shownText(candidate) === label,
    );
    if (!button) throw new Error(`no button ${label} among ${buttons().join(", ")}`);
    button.click();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Read as it stands: the component draws each report itself, and the indicator at once.
  const indicatorReads = (lines: string[]) =>
    expect(texts("ngx-progress-ring svg text tspan")).toEqual(lines);
  // Settles the request and waits until the component is at rest, by which time the wave players
  // exist as well. A test that looks at the moment between the cards and their players calls
  // link.answerWith() itself.
  const answerWith = async (answer: Parameters<typeof fakes.link.answerWith>[0]) => {
    await fakes.link.answerWith(answer);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return {
    ...fakes,
    players,
    fixture,
    subscribedAtCreation,
    find,
    texts,
    root,
    buttons,
    press,
    indicatorReads,
    answerWith,
  };
}

/**
 * `idx` counts from 0 and the titles from 1: records(11) holds idx 0 to 10, and its last card is
 * titled "11) …".
 */
const records = (count: number) => Array.from({ length: count }, (_, idx) => comparisonRecord(idx));

describe("CompareAudioComponent", () => {
  describe("the request", () => {
    it("listens to the main process from creation and asks for the comparison once", () => {
      const { link, subscribedAtCreation, fixture } = setUp();
      expect(subscribedAtCreation).toEqual({ onProgress: 1, onReportBusy: 1, onReportSaved: 1 });
      expect(link.requestComparison).toHaveBeenCalledExactlyOnceWith(SOURCES, TARGETS, 20);

      // The lists are read for the first request; changing an input afterwards must not start a
      // second job beside the running one.
      fixture.componentRef.setInput("selectedFilesSecond", ["/clips/y.wav"]);
      fixture.detectChanges();
      expect(link.requestComparison).toHaveBeenCalledOnce();
    });

    // One empty list is enough to leave no pair, whatever the other holds.
    it.each([
      { name: "no sources", sources: [], targets: TARGETS },
      { name: "no targets", sources: SOURCES, targets: [] },
    ])("is not made with $name", ({ sources, targets }) => {
      const { link } = setUp(sources, targets);
      expect(link.requestComparison).not.toHaveBeenCalled();
    });
  });

  describe("the progress", () => {
    it("shows an indicator without value or stage before the first report", async () => {
      const { find, indicatorReads } = setUp();
      // The ring has its two text lines, value and stage, from the start, and both are empty.
      // Without the tspans this would read [] instead.
      indicatorReads(["", ""]);
      expect(find(".pair-card")).toBeNull();
      expect(find(".count-card")).toBeNull();
      expect(find(".summary-card")).toBeNull();
    });

    it("shows only the indicator while the files are being analysed", async () => {
      const { link, find, indicatorReads } = setUp();
      link.report({ progress: 15, info: "Initializing..." });
      indicatorReads(["15%", "Initializing..."]);
      expect(find(".pair-card")).toBeNull();
      expect(find(".count-card")).toBeNull();
    });

    it("shows each report of a burst as it arrives", () => {
      const { link, indicatorReads } = setUp();
      // No wait stands between the reports, so a component that put its drawing off to a frame or
      // a timer would still show the value before.
      for (const [progress, info] of [
        [5, "Initializing..."],
        [10, "Initializing..."],
        [20, "Initializing..."],
        [60, "Comparing..."],
        [100, "Comparing..."],
      ] as const) {
        // The stage changes after 20, and with it doneCount goes from 0 to 1.
        link.report({ progress, info, totalCount: 2, doneCount: progress > 20 ? 1 : 0 });
        indicatorReads([`${progress}%`, info]);
      }
    });

    it("names the pair just compared and counts the comparisons done", async () => {
      const { link, find, indicatorReads } = setUp();
      link.report({ progress: 15, info: "Initializing..." });
      // The pair and count cards appear with the first report that carries names and totals; the
      // one before had neither.
      link.report({
        progress: 40,
        info: "Comparing...",
        totalCount: 12,
        doneCount: 3,
        source: "a.mp3",
        target: "x.wav",
      });
      indicatorReads(["40%", "Comparing..."]);
      expect(shownText(find(".pair-card"))).toBe("a.mp3 Vs. x.wav");
      expect(shownText(find(".count-card"))).toBe("3/12 - comparisons done");
    });
  });

  describe("the counts and times under the ring", () => {
    // Elapsed seconds are cut, not rounded: 7.9 reads 0:07. Hours show when there are some: 3725 s
    // is 1 h 2 min 5 s and reads 1:02:05, while 65 s reads 1:05. Counts absent from the report
    // read as 0, and an estimate that is absent or 0 drops the "about … left" part.
    it.each([
      {
        name: "before any file",
        report: {},
        timing: { elapsedSeconds: 0 },
        lines: ["0 of 0 files analysed", "0 of 0 pairs compared", "0:00 elapsed"],
      },
      {
        name: "while files are analysed, before an estimate",
        report: { filesDone: 1, filesTotal: 30, pairsDone: 0, pairsTotal: 200 },
        timing: { elapsedSeconds: 7.9 },
        lines: ["1 of 30 files analysed", "0 of 200 pairs compared", "0:07 elapsed"],
      },
      {
        name: "with an estimate",
        report: { filesDone: 30, filesTotal: 30, pairsDone: 50, pairsTotal: 200 },
        timing: { elapsedSeconds: 65, leftSeconds: 3725 },
        lines: [
          "30 of 30 files analysed",
          "50 of 200 pairs compared",
          "1:05 elapsed, about 1:02:05 left",
        ],
      },
      {
        name: "with the estimate run out",
        report: { filesDone: 2, filesTotal: 2, pairsDone: 1, pairsTotal: 1 },
        timing: { elapsedSeconds: 3, leftSeconds: 0 },
        lines: ["2 of 2 files analysed", "1 of 1 pairs compared", "0:03 elapsed"],
      },
    ])("reads $name", ({ report, timing, lines }) => {
      expect(progressLines(report, timing)).toEqual(lines);
    });

    // Faked timers outlast the test that sets them, and later tests wait on real ones.
    afterEach(() => vi.useRealTimers());

    it("counts from the lists at once, then from each report, and keeps the time going", () => {
      // Only the interval and the clock are faked; setTimeout, frames and promises stay real for
      // whatever Angular schedules. This comes before setUp(), so that the component's time starts
      // on the faked clock.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
      const { link, fixture, texts, indicatorReads } = setUp();
      const counts = () => texts(".progress-counts li");
      expect(counts()).toEqual(["0 of 3 files analysed", "0 of 2 pairs compared", "0:00 elapsed"]);

      vi.advanceTimersByTime(4000);
      fixture.detectChanges();
      expect(counts()[2]).toBe("0:04 elapsed");
      // Two of three files in four seconds: the third in about two more.
      link.report({
        progress: 13,
        info: "Initializing...",
        filesDone: 2,
        filesTotal: 3,
        pairsDone: 0,
        pairsTotal: 2,
      });
      expect(counts()).toEqual([
        "2 of 3 files analysed",
        "0 of 2 pairs compared",
        "0:04 elapsed, about 0:02 left",
      ]);
      indicatorReads(["13%", "Initializing..."]);

      // A second without a report: the estimate counts down from 2 to 1. Working it out again from
      // the same counts would give 5 s / 2 files = 2.5 s for the third file, an estimate that
      // grows while nothing happens.
      vi.advanceTimersByTime(1000);
      fixture.detectChanges();
      expect(counts()[2]).toBe("0:05 elapsed, about 0:01 left");
    });
  });

  describe("a job whose files could not all be analysed", () => {
    // `reason` is the same even for files called missing or empty, because the words expected on
    // the page come from `text`.
    const failure = (file: string, list: FileFailure["list"], text: string): FileFailure => ({
      file,
      list,
      reason: "unreadable",
      text,
    });
    const FAILURES = [
      failure("/music/b.mp3", "source", "not readable as audio (ffmpeg could not decode it)"),
      failure("/clips/x.wav", "source", "missing"),
    ];

    it("lists every failed file with its reason and compares the rest without them", async () => {
      const { link, find, root, buttons, press, answerWith } = setUp(SOURCES, [
        "/clips/x.wav",
        "/clips/y.wav",
      ]);
      // The failures arrive ahead of the error answer, and the list is expected once that answer
      // is in.
      link.reportFailures([
        failure("/music/b.mp3", "source", "not readable as audio (ffmpeg could not decode it)"),
        failure("/clips/x.wav", "target", "empty: the file holds no audio stream"),
      ]);
      await answerWith(["error", "Error! can't read file /music/b.mp3"]);
      expect(shownText(find(".failure-summary"))).toBe("2 files could not be analysed:");
      // The row names the file by the last part of its path and keeps the full path in the title
      // and at the end of the text, which tells apart files of one name in different folders.
      const rows = Array.from(root.querySelectorAll(".failure"), (row) => ({
        title: row.getAttribute("title"),
        name: shownText(row.querySelector(".failure-name")),
        text: shownText(row),
      }));
      expect(rows).toEqual([
        {
          title: "/music/b.mp3",
          name: "b.mp3",
          text: "b.mp3 (source): not readable as audio (ffmpeg could not decode it) /music/b.mp3",
        },
        {
          title: "/clips/x.wav",
          name: "x.wav",
          text: "x.wav (target): empty: the file holds no audio stream /clips/x.wav",
        },
      ]);
      expect(buttons()).toEqual(["Compare without them", "Back to the lists"]);

      await press("Compare without them");
      expect(link.requestComparison).toHaveBeenLastCalledWith(
        ["/music/a.mp3"],
        ["/clips/y.wav"],
        20,
      );
      expect(find(".error-box")).toBeNull();
      expect(find(".progress-card")).not.toBeNull();
      // One source and one target are left of the four files, so the counts start again from a
      // total of 2.
      expect(find(".progress-counts")?.textContent).toContain("0 of 2 files analysed");

      await answerWith(records(1));
      expect(shownText(find(".summary-card"))).toBe("Found 1 Match");
      // Compare again runs the lists of the last job, without the failed files.
      await press("Compare again");
      // The first job, the one without the failed files, and this repeat. The inputs still hold
      // all four files, so the lists must come from the last request and not from the inputs.
      expect(link.requestComparison).toHaveBeenCalledTimes(3);
      expect(link.requestComparison).toHaveBeenLastCalledWith(
        ["/music/a.mp3"],
        ["/clips/y.wav"],
        20,
      );
    });

    // Two failures use up both SOURCES in the first case, and one uses up TARGETS in the second. A
    // request with an empty list would have no pair, so the button that compares the rest is left
    // out.
    it.each([
      {
        name: "no source",
        failures: [FAILURES[0], failure("/music/a.mp3", "source", "missing")],
        says: "No source file could be read: nothing is left to compare.",
      },
      {
        name: "no target",
        failures: [failure("/clips/x.wav", "target", "missing")],
        says: "No target file could be read: nothing is left to compare.",
      },
    ])("says so instead when $name would be left", async ({ failures, says }) => {
      const { link, find, buttons, answerWith } = setUp();
      link.reportFailures(failures);
      await answerWith(["error", "Error! can't read file"]);
      expect(shownText(find(".nothing-left"))).toBe(says);
      expect(buttons()).toEqual(["Back to the lists"]);
    });

    // a.mp3 leaves the sources and stays among the targets, b.mp3 did not fail and stays, and the
    // failure of x.wav, which is in neither list, changes nothing.
    it("takes a file out only of the list it failed in", () => {
      // The same path in both lists, failed as a source only.
      expect(
        remainingFiles(
          ["/m/a.mp3", "/m/b.mp3"],
          ["/m/a.mp3"],
          [
            FAILURES[1],
            {
              ...FAILURES[0],
              file: "/m/a.mp3",
            },
          ],
        ),
      ).toEqual({ sources: ["/m/b.mp3"], targets: ["/m/a.mp3"] });
    });

    it("forgets the failures of the job before", async () => {
      const { link, find, press, answerWith } = setUp();
      link.reportFailures([FAILURES[0]]);
      await answerWith(["error", "Error! can't read file /music/b.mp3"]);
      await press("Compare without them");
      // This job ends in an error without a report of failed files, so a list kept from the job
      // before would show up beside or instead of the message.
      await answerWith(["error", "Error! the disk is full"]);
      expect(find(".failure-list")).toBeNull();
      expect(shownText(find(".error-box"))).toBe("Error! the disk is full");
    });

    it("offers the back way that returns to the lists", async () => {
      const { link, fixture, press, answerWith } = setUp();
      const stopped = vi.fn();
      // The way back from the failures uses the same output as a stopped job, so a parent needs
      // one handler for both.
      fixture.componentInstance.stopped.subscribe(stopped);
      link.reportFailures([FAILURES[0]]);
      await answerWith(["error", "Error! can't read file /music/b.mp3"]);
      await press("Back to the lists");
      expect(stopped).toHaveBeenCalledOnce();
    });
  });

  describe("Stop", () => {
    it("asks the main process to stop, and goes back to the lists on the cancelled answer", async () => {
      const { link, fixture, find, press, answerWith } = setUp();
      const stopped = vi.fn();
      fixture.componentInstance.stopped.subscribe(stopped);
      link.report({ progress: 5, info: "Initializing..." });
      await press("Stop");
      expect(link.requestStop).toHaveBeenCalledOnce();
      const button = find(".stop-button") as HTMLButtonElement;
      expect([shownText(button), button.disabled]).toEqual(["Stopping…", true]);
      // The press is a request: the job may still be running, so the lists come back with the main
      // process's answer and not before.
      expect(stopped).not.toHaveBeenCalled();

      // The cancelled answer has the shape of an error pair, yet it must lead back to the lists
      // and not to the error box.
      await answerWith(["error", JOB_CANCELLED]);
      expect(stopped).toHaveBeenCalledOnce();
      expect(find(".error-box")).toBeNull();
    });

    it("can be pressed again when the main process refuses", async () => {
      const { link, find, press } = setUp();
      // Rejects the first call alone; the second press gets the fake's usual answer, and the
      // button then stays disabled.
      link.requestStop.mockRejectedValueOnce(new Error("the bridge is gone"));
      await press("Stop");
      // Gives the rejection one more turn to be handled. A button still reading "Stopping…" would
      // make the next press() throw, as it looks for "Stop" exactly.
      await Promise.resolve();
      await press("Stop");
      expect(link.requestStop).toHaveBeenCalledTimes(2);
      expect((find(".stop-button") as HTMLButtonElement).disabled).toBe(true);
    });

    it("shows results that came before the stop took effect", async () => {
      const { press, find, answerWith } = setUp();
      await press("Stop");
      // The job can finish before the stop reaches it; its results are then shown and not thrown
      // away.
      await answerWith(records(1));
      expect(shownText(find(".summary-card"))).toBe("Found 1 Match");
    });
  });

  // A rejected request and an error pair must look alike. The box holds the bare message: turning
  // the Error into a string would put "Error: " in front of it.
  it.each([
    { name: "answers the error pair", refused: false },
    { name: "refuses the request", refused: true },
  ])(
    "shows only the error box with the message when the main process $name",
    async ({ refused }) => {
      const { link, fixture, find, buttons, answerWith } = setUp();
      link.report({ progress: 15, info: "Initializing..." });
      const message = "ffmpeg could not read /music/b.mp3";
      if (refused) {
        await link.refuseWith(new Error(message));
        await fixture.whenStable();
        fixture.detectChanges();
      } else {
        await answerWith(["error", message]);
      }
      expect(shownText(find(".error-box"))).toBe(message);
      for (const selector of [
        ".progress-card",
        ".pair-card",
        ".count-card",
        ".summary-card",
        "ngx-single-comparison-result",
        "ngx-pager ul",
      ]) {
        // The second argument names the selector in the failure message, which the loop would
        // otherwise hide.
        expect(find(selector), selector).toBeNull();
      }
      // No failed files were reported, so neither of the failure list's buttons is offered.
      expect(buttons()).toEqual([]);
    },
  );

  describe("the results", () => {
    // A page holds ten cards, so page links start with the eleventh record. With no match there is
    // nothing to save, and the two buttons that start another job stay.
    it.each([
      { count: 0, summary: "No Matches Found", cards: 0, pages: 0, save: false },
      { count: 1, summary: "Found 1 Match", cards: 1, pages: 0, save: true },
      { count: 10, summary: "Found 10 Matches", cards: 10, pages: 0, save: true },
      { count: 11, summary: "Found 11 Matches", cards: 10, pages: 2, save: true },
    ])("$summary", async ({ count, summary, cards, pages, save }) => {
      const { find, texts, answerWith } = setUp();
      await answerWith(records(count));
      expect(texts(".summary-card")).toEqual([summary]);
      expect(find(".progress-card")).toBeNull();
      expect(find(".error-box")).toBeNull();
      expect(texts(".result-title")).toHaveLength(cards);
      expect(texts(".actions button")).toEqual(
        save
          ? ["New comparison", "Compare again", "Save Results"]
          : ["New comparison", "Compare again"],
      );
      // The same pager over the list and under it.
      for (const pager of ["results-pages-top", "results-pages"]) {
        expect(
          texts(`ngx-pager.${pager} li:not(.pager-previous, .pager-next, .small-screen)`),
        ).toHaveLength(pages);
      }
      // With no matches the bar shows neither a count nor buttons, hence the empty lists here and
      // below.
      expect(texts("ngx-results-bar .results-count")).toEqual(
        count ? [count === 1 ? "Showing 1 match" : `Showing all ${count} matches`] : [],
      );
      // The same actions over the list, with the table beside them, so that none waits at its end.
      expect(texts("ngx-results-bar .bar-actions button")).toEqual(
        save ? ["New comparison", "Compare again", "Save Results", "Export CSV"] : [],
      );
    });

    it("words the summary for every count", () => {
      expect([0, 1, 2, 10, 11].map(summaryText)).toEqual([
        "No Matches Found",
        "Found 1 Match",
        "Found 2 Matches",
        "Found 10 Matches",
        "Found 11 Matches",
      ]);
    });

    it("shows the eleventh record alone on page 2, after freeing page 1's players", async () => {
      const { fixture, find, texts, players, answerWith } = setUp();
      await answerWith(records(11));
      const component = fixture.componentInstance;
      // The list itself, two players for each of ten cards. The component must start a new list
      // for page 2, as emptying this one would leave nothing to compare the destroyed players
      // with.
      const firstPage = component.wavePlayers;
      expect(firstPage).toHaveLength(20);
      expect(texts(".result-title")[0]).toBe("1) source-0.mp3 Vs. target-0.wav");

      const pageTwo = Array.from(find("ngx-pager")!.querySelectorAll("li a")).find((link) =>
        shownText(link).endsWith("2"),
      ) as HTMLElement;
      pageTwo.click();
      fixture.detectChanges();
      await fixture.whenStable();

      expect(texts(".result-title")).toEqual(["11) source-10.mp3 Vs. target-10.wav"]);
      expect(players.destroy.mock.contexts).toEqual(firstPage);
      expect(component.wavePlayers).not.toBe(firstPage);
      expect(component.wavePlayers).toHaveLength(2);
      // The new page's players were made after the old ones went, into the new list.
      const lastDestroy = Math.max(...players.destroy.mock.invocationCallOrder);
      // Vitest numbers the calls of all mocks in one sequence, so a load can be compared with a
      // destroy. Page 2 has one card, which makes its two players the last two loads.
      const newLoads = players.load.mock.invocationCallOrder.slice(-2);
      expect(Math.min(...newLoads)).toBeGreaterThan(lastDestroy);
      expect(players.load.mock.contexts.slice(-2)).toEqual(component.wavePlayers);
    });

    it("shows a new page from its first card, where the keyboard goes on", async () => {
      const { fixture, find, answerWith } = setUp();
      const scrolled: Element[] = [];
      // A plain function and not an arrow, because `this` has to be the element that was scrolled
      // to.
      vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
        scrolled.push(this);
      });
      await answerWith(records(11));
      fixture.componentInstance.onPageChange(2);
      fixture.detectChanges();
      await fixture.whenStable();
      const first = find(".result-card");
      expect(first?.textContent).toContain("11) source-10.mp3");
      expect(scrolled).toEqual([first]);
      expect(document.activeElement).toBe(first);

      // Picking the page already shown must not scroll or add a second entry.
      fixture.componentInstance.onPageChange(2);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(scrolled).toHaveLength(1);
    });

    it("paints an answer's summary and cards before their players, a page picked after with them", async () => {
      const { fixture, link, texts, players } = setUp();
      // Calls the link directly: the page's answerWith() would wait until the players were made
      // and miss the moment looked at here.
      await link.answerWith(records(11));
      fixture.detectChanges();
      expect(texts(".summary-card")).toEqual(["Found 11 Matches"]);
      expect(texts(".result-title")).toHaveLength(10);
      expect(players.load).not.toHaveBeenCalled();
      // A frame and then a timer let the paint go by, after which the players of the ten cards are
      // due: 20 loads.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
      expect(players.load).toHaveBeenCalledTimes(20);

      // No wait this time: the one card of page 2 gets its two players in the same draw, 20 + 2 =
      // 22.
      fixture.componentInstance.onPageChange(2);
      fixture.detectChanges();
      expect(players.load).toHaveBeenCalledTimes(22);
    });

    it("keeps the players when the current page is picked again", async () => {
      const { fixture, players, answerWith } = setUp();
      await answerWith(records(11));
      const component = fixture.componentInstance;
      const shown = component.wavePlayers;
      // Page 1 is shown already, so the same list object with its 20 players has to survive.
      component.onPageChange(1);
      fixture.detectChanges();
      expect(players.destroy).not.toHaveBeenCalled();
      expect(component.wavePlayers).toBe(shown);
      expect(shown).toHaveLength(20);
    });
  });

  describe("saving the results", () => {
    it("asks the main process for the report and shows its work until it is saved", async () => {
      const { fixture, link, notices, find, answerWith } = setUp();
      await answerWith(records(1));
      (Array.from(fixture.nativeElement.querySelectorAll("button")) as HTMLButtonElement[])
        .find((button) => shownText(button) === "Save Results")!
        .click();
      // Without a filter or a sort no argument is sent; an order goes along when the page shows
      // something other than the whole list as it came.
      expect(link.requestReport).toHaveBeenCalledExactlyOnceWith();
      // The spinner waits for the main process to say that it is busy, so the click alone shows
      // none.
      expect(find(".save-spinner nb-spinner")).toBeNull();

      // The test calls no detectChanges() from here on, so these events have to bring about the
      // drawing themselves.
      link.reportBusy();
      await fixture.whenStable();
      expect(find(".save-spinner nb-spinner")).not.toBeNull();
      expect(notices.show).not.toHaveBeenCalled();

      link.reportSaved();
      await fixture.whenStable();
      expect(find(".save-spinner nb-spinner")).toBeNull();
      expect(notices.show).toHaveBeenCalledExactlyOnceWith(
        "success",
        "Results saved successfully",
        "bottom-left",
        "success",
      );
    });
  });
  describe("working through the results", () => {
    /** The answer shown, with the bar's controls and what the list shows. */
    async function shownResults(answer = records(25)) {
      const page = setUp();
      await page.answerWith(answer);
      const { fixture, find, texts } = page;
      // Draws first and waits afterwards, so that cards and players which the component puts off
      // past the first draw are there on return.
      const redraw = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
      };
      const control = <T extends Element>(selector: string) => find(selector) as T;
      return {
        ...page,
        // Setting `value` from code fires no event, so the input event that typing would cause is
        // sent by hand.
        async filterBy(text: string) {
          const field = control<HTMLInputElement>("ngx-results-bar .results-filter");
          field.value = text;
          field.dispatchEvent(new Event("input"));
          await redraw();
        },
        // `sort` has to be the value of one of the options, since a select given an unknown value
        // ends up with none chosen.
        async sortBy(sort: string) {
          const list = control<HTMLSelectElement>("ngx-results-bar select");
          list.value = sort;
          list.dispatchEvent(new Event("change"));
          await redraw();
        },
        // Replaces the press() spread in above: it takes a selector instead of a label, and throws
        // when nothing matches.
        async press(selector: string) {
          control<HTMLElement>(selector).click();
          await redraw();
        },
        /** The numbers (`idx` + 1) of the cards, or of the rows, on the page. */
        cardNumbers: () => texts(".result-title").map((title) => Number(title.split(")")[0])),
        rowNumbers: () => texts(".result-row .open-card").map(Number),
        count: () => shownText(find(".results-count")),
        /** The page each pager has picked, "" when it draws no links. */
        pagers: () =>
          Array.from(fixture.nativeElement.querySelectorAll("ngx-pager"), (pager: Element) =>
            shownText(pager.querySelector(".small-screen")),
          ),
        redraw,
      };
    }
    // Both ends are included: range(11, 19) gives nine numbers.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i);

    // In the first case idx 1 and 10 to 19 match, cards 2 and 11 to 20. That is eleven, so ten
    // fill page 1 and card 20 moves to page 2, while the buttons count all eleven.
    it.each([
      // source-1 and source-10 to source-19: the source's name, case aside.
      {
        filter: "SOURCE-1",
        count: "Showing 11 of 25 matches",
        cards: [2, ...range(11, 19)],
        pagers: ["1 / 2", "1 / 2"],
        save: "Save Results (11 shown)",
      },
      // The target's name, blanks around the words left out.
      {
        filter: "  target-24.wav ",
        count: "Showing 1 of 25 matches",
        cards: [25],
        pagers: ["", ""],
        save: "Save Results (1 shown)",
      },
      // The folders ("/music/", "C:\clips\") are not part of the names.
      {
        filter: "clips",
        count: "Showing 0 of 25 matches",
        cards: [],
        pagers: ["", ""],
        save: "Save Results (0 shown)",
      },
    ])("filtered by '$filter': $count", async ({ filter, count, cards, pagers, save }) => {
      const view = await shownResults();
      // Starts from page 2 of 3, so that a filter which left the page number alone would show the
      // wrong cards or none.
      await view.press("ngx-pager.results-pages .pager-next a");
      expect(view.pagers()).toEqual(["2 / 3", "2 / 3"]);

      await view.filterBy(filter);
      expect(view.count()).toBe(count);
      expect(view.cardNumbers()).toEqual(cards);
      expect(view.pagers()).toEqual(pagers);
      expect(view.texts(".save-results")).toEqual([save, save]);
      const nothing = cards.length === 0;
      expect(view.texts(".none-shown")).toEqual(
        nothing ? [`No file name of the matches contains “${filter}”.`] : [],
      );
      // The buttons over and under the list go off together when the filter leaves nothing to
      // write.
      for (const button of view.fixture.nativeElement.querySelectorAll(
        ".save-results, .export-csv",
      )) {
        expect((button as HTMLButtonElement).disabled).toBe(nothing);
      }

      // An empty filter brings back the whole list from page 1, and the labels lose their "(…
      // shown)".
      await view.filterBy("");
      expect(view.count()).toBe("Showing all 25 matches");
      expect(view.cardNumbers()).toEqual(range(1, 10));
      expect(view.texts(".save-results")).toEqual(["Save Results", "Save Results"]);
    });

    it("sorts by highest similarity, then by name, back to page 1 each time", async () => {
      // Similarity and first letter both follow idx % 3 but rank differently: 95 goes with "a", 80
      // with "c" and 70 with "b". The two sorts therefore cannot pass for each other.
      const answer = records(12).map((record) =>
        comparisonRecord(record.idx!, {
          highest_similarity: [70, 95, 80][record.idx! % 3],
          first_file: `/music/${["b", "a", "c"][record.idx! % 3]}-${record.idx}.mp3`,
        }),
      );
      const view = await shownResults(answer);
      // Leaves page 1 first, or the return to it after a sort would prove nothing.
      await view.press("ngx-pager.results-pages-top .pager-next a");
      expect(view.cardNumbers()).toEqual([11, 12]);

      await view.sortBy("similarity");
      // 95 (idx 1, 4, 7, 10), 80 (2, 5, 8, 11), 70 (0, 3, 6, 9): ties in list order.
      expect(view.cardNumbers()).toEqual([2, 5, 8, 11, 3, 6, 9, 12, 1, 4]);
      expect(view.pagers()).toEqual(["1 / 2", "1 / 2"]);
      // Comparing the names as plain text would put a-10 right after a-1 and give 2, 11, 5, 8.
      await view.sortBy("source");
      // a-1, a-4, a-7, a-10, b-0, …: numbers by their value.
      expect(view.cardNumbers()).toEqual([2, 5, 8, 11, 1, 4, 7, 10, 3, 6]);
      await view.sortBy("list");
      expect(view.cardNumbers()).toEqual(range(1, 10));
      expect(view.count()).toBe("Showing all 12 matches");
    });

    it("turns the page from the pager above the list without moving the window", async () => {
      const view = await shownResults();
      const scrolled = vi.spyOn(Element.prototype, "scrollIntoView");
      await view.press("ngx-pager.results-pages-top .pager-next a");
      expect(view.cardNumbers()).toEqual(range(11, 20));
      expect(view.pagers()).toEqual(["2 / 3", "2 / 3"]);
      // The pager above the list is in view already, unlike the case of onPageChange(), which
      // scrolls to the first card.
      expect(scrolled).not.toHaveBeenCalled();
      // The keyboard goes on from the new page's first card.
      expect(document.activeElement).toBe(view.find(".result-card"));
    });

    it("keeps the players of a card that the filter keeps, and frees the others first", async () => {
      const view = await shownResults();
      const component = view.fixture.componentInstance;
      // The players stand two a card in card order, so indexes 2 and 3 belong to source-1's card.
      // The other 18 have to go.
      const [first, second, ...rest] = component.wavePlayers.slice(2);
      const kept = component.wavePlayers.slice(2, 4);
      expect([first, second]).toEqual(kept);
      const gone = [...component.wavePlayers.slice(0, 2), ...rest];

      // source-1, source-10 to 19: the card of source-1 was on the page already.
      await view.filterBy("source-1");
      expect(view.cardNumbers()).toEqual([2, ...range(11, 19)]);
      expect(view.players.destroy.mock.contexts).toEqual(gone);
      // source-1's card is now first on the page, so its players move from places 2 and 3 to the
      // front of the list.
      expect(component.wavePlayers.slice(0, 2)).toEqual(kept);
      expect(component.wavePlayers).toHaveLength(20);
      const lastDestroy = Math.max(...view.players.destroy.mock.invocationCallOrder);
      // Nine new cards with two players each make the last 18 loads.
      const newLoads = view.players.load.mock.invocationCallOrder.slice(-18);
      expect(Math.min(...newLoads)).toBeGreaterThan(lastDestroy);
    });

    it("draws the new cards of a filter one a frame, the count at once", async () => {
      const view = await shownResults();
      const field = view.find("ngx-results-bar .results-filter") as HTMLInputElement;
      field.value = "source-1";
      field.dispatchEvent(new Event("input"));
      // One draw and no wait, to catch the page before the remaining cards follow.
      view.fixture.detectChanges();
      // source-1's card stays, and the first new one is drawn with it.
      expect(view.count()).toBe("Showing 11 of 25 matches");
      expect(view.cardNumbers()).toEqual([2, 11]);
      const drawn: number[] = [];
      // Each pass lets a frame and the task after it go by, then draws and notes how many cards
      // there are.
      while (view.cardNumbers().length < 10) {
        await new Promise((frame) => requestAnimationFrame(frame));
        await new Promise((later) => setTimeout(later));
        view.fixture.detectChanges();
        drawn.push(view.cardNumbers().length);
      }
      // Cards added all at once would leave one count here. More than two show steps, and still
      // allow a slow run to add several cards between two looks.
      expect(new Set(drawn).size).toBeGreaterThan(2);
      expect(view.cardNumbers()).toEqual([2, ...range(11, 19)]);

      // A page picked from the pager is drawn whole, as always.
      await view.press("ngx-pager.results-pages .pager-next a");
      expect(view.cardNumbers()).toEqual([20]);
      await view.filterBy("");
      // Clicked by hand with a single draw: the helper's press() would also wait, and cards
      // arriving one by one would then pass unseen.
      (view.find("ngx-pager.results-pages .pager-next a") as HTMLElement).click();
      view.fixture.detectChanges();
      expect(view.cardNumbers()).toEqual(range(11, 20));
    });

    it("stops the players of a filter's lost cards at once, then frees them and makes the new cards' when idle", async () => {
      const view = await shownResults();
      const component = view.fixture.componentInstance;
      // A copy, because the component's list is about to lose 18 of these 20 players.
      const before = [...component.wavePlayers];
      // source-1's card (the second) stays with its two players.
      const kept = before.slice(2, 4);
      const lost = before.filter((player) => !kept.includes(player));
      const loads = view.players.load.mock.calls.length;
      const field = view.find("ngx-results-bar .results-filter") as HTMLInputElement;
      field.value = "source-1";
      field.dispatchEvent(new Event("input"));
      view.fixture.detectChanges();
      expect(view.cardNumbers()).toEqual([2, 11]);
      // Pausing cannot wait for the idle time, or a card that is gone from the page could still be
      // heard.
      expect(view.players.pause.mock.contexts).toEqual(lost);
      expect(view.players.destroy).not.toHaveBeenCalled();
      expect(view.players.load.mock.calls).toHaveLength(loads);
      // The lost players have left the list before they are destroyed, so the later clean-up
      // cannot find them through wavePlayers and has to hold them elsewhere.
      expect(component.wavePlayers).toEqual(kept);

      await view.fixture.whenStable();
      expect(view.players.destroy.mock.contexts).toEqual(lost);
      // Each new card's two players, beside the kept ones.
      expect(component.wavePlayers).toHaveLength(20);
      expect(component.wavePlayers.slice(0, 2)).toEqual(kept);
      // The loads from index `loads` on are the new ones: 18 players for nine cards, in the order
      // of the list.
      expect(view.players.load.mock.contexts.slice(loads)).toEqual(component.wavePlayers.slice(2));
    });

    it("shows a page as rows, each with its intervals in m:ss.s, without any player", async () => {
      // The offsets are seconds as text, picked for their rounding: 2.75 reads 0:02.8, and 61.96
      // rounds to 62.0 before the minutes are split off, giving 1:02.0. Splitting first would
      // leave 1.96 s and risk 1:02.0 and 0:60.0 for values just under a minute.
      const answer = records(12).map((record) =>
        comparisonRecord(record.idx!, {
          full_offsets: [
            ["2.75", "5.50"],
            ["61.96", "75.04"],
          ],
          fragment_offsets: [["0.00", "2.75"]],
          highest_similarity: 81,
          average_similarity: 57,
        }),
      );
      const view = await shownResults(answer);
      // Taken before the switch, since the rows have no players and the component's list is then
      // empty.
      const cardPlayers = view.fixture.componentInstance.wavePlayers;
      await view.press(".view-rows");
      expect(view.find("ngx-single-comparison-result")).toBeNull();
      expect(view.players.destroy.mock.contexts).toEqual(cardPlayers);
      expect(view.fixture.componentInstance.wavePlayers).toEqual([]);
      expect(view.rowNumbers()).toEqual(range(1, 10));
      // A cell with intervals gives them joined by " | ". Where there are none the join is "",
      // which is falsy, and the cell's own text is taken.
      const cells = Array.from(
        view.find(".result-row")!.querySelectorAll("td"),
        (cell) =>
          Array.from(cell.querySelectorAll(".cell > .interval"), shownText).join(" | ") ||
          shownText(cell),
      );
      expect(cells).toEqual([
        "1",
        "source-0.mp3",
        "target-0.wav",
        "0:02.8 – 0:05.5 | 1:02.0 – 1:15.0",
        "0:00.0 – 0:02.8",
        "81%",
        "57%",
      ]);
      expect(view.find(".view-rows")!.getAttribute("aria-pressed")).toBe("true");

      // Rows and cards share the page number: page 2 picked among the rows is still page 2 once
      // the cards are back.
      await view.press("ngx-pager.results-pages .pager-next a");
      expect(view.rowNumbers()).toEqual([11, 12]);
      await view.press(".view-cards");
      expect(view.cardNumbers()).toEqual([11, 12]);
    });

    it.each([
      { how: "a click on its row", open: ".result-row .row-target" },
      { how: "its number", open: ".result-row .open-card" },
    ])("opens a row's card at its page, scrolled to it, by $how", async ({ open }) => {
      const scrolled: Element[] = [];
      vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
        scrolled.push(this);
      });
      // Similarity equals idx, so this sort turns the list round, and the filter then leaves cards
      // 20 down to 11 followed by 2.
      const answer = records(25).map((record) =>
        comparisonRecord(record.idx!, { highest_similarity: record.idx! }),
      );
      const view = await shownResults(answer);
      await view.sortBy("similarity");
      await view.filterBy("target-1");
      await view.press(".view-rows");
      expect(view.rowNumbers()).toEqual(range(11, 20).reverse());
      // Last in this order, target-1 is alone on page 2, where in list order it would be first.
      await view.press("ngx-pager.results-pages-top .pager-next a");
      expect(view.rowNumbers()).toEqual([2]);
      await view.press(open);
      // One redraw more than press() makes, by which the rows have given way to the cards and the
      // scroll and focus have been done.
      await view.redraw();

      expect(view.find("ngx-result-rows")).toBeNull();
      expect(view.cardNumbers()).toEqual([2]);
      expect(view.pagers()).toEqual(["2 / 2", "2 / 2"]);
      // data-idx holds the record's idx, one less than the number in the title.
      const card = view.find("ngx-single-comparison-result[data-idx='1'] .result-card");
      expect(shownText(card?.querySelector(".result-title"))).toBe(
        "2) source-1.mp3 Vs. target-1.wav",
      );
      // One scroll in all: opening a card must not also scroll for the change of page.
      expect(scrolled).toEqual([card]);
      expect(document.activeElement).toBe(card);
      // Marked as the one opened, until the list changes.
      expect(view.find(".opened")).toBe(card?.closest("ngx-single-comparison-result"));
      // Going to the rows and back is enough of a change to drop the mark.
      await view.press(".view-rows");
      await view.press(".view-cards");
      expect(view.find(".opened")).toBeNull();
    });

    // `order` lists idx values and not card numbers. "-1" is found in source-1, source-10 and
    // source-11, so idx 1, 10 and 11 remain, and sorting by similarity, 50 + idx, reverses them.
    it.each([
      { change: "nothing", filter: "", sort: "list", order: undefined },
      {
        change: "the sort",
        filter: "",
        sort: "similarity",
        order: range(0, 11).reverse(),
      },
      { change: "the filter", filter: "-1", sort: "list", order: [1, 10, 11] },
      { change: "both", filter: "-1", sort: "similarity", order: [11, 10, 1] },
    ])("saves and exports the results shown, in their order, after $change", async (how) => {
      const answer = records(12).map((record) =>
        comparisonRecord(record.idx!, { highest_similarity: 50 + record.idx! }),
      );
      const view = await shownResults(answer);
      // The first case fires both controls too, with the values they start with, and that must
      // still count as the unchanged list.
      await view.sortBy(how.sort);
      await view.filterBy(how.filter);
      // Clicks the button in the bar and the one under the list, so two equal requests are
      // expected.
      for (const save of view.fixture.nativeElement.querySelectorAll(".save-results")) {
        (save as HTMLButtonElement).click();
      }
      await view.press(".export-csv");
      // Each entry of mock.calls is the list of one call's arguments: [order] for a changed view,
      // [] for a call without any.
      const asked = how.order ? [how.order] : [];
      expect(view.link.requestReport.mock.calls).toEqual([asked, asked]);
      expect(view.link.requestCsvExport.mock.calls).toEqual([asked]);
    });

    it("shows the export's work, then a notice once the table is written", async () => {
      const view = await shownResults();
      const spinning = () => view.find(".bar-spinner nb-spinner") !== null;
      view.link.csv("busy");
      await view.redraw();
      expect(spinning()).toBe(true);
      // A failed export ends the spinner and must not claim success.
      view.link.csv("failed");
      await view.redraw();
      expect(spinning()).toBe(false);
      expect(view.notices.show).not.toHaveBeenCalled();

      // Both states arrive without a draw between them, so the last one has to win. The notice is
      // counted over both exports, and the failed one adds none.
      view.link.csv("busy");
      view.link.csv("saved");
      await view.redraw();
      expect(spinning()).toBe(false);
      expect(view.notices.show).toHaveBeenCalledExactlyOnceWith(
        "success",
        "Results exported successfully",
        "bottom-left",
        "success",
      );
    });
  });
});
