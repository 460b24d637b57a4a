import { type ApplicationConfig, provideZonelessChangeDetection } from "@angular/core";
import { provideAnimations } from "@angular/platform-browser/animations";
import { provideTheme } from "./@theme/theme.providers";

export const appConfig: ApplicationConfig = {
  providers: [
    // Views are drawn when their signals change; nothing watches the page's tasks.
    provideZonelessChangeDetection(),
    // Nebular's notices fade in and out through Angular's animations.
    provideAnimations(),
    provideTheme(),
  ],
};
