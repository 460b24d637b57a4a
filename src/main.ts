import { bootstrapApplication } from "@angular/platform-browser";
import { AppComponent } from "./app/app.component";
import { appConfig } from "./app/app.config";

// A page that cannot start keeps its turning cover; the reason goes to the console only.
bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
