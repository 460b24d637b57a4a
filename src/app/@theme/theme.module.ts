// The light theme and the single-column layout that the frame uses.
import { ModuleWithProviders, NgModule } from "@angular/core";
import { CommonModule } from "@angular/common";
import { NbLayoutModule, NbThemeModule, NbToastrModule } from "@nebular/theme";
import { OneColumnLayoutComponent } from "./layouts/one-column.layout";

/**
 * Exporting the layout component is what lets a module that imports this one use it in its
 * templates.
 */
@NgModule({
  imports: [CommonModule, NbLayoutModule],
  declarations: [OneColumnLayoutComponent],
  exports: [OneColumnLayoutComponent],
})
export class ThemeModule {
  /**
   * For the root module: the theme's and the notices' services come along here, while a plain
   * import of ThemeModule brings the layout alone.
   */
  static forRoot(): ModuleWithProviders<ThemeModule> {
    // `providers` is optional in ModuleWithProviders, and spreading undefined into an array
    // throws, hence the empty lists.
    return {
      ngModule: ThemeModule,
      providers: [
        ...(NbThemeModule.forRoot({ name: "default" }).providers ?? []),
        ...(NbToastrModule.forRoot().providers ?? []),
      ],
    };
  }
}
