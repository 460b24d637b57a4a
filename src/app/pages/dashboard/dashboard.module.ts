/*
 * Groups the dashboard page's components with the Nebular, progress circle and pagination modules
 * named beside them, and exports DashboardComponent alone, so the panels, the drop directive and
 * the result views stay internal to the module.
 */
import { NgModule } from "@angular/core";
import { CommonModule } from "@angular/common";
import {
  NbButtonModule,
  NbCardModule,
  NbIconModule,
  NbSpinnerModule,
  NbTooltipModule,
} from "@nebular/theme";
import { NbEvaIconsModule } from "@nebular/eva-icons";
import { NgCircleProgressModule } from "ng-circle-progress";
import { NgxPaginationModule } from "ngx-pagination";
import { DashboardComponent } from "./dashboard.component";
import { UploadFilesComponent } from "./upload-files/upload-files.component";
import { UploadFilesSecondComponent } from "./upload-files-second/upload-files-second.component";
import { DndDirective } from "./upload-files/dnd.directive";
import { CompareAudioComponent } from "./compare-audio/compare-audio.component";
import { SingleComparisonResultComponent } from "./compare-audio/single-comparison-result/single-comparison-result.component";

/**
 * `forRoot()` brings the progress circle's options along as a provider, and with no argument the
 * library's own defaults stay in force. The other entries are plain modules that need no such
 * call.
 */
@NgModule({
  imports: [
    CommonModule,
    NbCardModule,
    NbButtonModule,
    NbIconModule,
    NbEvaIconsModule,
    NbSpinnerModule,
    NbTooltipModule,
    NgCircleProgressModule.forRoot(),
    NgxPaginationModule,
  ],
  declarations: [
    DashboardComponent,
    UploadFilesComponent,
    UploadFilesSecondComponent,
    DndDirective,
    CompareAudioComponent,
    SingleComparisonResultComponent,
  ],
  exports: [DashboardComponent],
})
export class DashboardModule {}
