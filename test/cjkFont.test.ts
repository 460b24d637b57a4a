// The report's CJK face from the system's fontconfig, and the report written without one.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resourcesDir } from "../app/config/deployment.js";
import { findCjkFont } from "../app/main/report/cjkFont.js";
import { pdfPageCount, pdfText } from "./support/reportFixtures.js";

/**
 * Checks that the font lookup finds a face with Chinese, Japanese and Korean characters or says in
 * one line why it has none, and that a report is still written without one. The lookup is called
 * in this process with an environment passed to it, while the report is written by a child Node
 * process started under such an environment. Configuration files, font caches and PDFs share the
 * folder `root`, which `beforeAll` must have made before an environment is built.
 */
const run = promisify(execFile);
const REPORT_PDF = path.join(resourcesDir(), "dist", "app", "main", "report", "reportPdf.js");
const FIXTURES = path.join(resourcesDir(), "dist", "test", "support", "reportFixtures.js");

let root: string;
/** fontconfig set up to know only the fonts of `folders`, with a cache of its own. */
async function fontconfig(name: string, folders: string[]): Promise<NodeJS.ProcessEnv> {
  const file = path.join(root, `${name}.conf`);
  const dirs = folders.map((folder) => `<dir>${folder}</dir>`).join("");
  await fs.writeFile(
    file,
    `<?xml version="1.0"?><fontconfig>${dirs}<cachedir>${root}/cache-${name}</cachedir></fontconfig>`,
  );
  // The variables are copied, so the setting reaches just the lookup or child process given this
  // result, and `process.env` stays as it was.
  return { ...process.env, FONTCONFIG_FILE: file };
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "corvane-cjk-font-"));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("findCjkFont", () => {
  it("finds a face with Chinese, Japanese and Korean characters that fontkit reads", () => {
    const found = findCjkFont();
    expect(found.trouble).toBeUndefined();
    // Narrows the result to the variant with a font, which the loop below needs; reaching the
    // throw fails the test.
    if (!("characters" in found)) throw new Error("no font");
    for (const character of "中あ한") {
      expect(found.characters.has(character.codePointAt(0)!)).toBe(true);
    }
  });

  // The environments are functions because this table is built while the tests are collected,
  // before `beforeAll` has set `root`.
  it.each([
    ["fontconfig knowing no fonts", () => fontconfig("none", []), "fontconfig knows no fonts"],
    [
      "only DejaVu installed",
      () => fontconfig("dejavu", ["/usr/share/fonts/truetype/dejavu"]),
      "fontconfig found no font with their characters",
    ],
    [
      "no fc-match on the PATH",
      async () => ({ ...process.env, PATH: root }),
      "fontconfig's fc-match is not installed",
    ],
  ])("with %s, says why in one line", async (_name, env, why) => {
    const found = findCjkFont(await env());
    expect(found).toEqual({
      trouble:
        `Chinese, Japanese and Korean names in the report may not show: ${why}; ` +
        "install fonts-wqy-microhei or fonts-noto-cjk.",
    });
  });
});

describe("a report without a CJK font", () => {
  // A process of its own: the font is looked up once per process.
  const writer = (file: string, names: string[]) => `
    import { writeReport } from ${JSON.stringify(REPORT_PDF)};
    import { pngDataUrl, record } from ${JSON.stringify(FIXTURES)};
    const picture = pngDataUrl(100, 20, [0, 0, 255]);
    const names = ${JSON.stringify(names)};
    const records = names.map((name, idx) =>
      record({ idx, first_file: "/m/" + name, second_file: "/m/take.mp3" }));
    await writeReport(records, records.map(() => [picture, picture]), ${JSON.stringify(file)});
    await writeReport(records, records.map(() => [picture, picture]), ${JSON.stringify(file)});`;

  it.each([
    ["Chinese, Japanese and Korean names", ["中文.wav", "音楽の記録.wav", "노래.wav"], 1],
    ["Latin names only", ["Dvořák.wav", "programme.wav"], 0],
  ])("with %s: the report is written, and %i lines say why", async (_name, names, lines) => {
    // The count of names tells the files apart, 3.pdf and 2.pdf; a further case with either count
    // would share a file.
    const file = path.join(root, `${names.length}.pdf`);
    const env = await fontconfig("dejavu", ["/usr/share/fonts/truetype/dejavu"]);
    const { stderr } = await run(
      process.execPath,
      ["--input-type=module", "-e", writer(file, names)],
      {
        env,
      },
    );
    // The script writes the same file twice, so three names must still give three pages, not six.
    expect(await pdfPageCount(file)).toBe(names.length);
    expect(await pdfText(file, 1)).toContain("Vs. take.mp3");
    // Both writes happen in one process, so a single line shows that the reason is told once. For
    // Latin names the list must be empty, which also rules out unrelated output on standard error.
    expect(stderr.split("\n").filter((line) => line !== "")).toEqual(
      lines === 0
        ? []
        : [
            "Chinese, Japanese and Korean names in the report may not show: fontconfig found no " +
              "font with their characters; install fonts-wqy-microhei or fonts-noto-cjk.",
          ],
    );
  });
});
