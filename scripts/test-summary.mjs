// Prints the plain closing line "N passed, N failed, N skipped" from vitest's JSON report.
import fs from "node:fs";

const file = process.argv[2];
const report = JSON.parse(fs.readFileSync(file, "utf8"));
const skipped = report.numPendingTests + report.numTodoTests;
console.log(`${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
