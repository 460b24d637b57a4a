// Prints the plain closing line "N passed, N failed, N skipped" summed over vitest's JSON reports.
// A suite that left no report (its build failed, say) gets no line at all, rather than a line that
// reads as if it had passed.
import fs from "node:fs";

const files = process.argv.slice(2);
const reports = [];
for (const file of files) {
  const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  if (text.trim() === "") {
    console.error(`No test report in ${file}: that suite did not run to its end.`);
    process.exit(1);
  }
  reports.push(JSON.parse(text));
}
const sum = (count) => reports.reduce((total, report) => total + count(report), 0);
const passed = sum((report) => report.numPassedTests);
const failed = sum((report) => report.numFailedTests);
const skipped = sum((report) => report.numPendingTests + report.numTodoTests);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
