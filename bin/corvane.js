#!/usr/bin/env node
// Starts the built command line; `npm run build` makes dist/.
import "../dist/app/cli/main.js";
