import { platformBrowser } from "@angular/platform-browser";
import { AppModule } from "./app/app.module";

// A page that cannot start keeps its turning cover; the reason goes to the console only.
platformBrowser()
  .bootstrapModule(AppModule)
  .catch((error: unknown) => console.error(error));
