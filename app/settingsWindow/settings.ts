// The settings window. It talks to the main process only through window.commLinkSettings,
// which the shell installs before this script runs.
import { START_SIMILARITY } from "../common/constants.js";
import { MAX_SPEED_RANGE, START_SEARCH, type SearchMode } from "../common/search.js";
import type { PageLink } from "../common/links/link.js";
import type { SettingsContract } from "../common/links/settingsLink.js";

declare global {
  interface Window {
    commLinkSettings: PageLink<SettingsContract>;
  }
}

const link = window.commLinkSettings;
const similarityField = document.getElementById("similarity") as HTMLInputElement;
const coresField = document.getElementById("multi_core") as HTMLInputElement;
const coresLabel = document.getElementById("multi_core_label") as HTMLElement;
const searchChoices = Array.from(
  document.querySelectorAll<HTMLInputElement>('input[name="search"]'),
);
const speedRangeField = document.getElementById("speed_range") as HTMLInputElement;
speedRangeField.max = String(MAX_SPEED_RANGE);

function showSearch(search: SearchMode): void {
  for (const choice of searchChoices) choice.checked = choice.value === search;
}

/** The chosen search; none before the stored one has arrived, so Save keeps what is stored. */
function chosenSearch(): SearchMode | undefined {
  return searchChoices.find((choice) => choice.checked)?.value as SearchMode | undefined;
}

const shown = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const report = (error: unknown) => console.error(error);

// Each answer is filled in as it arrives; one slow answer must not hold back the others.
link.queryCoreCount().then((count) => {
  coresLabel.textContent = "Multi-core factor (1-" + count + "):";
}, report);
link.queryCurrentCores().then((cores) => {
  coresField.value = shown(cores);
}, report);
link.queryCurrentSimilarity().then((similarity) => {
  similarityField.value = shown(similarity);
}, report);
link.queryCurrentSearch().then(showSearch, report);
link.queryCurrentSpeedRange().then((range) => {
  speedRangeField.value = shown(range);
}, report);

(document.getElementById("default") as HTMLElement).addEventListener("click", () => {
  coresField.value = "1";
  similarityField.value = String(START_SIMILARITY);
  showSearch(START_SEARCH);
  speedRangeField.value = "0";
});

// The main process judges the values; the window closes without waiting for it.
(document.getElementById("save") as HTMLElement).addEventListener("click", () => {
  const record = {
    similarity: parseInt(similarityField.value, 10),
    cores: parseInt(coresField.value, 10),
    search: chosenSearch(),
    // A number field's value is empty for text that is no number: that sends NaN.
    speed_range: parseFloat(speedRangeField.value),
  };
  link.storeSettings(record).catch(report);
  window.close();
});

(document.getElementById("cancel") as HTMLElement).addEventListener("click", () => {
  window.close();
});
