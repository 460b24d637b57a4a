/*
 * Runs the source and the target panel through one suite, since they share a template and a base
 * class. Each test renders a panel against the fakes from `setUpPage`, acts through drops, the
 * file input, buttons or direct method calls, and then compares the drawn rows with the lists the
 * panel emitted. Adding is asynchronous, so a test has to let the add finish and draw again before
 * it reads the rows. Several tests hold a promise open to start the comparison, or a second add,
 * while the first add is still waiting.
 */
import type { Type } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { By } from "@angular/platform-browser";
import { NbTooltipDirective } from "@nebular/theme";
import type { FolderFiles } from "../../../comm-link";
import { setUpPage, shownText } from "../../../../testing/page-fakes";
import { UploadFilesSecondComponent } from "../upload-files-second/upload-files-second.component";
import { dialogAccept } from "./file-selection";
import type { FilePanel } from "./file-panel";
import { UploadFilesComponent } from "./upload-files.component";

function dropEvent(files: File[]): Event {
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { files } });
  return event;
}

/**
 * Subscribes to `selected` before the first render, so `emitted` logs each list the panel hands
 * on, in order. The helpers query the DOM anew at each call, because rows and buttons come and go
 * with the list.
 */
function setUp(panelType: Type<FilePanel>) {
  const { files, link, notices } = setUpPage();
  const fixture = TestBed.createComponent(panelType);
  const emitted: string[][] = [];
  fixture.componentInstance.selected.subscribe((list) => emitted.push(list));
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const input = root.querySelector("input.file-input") as HTMLInputElement;

  // `whenStable` waits for the pending task that `FilePanel.add` holds until its add has finished;
  // the change detection after it draws the new rows.
  const settled = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const drop = async (list: File[]) => {
    root.querySelector(".file-panel")!.dispatchEvent(dropEvent(list));
    await settled();
  };
  const choose = async (list: File[]) => {
    // The input's own `files` accepts only a FileList, so an array has to be defined over it.
    // `configurable` lets a later `choose` on the same input define it again.
    Object.defineProperty(input, "files", { configurable: true, value: list });
    input.dispatchEvent(new Event("change"));
    await settled();
  };
  const rows = () => Array.from(root.querySelectorAll(".file-rows tr"), (row) => shownText(row));
  // The rows show base names only; the full paths have to be read from the tooltip directives.
  const tooltips = () =>
    fixture.debugElement
      .queryAll(By.directive(NbTooltipDirective))
      .map((row) => row.injector.get(NbTooltipDirective).content);
  const count = () => root.querySelector(".file-count");
  const addButton = () => root.querySelector("button.add-button") as HTMLButtonElement;
  const button = (selector: string) => root.querySelector(selector) as HTMLButtonElement | null;
  const removeButtons = () =>
    Array.from(root.querySelectorAll<HTMLButtonElement>(".remove-button"));
  // A missing button makes the click throw, so a wrong selector fails the test instead of passing
  // as a press without effect.
  const press = async (target: HTMLElement | null) => {
    target!.click();
    await settled();
  };
  return {
    fixture,
    files,
    link,
    notices,
    emitted,
    root,
    input,
    drop,
    choose,
    rows,
    tooltips,
    count,
    addButton,
    button,
    removeButtons,
    press,
  };
}

describe.each([
  { panelType: UploadFilesComponent, label: "Add source files" },
  { panelType: UploadFilesSecondComponent, label: "Add target files" },
] as { panelType: Type<FilePanel>; label: string }[])("$label panel", ({ panelType, label }) => {
  it("starts empty with the drop picture, and its button opens the dialog for audio", () => {
    const { root, input, count, addButton } = setUp(panelType);
    expect(shownText(addButton())).toBe(label);
    expect(count()).toBeNull();
    expect(root.querySelector(".drop-hint img")?.getAttribute("src")).toBe(
      "assets/images/drop_file.png",
    );
    expect(shownText(root.querySelector(".drop-hint"))).toBe("Drag & Drop files");
    expect(input.accept).toBe(dialogAccept);
    expect(input.multiple).toBe(true);
    // Replaced by a stub, so the test sees that the button passes its click on to the hidden input
    // without setting off the input's own click.
    const opened = vi.spyOn(input, "click").mockImplementation(() => undefined);
    addButton().click();
    expect(opened).toHaveBeenCalledOnce();
  });

  it("adds dropped files after the listed ones, once each, and only supported ones", async () => {
    const { files, emitted, root, drop, rows, tooltips, count } = setUp(panelType);
    const [a, b, c, d, e] = [
      "/music/A.mp3",
      "/music/B.wav",
      "/music/C.docx",
      "C:\\rec\\D.ogg",
      "/music/E.flac",
    ].map((path) => files.file(path));
    await drop([a, b]);
    // `a` and `b` are already listed and `c` has an unlisted extension, so two of the five are
    // new. `D.ogg` becomes row 3: the numbers follow the list, not the drop.
    await drop([a, b, c, d, e]);

    expect(rows()).toEqual(["1) A.mp3", "2) B.wav", "3) D.ogg", "4) E.flac"]);
    expect(tooltips()).toEqual(["/music/A.mp3", "/music/B.wav", "C:\\rec\\D.ogg", "/music/E.flac"]);
    expect(shownText(count())).toBe("4 files selected");
    expect(root.querySelector(".drop-hint")).toBeNull();
    expect(emitted).toEqual([
      ["/music/A.mp3", "/music/B.wav"],
      ["/music/A.mp3", "/music/B.wav", "C:\\rec\\D.ogg", "/music/E.flac"],
    ]);
  });

  it("says '1 files selected' for one file, and takes a file by its name, not its type", async () => {
    const { files, drop, rows, count } = setUp(panelType);
    // The first file's type says text but its name ends in `.mp3`, so it is taken. The second has
    // no dot in its own name; the text after the last dot is `v2/track`, which no list holds.
    await drop([files.file("/notes/x.mp3", "text/plain"), files.file("/music.v2/track")]);
    expect(rows()).toEqual(["1) x.mp3"]);
    expect(shownText(count())).toBe("1 files selected");
  });

  it("hands on a copy of the whole list after every add, even when nothing new came", async () => {
    const { fixture, files, emitted, drop } = setUp(panelType);
    const a = files.file("/music/a.mp3");
    await drop([files.file("/music/cover.jpeg")]);
    await drop([a]);
    await drop([a, files.file("/music/cover.jpeg")]);
    // Three adds give three emissions. The first is empty because `.jpeg` is not taken, and the
    // third repeats the second because nothing new came.
    expect(emitted).toEqual([[], ["/music/a.mp3"], ["/music/a.mp3"]]);
    // Changing an emitted array must not reach the panel's own list, so a parent may keep or alter
    // what it receives.
    emitted[2].push("/elsewhere.mp3");
    expect(fixture.componentInstance.selectedFiles()).toEqual(["/music/a.mp3"]);
  });

  it("leaves out a file the shell finds no path for and adds the rest", async () => {
    const { files, drop, rows } = setUp(panelType);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The first file is not made through `files.file`, so no path is known for it. `FilePanel`
    // warns, turns the failed lookup into `undefined` and filters that out, so the rest of the
    // batch survives.
    await drop([new File([""], "from-memory.mp3"), files.file("/music/b.mp3")]);
    expect(rows()).toEqual(["1) b.mp3"]);
    expect(warned).toHaveBeenCalledOnce();
  });

  it("adds the files chosen in the dialog and empties the input for the next choice", async () => {
    const { files, input, choose, rows } = setUp(panelType);
    const cleared = vi.fn();
    // Reading `value` afterwards would prove nothing, since it is empty here from the start. The
    // setter records that the panel really wrote the empty string.
    Object.defineProperty(input, "value", { configurable: true, get: () => "", set: cleared });
    await choose([files.file("/music/a.mp3"), files.file("/music/b.opus")]);
    expect(rows()).toEqual(["1) a.mp3", "2) b.opus"]);
    expect(cleared).toHaveBeenCalledWith("");
  });

  it("keeps the order of adds when a later add's paths come back first", async () => {
    const { files, drop, rows, fixture } = setUp(panelType);
    const slow = files.file("/music/slow.mp3");
    const quick = files.file("/music/quick.mp3");
    // The promise's executor runs at once, so `release` is set before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed, since afterwards `files.pathOf` is the mock and would
    // call itself without end.
    const pathOf = files.pathOf.bind(files);
    vi.spyOn(files, "pathOf").mockImplementation(async (file) => {
      if (file === slow) await held;
      return pathOf(file);
    });
    // Called directly and not through `drop`, which would wait for the first add to finish and so
    // never let the two overlap.
    const first = fixture.componentInstance.onFileDropped([slow]);
    const second = fixture.componentInstance.onFileDropped([quick]);
    release();
    await Promise.all([first, second]);
    // An empty drop adds nothing; it serves to let the page settle and draw the rows.
    await drop([]);
    expect(rows()).toEqual(["1) slow.mp3", "2) quick.mp3"]);
  });

  describe("once the comparison has started", () => {
    it.each(["drop", "dialog"] as const)("a %s adds nothing and hands on nothing", async (way) => {
      const { fixture, files, emitted, drop, choose, rows, addButton } = setUp(panelType);
      await drop([files.file("/music/a.mp3")]);
      fixture.componentRef.setInput("comparisonStarted", true);
      fixture.detectChanges();
      expect(addButton().disabled).toBe(true);

      // A drop and the input's change event do not go through the disabled button, so it is the
      // check at the start of `FilePanel.add` that has to stop them.
      const more = [files.file("/music/b.mp3")];
      await (way === "drop" ? drop(more) : choose(more));
      expect(rows()).toEqual(["1) a.mp3"]);
      expect(emitted).toEqual([["/music/a.mp3"]]);
    });

    // This add passes the check at its start, because the comparison begins only afterwards. The
    // second check, made after the paths have arrived, is what keeps a late file out of a list
    // already being compared.
    it("an add still waiting for its paths lists nothing", async () => {
      const { fixture, files, emitted, rows } = setUp(panelType);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(files, "pathOf").mockImplementation(async () => {
        await held;
        return "/music/late.mp3";
      });
      const adding = fixture.componentInstance.onFileDropped([new File([""], "late.mp3")]);
      fixture.componentRef.setInput("comparisonStarted", true);
      fixture.detectChanges();
      release();
      await adding;
      fixture.detectChanges();
      expect(rows()).toEqual([]);
      expect(emitted).toEqual([]);
    });
  });

  describe("taking files out", () => {
    async function listed(paths = ["/m/a.mp3", "/m/b.wav", "/m/c.ogg"]) {
      const panel = setUp(panelType);
      await panel.drop(paths.map((path) => panel.files.file(path)));
      // Emptied in place, because the subscription in `setUp` keeps pushing into this same array.
      // The tests below then see only the emissions of their own removals.
      panel.emitted.length = 0;
      return panel;
    }

    it("a row's remove button, named for its file, takes that file out and renumbers", async () => {
      const { emitted, rows, count, removeButtons, press, root } = await listed();
      expect(removeButtons().map((b) => b.getAttribute("aria-label"))).toEqual([
        "Remove a.mp3",
        "Remove b.wav",
        "Remove c.ogg",
      ]);
      // The file at index 1 goes and two buttons remain, so `Math.min(1, 1)` gives the focus to
      // the button of `c.ogg`.
      await press(removeButtons()[1]);
      expect(rows()).toEqual(["1) a.mp3", "2) c.ogg"]);
      expect(shownText(count())).toBe("2 files selected");
      expect(emitted).toEqual([["/m/a.mp3", "/m/c.ogg"]]);
      // The keyboard goes on from the row that took its place.
      expect(root.ownerDocument.activeElement).toBe(removeButtons()[1]);
    });

    it("the last file taken out leaves the empty panel, and it can be added again", async () => {
      const { files, emitted, rows, count, removeButtons, press, root, drop, addButton } =
        await listed(["/m/a.mp3"]);
      await press(removeButtons()[0]);
      expect(rows()).toEqual([]);
      expect(count()).toBeNull();
      expect(root.querySelector(".drop-hint")).not.toBeNull();
      // With no remove button left, the index becomes `Math.min(0, -1)`, which finds nothing, and
      // the focus falls back to the add button instead of being lost with the removed row.
      expect(root.ownerDocument.activeElement).toBe(addButton());
      await drop([files.file("/m/a.mp3")]);
      expect(rows()).toEqual(["1) a.mp3"]);
      expect(emitted).toEqual([[], ["/m/a.mp3"]]);
    });

    it("Clear empties the list, and shows only while there is something to clear", async () => {
      const { emitted, rows, count, button, press } = await listed();
      await press(button(".clear-button"));
      expect(rows()).toEqual([]);
      expect(count()).toBeNull();
      expect(emitted).toEqual([[]]);
      expect(button(".clear-button")).toBeNull();
    });

    it("nothing can be taken out once the comparison has started", async () => {
      const { fixture, emitted, rows, button, removeButtons } = await listed();
      fixture.componentRef.setInput("comparisonStarted", true);
      fixture.detectChanges();
      expect(removeButtons()).toEqual([]);
      expect(button(".clear-button")!.disabled).toBe(true);
      expect(button(".folder-button")!.disabled).toBe(true);
      // The controls are gone or disabled by now, so the methods are called directly to show that
      // they check for a started comparison themselves.
      fixture.componentInstance.clear();
      fixture.componentInstance.remove("/m/a.mp3");
      expect(rows()).toHaveLength(3);
      expect(emitted).toEqual([]);
    });
  });

  describe("folders", () => {
    const panelName = panelType === UploadFilesComponent ? "source" : "target";
    // A complete answer with nothing unreadable, which gives no notice as long as it holds files;
    // `change` overrides single fields for the other cases.
    const found = (folder: string, files: string[], change: Partial<FolderFiles> = {}) => ({
      folder,
      files,
      complete: true,
      unreadableFolders: 0,
      ...change,
    });

    it("Add folder adds the folder's files after the listed ones, once each", async () => {
      const { files, link, notices, emitted, drop, rows, count, button, press } = setUp(panelType);
      await drop([files.file("/m/b/take 1.mp3")]);
      // `take 1` is already listed and stays first. `take 10` follows `take 2` because the panel
      // keeps the order of the answer and does not sort by itself.
      link.requestFolderFiles.mockResolvedValue(
        found("/m/b", ["/m/b/take 1.mp3", "/m/b/take 2.mp3", "/m/b/take 10.mp3"]),
      );
      expect(shownText(button(".folder-button"))).toBe("Add folder");
      await press(button(".folder-button"));
      expect(link.requestFolderFiles).toHaveBeenCalledExactlyOnceWith(panelName);
      expect(rows()).toEqual(["1) take 1.mp3", "2) take 2.mp3", "3) take 10.mp3"]);
      expect(shownText(count())).toBe("3 files selected");
      expect(emitted.at(-1)).toEqual(["/m/b/take 1.mp3", "/m/b/take 2.mp3", "/m/b/take 10.mp3"]);
      expect(notices.show).not.toHaveBeenCalled();
    });

    // When no folder comes back, `addFolder` makes an empty add of it. `folderFiles` never runs,
    // so the notice about a folder without files does not appear either.
    it("a cancelled folder dialog adds nothing", async () => {
      const { link, rows, button, press, notices } = setUp(panelType);
      await press(button(".folder-button"));
      expect(link.requestFolderFiles).toHaveBeenCalledOnce();
      expect(rows()).toEqual([]);
      expect(notices.show).not.toHaveBeenCalled();
    });

    // The texts are spelled out in full, so a change of the folder limit or of the wording has to
    // be made here too. Where both reasons apply, the limit is told first.
    it.each([
      {
        name: "more files than one add takes",
        change: { complete: false },
        told: [["Only its first 10,000 files were added.", "live holds more files"]],
      },
      {
        name: "unreadable folders",
        change: { unreadableFolders: 2 },
        told: [["The files of 2 folders in it could not be read.", "live: not all listed"]],
      },
      {
        name: "both",
        change: { complete: false, unreadableFolders: 1 },
        told: [
          ["Only its first 10,000 files were added.", "live holds more files"],
          ["The files of 1 folder in it could not be read.", "live: not all listed"],
        ],
      },
      {
        name: "no file the list takes",
        change: { files: [] },
        told: [["It holds no file that the list takes.", "Nothing added from live"]],
      },
    ])("tells the user of a folder with $name", async ({ change, told }) => {
      const { link, notices, rows, button, press } = setUp(panelType);
      // The trailing slash is deliberate: the notices must still say `live`, although the base
      // name of `/m/live/` as it stands is empty.
      link.requestFolderFiles.mockResolvedValue(found("/m/live/", ["/m/live/x.mp3"], change));
      await press(button(".folder-button"));
      expect(rows()).toEqual(change.files ? [] : ["1) x.mp3"]);
      // Comparing the whole list of calls also fails on an extra notice or on a different order.
      expect(notices.show.mock.calls).toEqual(
        told.map(([message, title]) => [message, title, "bottom-right", "warning"]),
      );
    });

    it("a dropped folder brings its files in its place of the drop; a dropped file stays itself", async () => {
      const { files, link, drop, rows, emitted } = setUp(panelType);
      // `null` means that the path is not a folder, and the panel then keeps the path itself.
      link.requestDroppedFolderFiles.mockImplementation(async (_panel, path) =>
        path === "/m/live" ? found(path, ["/m/live/take 2.mp3", "/m/live/a.mp3"]) : null,
      );
      await drop([
        files.file("/m/a.mp3"),
        files.file("/m/live"),
        files.file("/m/live/a.mp3"),
        files.file("/m/notes.txt"),
      ]);
      expect(link.requestDroppedFolderFiles.mock.calls).toEqual([
        [panelName, "/m/a.mp3"],
        [panelName, "/m/live"],
        [panelName, "/m/live/a.mp3"],
        [panelName, "/m/notes.txt"],
      ]);
      // The folder's two files stand where the folder was dropped. `/m/live/a.mp3`, dropped on its
      // own as well, is then a repeat and left out, while `/m/a.mp3` stays because whole paths are
      // compared, not names.
      expect(rows()).toEqual(["1) a.mp3", "2) take 2.mp3", "3) a.mp3"]);
      expect(emitted).toEqual([["/m/a.mp3", "/m/live/take 2.mp3", "/m/live/a.mp3"]]);
    });

    it("takes a dropped path the main process will not list as a plain file", async () => {
      const { files, link, drop, rows } = setUp(panelType);
      const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      link.requestDroppedFolderFiles.mockRejectedValue(new Error("The request was refused."));
      await drop([files.file("/m/a.mp3"), files.file("/m/live")]);
      expect(rows()).toEqual(["1) a.mp3"]);
      // One warning for each path. Both are then treated as files, and `/m/live` drops out because
      // it has no accepted extension.
      expect(warned).toHaveBeenCalledTimes(2);
    });

    it("asks for no folder once the comparison has started", async () => {
      const { fixture, files, link, drop, emitted } = setUp(panelType);
      fixture.componentRef.setInput("comparisonStarted", true);
      fixture.detectChanges();
      // Resolves at once: a refused add returns the promise of the adds before it, and there are
      // none.
      await fixture.componentInstance.addFolder();
      await drop([files.file("/m/live")]);
      expect(link.requestFolderFiles).not.toHaveBeenCalled();
      expect(link.requestDroppedFolderFiles).not.toHaveBeenCalled();
      expect(emitted).toEqual([]);
    });

    it("a folder still being listed when the comparison starts lists nothing", async () => {
      const { fixture, link, emitted, rows } = setUp(panelType);
      let answer!: (files: FolderFiles) => void;
      // The promise is built here and not when the panel asks, so `answer` is already set when the
      // test calls it below.
      link.requestFolderFiles.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const adding = fixture.componentInstance.addFolder();
      fixture.componentRef.setInput("comparisonStarted", true);
      fixture.detectChanges();
      answer(found("/m/b", ["/m/b/x.mp3"]));
      await adding;
      fixture.detectChanges();
      expect(rows()).toEqual([]);
      expect(emitted).toEqual([]);
    });
  });
});
