// Short notices (toasts) for every part of the page.
import { DOCUMENT, Injectable, inject } from "@angular/core";
import { NbGlobalPhysicalPosition, NbToastrService } from "@nebular/theme";
import { noticeLift, type Box } from "./notice-lift";

export type NoticeStatus = "success" | "warning" | "danger";

/** Notices stand at a bottom corner, lifted over the controls that they must leave uncovered. */
export type NoticeCorner = "bottom-left" | "bottom-right";

const CORNERS: Record<NoticeCorner, NbGlobalPhysicalPosition> = {
  "bottom-left": NbGlobalPhysicalPosition.BOTTOM_LEFT,
  "bottom-right": NbGlobalPhysicalPosition.BOTTOM_RIGHT,
};

/** Marks a control that notices never cover, such as the buttons at the end of the results. */
const KEEP_CLEAR = "data-clear-of-notices";

@Injectable({ providedIn: "root" })
export class NoticeService {
  private readonly toastr = inject(NbToastrService);
  private readonly document = inject(DOCUMENT);
  private following = false;

  show(message: string, title: string, corner: NoticeCorner, status: NoticeStatus): void {
    this.toastr.show(message, title, {
      position: CORNERS[corner],
      status,
      duration: 4000,
      destroyByClick: true,
      preventDuplicates: false,
    });
    this.followPage();
  }

  /**
   * While notices show, keeps them clear of the marked controls on every frame: the page may
   * scroll, or its content move, under a notice that stands.
   */
  private followPage(): void {
    if (this.following) return;
    this.following = true;
    // Frames in a row without a notice; the first ones may come before it has been drawn.
    let idle = 0;
    const frame = () => {
      const containers = Array.from(
        this.document.querySelectorAll<HTMLElement>("nb-toastr-container"),
      );
      for (const container of containers) this.lift(container);
      const showing = containers.some((c) => c.querySelector("nb-toast") !== null);
      idle = showing ? 0 : idle + 1;
      if (idle < 10) requestAnimationFrame(frame);
      else this.following = false;
    };
    requestAnimationFrame(frame);
  }

  private lift(container: HTMLElement): void {
    const current = Number(container.dataset["lift"] ?? 0);
    const shown = container.getBoundingClientRect();
    const natural: Box = {
      top: shown.top + current,
      bottom: shown.bottom + current,
      left: shown.left,
      right: shown.right,
    };
    const clear = Array.from(this.document.querySelectorAll(`[${KEEP_CLEAR}]`), (element) =>
      element.getBoundingClientRect(),
    );
    const lift = noticeLift(natural, clear);
    if (lift === current) return;
    container.dataset["lift"] = String(lift);
    container.style.transform = lift === 0 ? "" : `translateY(${-lift}px)`;
  }
}
