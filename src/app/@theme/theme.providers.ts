// The light theme, the notices and the icons that the page's Nebular parts draw with.
import { type EnvironmentProviders, importProvidersFrom } from "@angular/core";
import { NbThemeModule, NbToastrModule } from "@nebular/theme";
import { NbEvaIconsModule } from "@nebular/eva-icons";

/** Nebular 17 offers its services through modules only; these are their root providers. */
export function provideTheme(): EnvironmentProviders {
  return importProvidersFrom(
    NbThemeModule.forRoot({ name: "default" }),
    NbToastrModule.forRoot(),
    // Registers the Eva icons as the default pack when the application's injector is made.
    NbEvaIconsModule,
  );
}
