import { TestBed } from "@angular/core/testing";
import {
  comparisonRecord,
  setUpPage,
  shownText,
  stubWavePlayers,
} from "../../../../testing/page-fakes";
import { CompareAudioComponent, summaryText } from "./compare-audio.component";

const SOURCES = ["/music/a.mp3", "/music/b.mp3"];
const TARGETS = ["/clips/x.wav"];

function setUp(sources = SOURCES, targets = TARGETS) {
  const fakes = setUpPage();
  const players = stubWavePlayers();
  const fixture = TestBed.createComponent(CompareAudioComponent);
  const subscribedAtCreation = {
    onProgress: fakes.link.onProgress.mock.calls.length,
    onReportBusy: fakes.link.onReportBusy.mock.calls.length,
    onReportSaved: fakes.link.onReportSaved.mock.calls.length,
  };
  fixture.componentRef.setInput("selectedFilesFirst", sources);
  fixture.componentRef.setInput("selectedFilesSecond", targets);
  fixture.componentRef.setInput("compare_sensitivity", 20);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const find = (selector: string) => root.querySelector(selector);
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector), (element) => shownText(element));
  const buttons = () => texts("button");
  // Read as it stands: the component draws each report itself, and the indicator at once.
  const indicatorReads = (lines: string[]) =>
    expect(texts("ngx-progress-ring svg text tspan")).toEqual(lines);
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
    buttons,
    indicatorReads,
    answerWith,
  };
}

const records = (count: number) => Array.from({ length: count }, (_, idx) => comparisonRecord(idx));

describe("CompareAudioComponent", () => {
  describe("the request", () => {
    it("listens to the main process from creation and asks for the comparison once", () => {
      const { link, subscribedAtCreation, fixture } = setUp();
      expect(subscribedAtCreation).toEqual({ onProgress: 1, onReportBusy: 1, onReportSaved: 1 });
      expect(link.requestComparison).toHaveBeenCalledExactlyOnceWith(SOURCES, TARGETS, 20);

      fixture.componentRef.setInput("selectedFilesSecond", ["/clips/y.wav"]);
      fixture.detectChanges();
      expect(link.requestComparison).toHaveBeenCalledOnce();
    });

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
      for (const [progress, info] of [
        [5, "Initializing..."],
        [10, "Initializing..."],
        [20, "Initializing..."],
        [60, "Comparing..."],
        [100, "Comparing..."],
      ] as const) {
        link.report({ progress, info, totalCount: 2, doneCount: progress > 20 ? 1 : 0 });
        indicatorReads([`${progress}%`, info]);
      }
    });

    it("names the pair just compared and counts the comparisons done", async () => {
      const { link, find, indicatorReads } = setUp();
      link.report({ progress: 15, info: "Initializing..." });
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
        expect(find(selector), selector).toBeNull();
      }
      expect(buttons()).toEqual([]);
    },
  );

  describe("the results", () => {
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
        save ? ["New comparison", "Save Results"] : ["New comparison"],
      );
      expect(texts("ngx-pager li:not(.pager-previous, .pager-next, .small-screen)")).toHaveLength(
        pages,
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
      const firstPage = component.wavePlayers;
      expect(firstPage).toHaveLength(20);
      expect(texts(".result-title")[0]).toBe("1) source-0.mp3 Vs. target-0.wav");

      const pageTwo = Array.from(find("ngx-pager")!.querySelectorAll("li a")).find((link) =>
        shownText(link).endsWith("2"),
      ) as HTMLElement;
      pageTwo.click();
      fixture.detectChanges();

      expect(texts(".result-title")).toEqual(["11) source-10.mp3 Vs. target-10.wav"]);
      expect(players.destroy.mock.contexts).toEqual(firstPage);
      expect(component.wavePlayers).not.toBe(firstPage);
      expect(component.wavePlayers).toHaveLength(2);
      // The new page's players were made after the old ones went, into the new list.
      const lastDestroy = Math.max(...players.destroy.mock.invocationCallOrder);
      const newLoads = players.load.mock.invocationCallOrder.slice(-2);
      expect(Math.min(...newLoads)).toBeGreaterThan(lastDestroy);
      expect(players.load.mock.contexts.slice(-2)).toEqual(component.wavePlayers);
    });

    it("shows a new page from its first card, where the keyboard goes on", async () => {
      const { fixture, find, answerWith } = setUp();
      const scrolled: Element[] = [];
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

      fixture.componentInstance.onPageChange(2);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(scrolled).toHaveLength(1);
    });

    it("keeps the players when the current page is picked again", async () => {
      const { fixture, players, answerWith } = setUp();
      await answerWith(records(11));
      const component = fixture.componentInstance;
      const shown = component.wavePlayers;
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
      expect(link.requestReport).toHaveBeenCalledOnce();
      expect(find(".save-spinner nb-spinner")).toBeNull();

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
});
