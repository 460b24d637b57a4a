import { NgModule } from "@angular/core";
import { RouterModule, type Routes } from "@angular/router";
import { PagesComponent } from "./pages/pages.component";

/** One destination for every location: the frame with the comparison page. */
const routes: Routes = [{ path: "**", component: PagesComponent }];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
