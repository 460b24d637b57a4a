// The settings window. It talks to the main process only through window.commLinkSettings,
// which the shell installs before this script runs.
/* global window, document */

const link = window.commLinkSettings;
const similarityField = document.getElementById("similarity");
const coresField = document.getElementById("multi_core");
const coresLabel = document.getElementById("multi_core_label");

const shown = (value) => (value === undefined || value === null ? "" : String(value));
const report = (error) => console.error(error);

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

document.getElementById("default").addEventListener("click", () => {
  coresField.value = "1";
  similarityField.value = "20";
});

// The main process judges the values; the window closes without waiting for it.
document.getElementById("save").addEventListener("click", () => {
  const record = {
    similarity: parseInt(similarityField.value, 10),
    cores: parseInt(coresField.value, 10),
  };
  link.storeSettings(record).catch(report);
  window.close();
});

document.getElementById("cancel").addEventListener("click", () => {
  window.close();
});
