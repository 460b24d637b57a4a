/*
 * A root module that joins the browser, animation, theme, page and routing modules. The theme's
 * root providers come through forRoot(), and zone.js triggers change detection here, where
 * appConfig sets up the zoneless kind.
 */
import { NgModule, provideZoneChangeDetection } from "@angular/core";
import { BrowserModule } from "@angular/platform-browser";
import { BrowserAnimationsModule } from "@angular/platform-browser/animations";
import { AppComponent } from "./app.component";
import { AppRoutingModule } from "./app-routing.module";
import { ThemeModule } from "./@theme/theme.module";
import { PagesModule } from "./pages/pages.module";

@NgModule({
  declarations: [AppComponent],
  imports: [
    BrowserModule,
    BrowserAnimationsModule,
    ThemeModule.forRoot(),
    PagesModule,
    AppRoutingModule,
  ],
  providers: [provideZoneChangeDetection()],
  bootstrap: [AppComponent],
})
export class AppModule {}
