/* global window, document */
// A plain page that runs comparisons through the main window's bridge until the full page
// replaces it.
"use strict";

/**
 * Paths per side, without repeats and in the order they were added. Only addFiles changes them;
 * the click handler passes both arrays to the bridge.
 */
const chosen = { sources: [], targets: [] };

async function addFiles(kind, input) {
  for (const file of input.files) {
    const path = await window.corvaneFiles.pathOf(file);
    if (path && !chosen[kind].includes(path)) chosen[kind].push(path);
  }
  // Must follow the loop, since it empties the input's selection. It also lets the same file,
  // picked again, fire another change event.
  input.value = "";
  const list = document.getElementById(kind === "sources" ? "source-list" : "target-list");
  list.replaceChildren(
    ...chosen[kind].map((path) => {
      const item = document.createElement("li");
      item.textContent = path;
      return item;
    }),
  );
  // Both sides need a path: 2 sources and 0 targets leave the button disabled.
  document.getElementById("compare").disabled = !(chosen.sources.length && chosen.targets.length);
}

function line(text, className) {
  const p = document.createElement("p");
  p.textContent = text;
  if (className) p.className = className;
  return p;
}

function showResults(answer) {
  const results = document.getElementById("results");
  // An answer is either the pair "error" and message or a list of results. An empty list passes
  // this test and reads "Found 0 Matches".
  if (answer[0] === "error") {
    results.replaceChildren(line(answer[1], "error"));
    return;
  }
  const count = answer.length === 1 ? "Found 1 Match" : `Found ${answer.length} Matches`;
  results.replaceChildren(
    line(count),
    ...answer.map((result) => {
      const card = document.createElement("div");
      card.className = "result";
      // Pairs [0, 5] and [9, 12] become "0 - 5, 9 - 12".
      const intervals = (list) => list.map(([start, end]) => `${start} - ${end}`).join(", ");
      card.append(
        line(`${result.first_file} Vs. ${result.second_file}`),
        line(`Source: ${intervals(result.full_offsets)}`),
        line(`Target: ${intervals(result.fragment_offsets)}`),
        line(
          `Highest similarity ${result.highest_similarity}%, ` +
            `average ${result.average_similarity}%`,
        ),
      );
      return card;
    }),
  );
}

window.commLink.onProgress((report) => {
  // A report without a source shows just its percentage and info.
  const pair = report.source ? ` ${report.source} Vs. ${report.target}` : "";
  document.getElementById("progress").textContent = `${report.progress}% ${report.info}${pair}`;
});

document.getElementById("sources").addEventListener("change", (e) => addFiles("sources", e.target));
document.getElementById("targets").addEventListener("change", (e) => addFiles("targets", e.target));
document.getElementById("compare").addEventListener("click", async () => {
  document.getElementById("compare").disabled = true;
  // The inputs are locked too, because a new choice would run addFiles, which changes the lists
  // and can enable the button again.
  for (const input of document.querySelectorAll("input")) input.disabled = true;
  showResults(await window.commLink.requestComparison(chosen.sources, chosen.targets, 20));
});
