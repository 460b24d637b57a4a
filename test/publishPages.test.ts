// The build's last step: the pages' link turned to a new build while the page server answers
// from it. A reader that asks all the time must get every page whole, from one build or another.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerPageRequest } from "../app/shell/pageServer.js";
import { publishPages } from "../scripts/publish-pages.mjs";
import { tempDir } from "./support/shellHarness.js";

const BUILDS = 40;
/** Large enough that a half-written file would show. */
const page = (build: number) =>
  `<!doctype html><title>build ${build}</title>` + "x".repeat(200_000);

async function staged(dist: string, build: number): Promise<string> {
  const staging = path.join(dist, ".pages-next");
  await fs.mkdir(path.join(staging, "corvane"), { recursive: true });
  await fs.writeFile(path.join(staging, "corvane", "index.html"), page(build));
  return staging;
}

describe("publishing a build of the pages", () => {
  let dist: string;
  beforeAll(async () => {
    dist = await tempDir("publish");
  });
  afterAll(async () => {
    await fs.rm(dist, { recursive: true, force: true });
  });

  it("never leaves the pages missing or half-written for a reader, from an older folder on, and keeps the build before", async () => {
    // An older build's real folder, which the first publication replaces by the link.
    await fs.mkdir(path.join(dist, "pages", "corvane"), { recursive: true });
    await fs.writeFile(path.join(dist, "pages", "corvane", "index.html"), page(0));

    const seen = new Set<string>();
    const failures: string[] = [];
    let publishing = true;
    const reader = (async () => {
      const url = new URL("https://corvane.invalid/corvane/");
      while (publishing) {
        const answer = await answerPageRequest(path.join(dist, "pages"), "GET", url);
        const body = answer.body.toString();
        const build = /^<!doctype html><title>build (\d+)<\/title>/.exec(body)?.[1];
        if (answer.status !== 200 || build === undefined || body !== page(Number(build))) {
          failures.push(`${answer.status}: ${body.slice(0, 60)} (${body.length} bytes)`);
        } else {
          seen.add(build);
        }
      }
    })();

    let last = "";
    for (let build = 1; build <= BUILDS; build++) {
      const staging = await staged(dist, build);
      last = publishPages(dist, staging);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    publishing = false;
    await reader;

    expect(failures).toEqual([]);
    expect(seen.size).toBeGreaterThan(1);
    expect(await fs.readlink(path.join(dist, "pages"))).toBe(last);
    const builds = (await fs.readdir(dist)).filter((name) => name.startsWith("pages-"));
    expect(builds).toHaveLength(2);
    expect(builds).toContain(last);
  });
});
