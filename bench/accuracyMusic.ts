// The real music the accuracy benchmark is built from: two Debian packages of free game music,
// installed when missing, and their tracks with their lengths.
import { execFile, spawn } from "node:child_process";
import path from "node:path";
import fs from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

/**
 * asc-music: three long electronic/rock tracks (GPL-2+); drascula-music: 31 shorter tracks of an
 * adventure game's score, from ambient to pop (BSD-like Drascula licence). Different composers
 * and styles, 46 MB together.
 */
const PACKAGES = [
  { name: "asc-music", folder: "/usr/share/games/asc/music", ext: ".mp3" },
  // The language folders beside audio/ hold the very same files.
  { name: "drascula-music", folder: "/usr/share/scummvm/drascula/audio", ext: ".ogg" },
];

/**
 * Tracks left out: drascula's track30 holds at 77 s the same 8.6 s as track1 at 77 s, so a pair of
 * the two is no unrelated pair. An all-against-all comparison of the tracks (the standard search)
 * found no other stretch that two tracks share.
 */
const LEFT_OUT = ["/usr/share/scummvm/drascula/audio/track30.ogg"];

export interface Track {
  file: string;
  /** Seconds, as ffprobe reads them. */
  seconds: number;
}

export interface Music {
  /** "name=version" of each package, for the key of the built targets. */
  versions: string[];
  /** Every track, sorted by path. */
  tracks: Track[];
}

async function installedVersions(): Promise<Map<string, string>> {
  const names = PACKAGES.map((p) => p.name);
  const { stdout } = await run("dpkg-query", [
    "-W",
    "-f=${Package} ${Status} ${Version}\n",
    ...names,
  ]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const versions = new Map<string, string>();
  for (const line of stdout.split("\n")) {
    const [name, , , status, version] = line.split(" ");
    if (status === "installed" && version) versions.set(name, version);
  }
  return versions;
}

/** apt-get as root or through sudo, as scripts/setup does, its output on our standard error. */
async function aptGet(args: string[]): Promise<void> {
  const asRoot = process.getuid?.() === 0;
  const [command, ...rest] = asRoot ? ["apt-get", ...args] : ["sudo", "apt-get", ...args];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, rest, {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${rest.join(" ")}: exit ${code}`)),
    );
  });
}

/** The packages, installed first when one is missing, and their tracks. */
export async function loadMusic(progress: (line: string) => void): Promise<Music> {
  let versions = await installedVersions();
  const missing = PACKAGES.filter((p) => !versions.has(p.name)).map((p) => p.name);
  if (missing.length > 0) {
    progress(`installing ${missing.join(", ")}`);
    await aptGet(["update", "-qq"]);
    await aptGet(["install", "-y", "-qq", "--no-install-recommends", ...missing]);
    versions = await installedVersions();
  }
  const tracks: Track[] = [];
  for (const p of PACKAGES) {
    const names = (await fs.readdir(p.folder)).filter((n) => n.endsWith(p.ext)).sort();
    for (const name of names) {
      const file = path.join(p.folder, name);
      if (LEFT_OUT.includes(file)) continue;
      tracks.push({ file, seconds: await duration(file) });
    }
  }
  tracks.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  return { versions: PACKAGES.map((p) => `${p.name}=${versions.get(p.name)}`), tracks };
}

export async function duration(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
  ]);
  return Number(stdout.trim());
}
