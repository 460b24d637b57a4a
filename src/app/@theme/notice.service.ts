// Short notices (toasts) for every part of the page.
import { Injectable, inject } from "@angular/core";
import { NbGlobalPhysicalPosition, NbToastrService } from "@nebular/theme";

export type NoticeStatus = "success" | "danger";

export type NoticeCorner = "bottom-left" | "bottom-right" | "top-left" | "top-right";

const CORNERS: Record<NoticeCorner, NbGlobalPhysicalPosition> = {
  "bottom-left": NbGlobalPhysicalPosition.BOTTOM_LEFT,
  "bottom-right": NbGlobalPhysicalPosition.BOTTOM_RIGHT,
  "top-left": NbGlobalPhysicalPosition.TOP_LEFT,
  "top-right": NbGlobalPhysicalPosition.TOP_RIGHT,
};

@Injectable({ providedIn: "root" })
export class NoticeService {
  private readonly toastr = inject(NbToastrService);

  show(message: string, title: string, corner: NoticeCorner, status: NoticeStatus): void {
    this.toastr.show(message, title, {
      position: CORNERS[corner],
      status,
      duration: 4000,
      destroyByClick: true,
      preventDuplicates: false,
    });
  }
}
