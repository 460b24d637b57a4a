import type { Type } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { By } from "@angular/platform-browser";
import { NbTooltipDirective } from "@nebular/theme";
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

function setUp(panelType: Type<FilePanel>) {
  const { files } = setUpPage();
  const fixture = TestBed.createComponent(panelType);
  const emitted: string[][] = [];
  fixture.componentInstance.selected.subscribe((list) => emitted.push(list));
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const input = root.querySelector("input.file-input") as HTMLInputElement;

  const settled = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const drop = async (list: File[]) => {
    root.querySelector(".file-panel")!.dispatchEvent(dropEvent(list));
    await settled();
  };
  const choose = async (list: File[]) => {
    Object.defineProperty(input, "files", { configurable: true, value: list });
    input.dispatchEvent(new Event("change"));
    await settled();
  };
  const rows = () => Array.from(root.querySelectorAll(".file-rows tr"), (row) => shownText(row));
  const tooltips = () =>
    fixture.debugElement
      .queryAll(By.directive(NbTooltipDirective))
      .map((row) => row.injector.get(NbTooltipDirective).content);
  const count = () => root.querySelector(".file-count");
  const addButton = () => root.querySelector("button.add-button") as HTMLButtonElement;
  return { fixture, files, emitted, root, input, drop, choose, rows, tooltips, count, addButton };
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
    expect(emitted).toEqual([[], ["/music/a.mp3"], ["/music/a.mp3"]]);
    emitted[2].push("/elsewhere.mp3");
    expect(fixture.componentInstance.selectedFiles()).toEqual(["/music/a.mp3"]);
  });

  it("leaves out a file the shell finds no path for and adds the rest", async () => {
    const { files, drop, rows } = setUp(panelType);
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await drop([new File([""], "from-memory.mp3"), files.file("/music/b.mp3")]);
    expect(rows()).toEqual(["1) b.mp3"]);
    expect(warned).toHaveBeenCalledOnce();
  });

  it("adds the files chosen in the dialog and empties the input for the next choice", async () => {
    const { files, input, choose, rows } = setUp(panelType);
    const cleared = vi.fn();
    Object.defineProperty(input, "value", { configurable: true, get: () => "", set: cleared });
    await choose([files.file("/music/a.mp3"), files.file("/music/b.opus")]);
    expect(rows()).toEqual(["1) a.mp3", "2) b.opus"]);
    expect(cleared).toHaveBeenCalledWith("");
  });

  it("keeps the order of adds when a later add's paths come back first", async () => {
    const { files, drop, rows, fixture } = setUp(panelType);
    const slow = files.file("/music/slow.mp3");
    const quick = files.file("/music/quick.mp3");
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pathOf = files.pathOf.bind(files);
    vi.spyOn(files, "pathOf").mockImplementation(async (file) => {
      if (file === slow) await held;
      return pathOf(file);
    });
    const first = fixture.componentInstance.onFileDropped([slow]);
    const second = fixture.componentInstance.onFileDropped([quick]);
    release();
    await Promise.all([first, second]);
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

      const more = [files.file("/music/b.mp3")];
      await (way === "drop" ? drop(more) : choose(more));
      expect(rows()).toEqual(["1) a.mp3"]);
      expect(emitted).toEqual([["/music/a.mp3"]]);
    });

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
});
