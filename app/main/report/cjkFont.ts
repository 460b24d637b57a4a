// The report's face for Chinese, Japanese and Korean names: the system's own, found through
// fontconfig, since a font that covers them all weighs tens of megabytes.
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";

/** A face as pdfkit opens it: the file, and the face's PostScript name when the file holds several. */
export interface FontFace {
  file: string;
  family?: string;
}

export interface CjkFont {
  plain: FontFace;
  /** Undefined when the family has no bold face of its own. */
  bold?: FontFace;
  characters: ReadonlySet<number>;
  /** Why some of the three scripts may not show; undefined when all three do. */
  trouble?: string;
}

/** The font when one was found, else why the names will not show. */
export type CjkFontLookup = CjkFont | { trouble: string };

// pdfkit's own font reader, which tells whether pdfkit can read a file at all.
const fontkit = createRequire(import.meta.url)("fontkit") as {
  openSync(file: string): OpenedFont;
};
interface OpenedFont {
  postscriptName?: unknown;
  characterSet: number[];
  /** The faces of a collection (TTC, OTC). */
  fonts?: OpenedFont[];
}

/** One character each script cannot do without: Han, kana, Hangul. */
const SCRIPTS: [name: string, code: number][] = [
  ["Chinese", 0x4e2d],
  ["Japanese", 0x3042],
  ["Korean", 0xd55c],
];
const PATTERN = `sans-serif:scalable=true:charset=${SCRIPTS.map(([, code]) => code.toString(16)).join(" ")}`;

/** The one line that says which names may not show in the report, and why. */
function trouble(scripts: string[], why: string): string {
  const names =
    scripts.length === 1 ? scripts[0] : `${scripts.slice(0, -1).join(", ")} and ${scripts.at(-1)}`;
  return `${names} names in the report may not show: ${why}; install fonts-wqy-microhei or fonts-noto-cjk.`;
}
const ALL = SCRIPTS.map(([name]) => name);

/** fontconfig's best match for the pattern: its file, its index in the file, its PostScript name. */
function fcMatch(pattern: string, env: NodeJS.ProcessEnv) {
  const out = execFileSync(
    "fc-match",
    ["--format=%{file}\\n%{index}\\n%{postscriptname}", pattern],
    {
      encoding: "utf8",
      env,
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const [file, index, postscriptName] = out.split("\n");
  return file ? { file, index: Number(index) || 0, postscriptName } : undefined;
}

/** The face of a match as fontkit reads it, with the name pdfkit needs to pick it from a collection. */
function openFace(match: NonNullable<ReturnType<typeof fcMatch>>) {
  const opened = fontkit.openSync(match.file);
  if (!opened.fonts) return { face: { file: match.file }, font: opened };
  // A variable font's named instances count from 0x10000; the low half is the face.
  const font =
    opened.fonts.find((one) => one.postscriptName === match.postscriptName) ??
    opened.fonts[match.index & 0xffff];
  if (!font || typeof font.postscriptName !== "string") {
    throw new Error(`${match.file} holds no face ${match.postscriptName}`);
  }
  return { face: { file: match.file, family: font.postscriptName }, font };
}

/**
 * Asks fontconfig for a sans-serif face with Chinese, Japanese and Korean characters, and its bold
 * face. A face with only some of them is still taken, with a trouble that names the others.
 */
export function findCjkFont(env: NodeJS.ProcessEnv = process.env): CjkFontLookup {
  let match;
  try {
    match = fcMatch(PATTERN, env);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    const why = missing ? "fontconfig's fc-match is not installed" : "fc-match failed";
    return { trouble: trouble(ALL, why) };
  }
  if (!match) return { trouble: trouble(ALL, "fontconfig knows no fonts") };
  let regular;
  try {
    regular = openFace(match);
  } catch (error) {
    return { trouble: trouble(ALL, `${match.file} cannot be read (${(error as Error).message})`) };
  }
  const characters = new Set(regular.font.characterSet);
  const missing = SCRIPTS.filter(([, code]) => !characters.has(code)).map(([name]) => name);
  if (missing.length === SCRIPTS.length) {
    return { trouble: trouble(ALL, "fontconfig found no font with their characters") };
  }
  const found: CjkFont = { plain: regular.face, characters };
  if (missing.length > 0) {
    found.trouble = trouble(missing, `the font fontconfig found, ${match.file}, lacks them`);
  }
  try {
    const bold = fcMatch(`${PATTERN}:weight=bold`, env);
    // fontconfig offers the regular face again when the family has no bold one.
    if (bold && (bold.file !== match.file || bold.index !== match.index)) {
      const opened = openFace(bold);
      const boldCharacters = new Set(opened.font.characterSet);
      if (SCRIPTS.every(([, code]) => boldCharacters.has(code) || !characters.has(code))) {
        found.bold = opened.face;
      }
    }
  } catch {
    // Without a bold face, bold text strokes the regular one.
  }
  return found;
}
