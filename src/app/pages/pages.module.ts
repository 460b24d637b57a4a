/*
 * Groups the frame component with the theme and dashboard modules in an NgModule that exports
 * nothing.
 */
import { NgModule } from "@angular/core";
import { ThemeModule } from "../@theme/theme.module";
import { DashboardModule } from "./dashboard/dashboard.module";
import { PagesComponent } from "./pages.component";

@NgModule({
  imports: [ThemeModule, DashboardModule],
  declarations: [PagesComponent],
})
export class PagesModule {}
