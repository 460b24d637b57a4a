/*
 * Tests the drop directive from outside, through a small host component whose drop area sits
 * inside an outer element. Plain events are sent to the area, and the tests then look at three
 * traces: whether the default action was prevented, what reached the outer element, and what the
 * host was handed. Each test builds its own fixture, so no state passes between them.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from "@angular/core";
import { TestBed } from "@angular/core/testing";
import { DndDirective } from "./dnd.directive";

@Component({
  imports: [DndDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="outer">
    <div class="area" ngxDnd [dropFrozen]="frozen" (fileDropped)="take($event)"></div>
  </div>`,
})
class DropHost {
  frozen = false;
  /**
   * One entry per emission, so a drop that emits an empty batch would show as `[[]]` and not pass
   * for silence.
   */
  dropped: File[][] = [];
  take(files: File[]): void {
    this.dropped.push(files);
  }
}

/** jsdom has no DragEvent: a plain event carrying what the directive reads. */
function dragEvent(type: string, files: File[] = []): Event {
  // Both flags matter: without `cancelable`, `preventDefault()` has no effect and
  // `defaultPrevented` stays false; without `bubbles`, the outer element would hear nothing even
  // if propagation were not stopped.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { files } });
  return event;
}

function setUp(frozen = false) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(DropHost);
  // Set before the first change detection, because the host is OnPush and a plain field changed
  // later would not mark it for checking.
  fixture.componentInstance.frozen = frozen;
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const area = root.querySelector(".area") as HTMLElement;
  const reachedOuter: string[] = [];
  for (const type of ["dragover", "dragleave", "drop"]) {
    root.querySelector(".outer")!.addEventListener(type, () => reachedOuter.push(type));
  }
  const send = (event: Event) => {
    area.dispatchEvent(event);
    // The `file-over` class is a host binding, so it follows the signal only after change
    // detection has run.
    fixture.detectChanges();
    return event;
  };
  return { fixture, area, reachedOuter, send };
}

describe("DndDirective", () => {
  it.each(["dragover", "dragleave", "drop"])(
    "%s is kept from the window and from the elements around",
    (type) => {
      const { reachedOuter, send } = setUp();
      const event = send(dragEvent(type));
      expect(event.defaultPrevented).toBe(true);
      expect(reachedOuter).toEqual([]);
    },
  );

  it("marks the area while files are over it", () => {
    const { area, send } = setUp();
    send(dragEvent("dragover"));
    expect(area.classList).toContain("file-over");
    send(dragEvent("dragleave"));
    expect(area.classList).not.toContain("file-over");
  });

  it("keeps drags from the window but does not mark the area while it is frozen", () => {
    const { area, send } = setUp(true);
    expect(send(dragEvent("dragover")).defaultPrevented).toBe(true);
    expect(area.classList).not.toContain("file-over");
  });

  it("hands on dropped files and clears the mark", () => {
    const { fixture, area, send } = setUp();
    const files = [new File([""], "a.mp3"), new File([""], "b.wav")];
    send(dragEvent("dragover"));
    send(dragEvent("drop", files));
    expect(fixture.componentInstance.dropped).toEqual([files]);
    expect(area.classList).not.toContain("file-over");
  });

  it("hands on nothing for a drop without files, such as dragged text", () => {
    const { fixture, area, send } = setUp();
    send(dragEvent("dragover"));
    send(dragEvent("drop"));
    expect(fixture.componentInstance.dropped).toEqual([]);
    expect(area.classList).not.toContain("file-over");
  });
});
