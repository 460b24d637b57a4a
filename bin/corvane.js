#!/usr/bin/env node
// Starts the built command line: `npm run build` bundles it into dist/cli/.
import "../dist/cli/main.js";
