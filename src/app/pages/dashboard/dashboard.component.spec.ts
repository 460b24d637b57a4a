/*
 * Drives the whole dashboard page through its DOM: files are dropped on the two panels, Compare is
 * clicked, and the results list and the requests sent over the faked link are checked. `setUp`
 * renders the page and returns helpers that drop, click and look up. The page passes from editable
 * lists to a started comparison, which freezes the panels, and back to the same lists when the job
 * is stopped or fails.
 */
import { TestBed } from "@angular/core/testing";
import { By } from "@angular/platform-browser";
import { JOB_CANCELLED } from "../../comm-link";
import { setUpPage, shownText } from "../../../testing/page-fakes";
import { CompareAudioComponent } from "./compare-audio/compare-audio.component";
import { DashboardComponent } from "./dashboard.component";
import { UploadFilesSecondComponent } from "./upload-files-second/upload-files-second.component";
import { UploadFilesComponent } from "./upload-files/upload-files.component";

function setUp() {
  const fakes = setUpPage();
  const fixture = TestBed.createComponent(DashboardComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // The class is the same in both panels, so the panel's element name has to come first to tell
  // them apart.
  const panel = (selector: string) => root.querySelector(`${selector} .file-panel`)!;

  const drop = async (selector: string, paths: string[]) => {
    const event = new Event("drop", { bubbles: true, cancelable: true });
    const dropped = paths.map((path) => fakes.files.file(path));
    // A plain Event carries no `dataTransfer`, so the property is defined on it with the one field
    // given here, `files`.
    Object.defineProperty(event, "dataTransfer", { value: { files: dropped } });
    panel(selector).dispatchEvent(event);
    // Taking in a drop may finish later than the event itself, so the page is left to settle and
    // is then redrawn before the test reads it.
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const compareButton = () => root.querySelector("button.compare-button") as HTMLButtonElement;
  const compare = () => {
    compareButton().click();
    fixture.detectChanges();
  };
  // Null while no results list is on the page, which is how the tests tell whether a comparison is
  // showing.
  const results = () => fixture.debugElement.query(By.directive(CompareAudioComponent));
  // Finds a panel by its class and gives its component, so a test can read its signals directly
  // instead of the rendered rows.
  const panelOf = <T>(type: new (...args: never[]) => T) =>
    fixture.debugElement.query(By.directive(type)).componentInstance as T;
  return {
    ...fakes,
    fixture,
    root,
    drop,
    dropSources: (paths: string[]) => drop("ngx-upload-files", paths),
    dropTargets: (paths: string[]) => drop("ngx-upload-files-second", paths),
    compareButton,
    compare,
    results,
    panelOf,
  };
}

describe("DashboardComponent", () => {
  it("shows the two panels and Compare, and no results yet", () => {
    const { root, compareButton, results } = setUp();
    expect(shownText(root.querySelector("ngx-upload-files .add-button"))).toBe("Add source files");
    expect(shownText(root.querySelector("ngx-upload-files-second .add-button"))).toBe(
      "Add target files",
    );
    expect(shownText(compareButton())).toBe("Compare");
    expect(compareButton().disabled).toBe(false);
    expect(results()).toBeNull();
  });

  // Null means that nothing is dropped on that panel at all. The text file is different: a drop
  // does take place but leaves the list empty, and Compare must treat both alike.
  it.each([
    { name: "no files at all", sources: null, targets: null, starts: false },
    { name: "sources only", sources: ["/m/a.mp3"], targets: null, starts: false },
    { name: "targets only", sources: null, targets: ["/m/x.wav"], starts: false },
    {
      name: "a source list left empty by a drop of unsupported files",
      sources: ["/m/notes.txt"],
      targets: ["/m/x.wav"],
      starts: false,
    },
    { name: "sources and targets", sources: ["/m/a.mp3"], targets: ["/m/x.wav"], starts: true },
  ])("Compare with $name starts a comparison: $starts", async ({ sources, targets, starts }) => {
    const { fixture, link, dropSources, dropTargets, compare, results } = setUp();
    if (sources) await dropSources(sources);
    if (targets) await dropTargets(targets);
    compare();
    expect(fixture.componentInstance.comparisonStarted()).toBe(starts);
    expect(results() !== null).toBe(starts);
    // Counts the requests as well as the state, so a click that does nothing on the page must not
    // have sent anything either.
    expect(link.requestComparison).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it("starts once both lists have files, after earlier clicks did nothing", async () => {
    const { fixture, link, dropSources, dropTargets, compare, compareButton, results } = setUp();
    // Clicks with no lists and with one list must leave Compare usable; the click after the second
    // drop then sends the only request.
    compare();
    await dropSources(["/m/a.mp3", "/m/b.flac"]);
    compare();
    expect(fixture.componentInstance.comparisonStarted()).toBe(false);
    expect(results()).toBeNull();

    await dropTargets(["C:\\clips\\x.wav"]);
    compare();
    expect(fixture.componentInstance.comparisonStarted()).toBe(true);
    expect(compareButton().disabled).toBe(true);
    // The paths go out as they were dropped, backslashes included, followed by the sensitivity,
    // which is 20 on an untouched page.
    expect(link.requestComparison).toHaveBeenCalledExactlyOnceWith(
      ["/m/a.mp3", "/m/b.flac"],
      ["C:\\clips\\x.wav"],
      20,
    );
  });

  it("hands the results list the panels' lists as they stand, and freezes the panels", async () => {
    const { fixture, root, dropSources, dropTargets, compare, results, panelOf } = setUp();
    await dropSources(["/m/a.mp3", "/m/b.flac"]);
    await dropTargets(["/m/x.wav", "/m/y.ogg"]);
    compare();

    const list = results().componentInstance as CompareAudioComponent;
    const sources = panelOf(UploadFilesComponent);
    const targets = panelOf(UploadFilesSecondComponent);
    // Compared with the panels' own signals and not with the dropped paths, so both sides must
    // hold the same list at this moment.
    expect(list.selectedFilesFirst()).toEqual(sources.selectedFiles());
    expect(list.selectedFilesSecond()).toEqual(targets.selectedFiles());
    expect(list.compare_sensitivity()).toBe(20);
    expect(sources.comparisonStarted()).toBe(true);
    expect(targets.comparisonStarted()).toBe(true);
    for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>(".add-button"))) {
      expect(button.disabled).toBe(true);
    }

    // A drop does not go through the disabled buttons, so the panel has to refuse it by itself.
    // Otherwise the lists would no longer match the running comparison.
    await dropSources(["/m/c.mp3"]);
    expect(sources.selectedFiles()).toEqual(["/m/a.mp3", "/m/b.flac"]);
    expect(list.selectedFilesFirst()).toEqual(["/m/a.mp3", "/m/b.flac"]);

    // A second call changes nothing: the page compares once.
    fixture.componentInstance.startComparison();
    fixture.detectChanges();
    expect(fixture.componentInstance.comparisonStarted()).toBe(true);
  });

  // Two ways back: a cancelled job returns without a further click, while a failed one stays on
  // the results until its button is pressed.
  it.each([
    { name: "a stopped job", press: "Stop", answer: ["error", JOB_CANCELLED] as const },
    {
      name: "the failed files' Back to the lists",
      press: null,
      answer: ["error", "Error! can't read file /m/b.flac"] as const,
    },
  ])("goes back to the lists as they were after $name", async ({ press, answer }) => {
    const { fixture, root, link, dropSources, dropTargets, compare, compareButton, results } =
      setUp();
    await dropSources(["/m/a.mp3", "/m/b.flac"]);
    await dropTargets(["/m/x.wav"]);
    compare();
    const click = async (label: string) => {
      // Finds the button by its visible text, and the `!` makes the test fail at once if no such
      // button is shown.
      Array.from(root.querySelectorAll("button"))
        .find((button) => shownText(button) === label)!
        .click();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    // Either Stop is pressed or a failed file is reported, in both cases before the job's final
    // answer arrives.
    if (press) await click(press);
    else
      link.reportFailures([
        { file: "/m/b.flac", list: "source", reason: "missing", text: "missing" },
      ]);
    // The cases are read-only tuples, so the answer is copied into a fresh array.
    await link.answerWith([...answer]);
    await fixture.whenStable();
    fixture.detectChanges();
    if (!press) await click("Back to the lists");

    expect(results()).toBeNull();
    expect(compareButton().disabled).toBe(false);
    // The rows of both panels in document order; the numbering starts again at 1 for the targets.
    expect(Array.from(root.querySelectorAll(".file-rows tr"), (row) => shownText(row))).toEqual([
      "1) a.mp3",
      "2) b.flac",
      "1) x.wav",
    ]);
    // The lists may change before the next Compare, which takes them as they are then.
    await dropTargets(["/m/y.ogg"]);
    compare();
    // Twice in all, one request for each Compare. The second has the target added in between,
    // behind the one that was kept.
    expect(link.requestComparison).toHaveBeenCalledTimes(2);
    expect(link.requestComparison).toHaveBeenLastCalledWith(
      ["/m/a.mp3", "/m/b.flac"],
      ["/m/x.wav", "/m/y.ogg"],
      20,
    );
  });
});
