// Helper folders for tests: `fpcalc` and `ffmpeg` as small shell scripts with chosen behaviour,
// each recording its argument vector and its end, so tests can provoke the helpers' failures and
// see exactly how and in what order the programs were started. A lone `-version`, which the
// analysis cache asks to tell helper builds apart, is answered at once and not recorded: the
// recorded calls are the analyses'.
//
//   const helpers = await makeFakeHelpers({ ffmpeg: fake.exit(1) }); // fpcalc: the real one
//   await analyseFile(file, 0, { helpersDir: helpers.dir, tempFolder });
//   expect(await helpers.calls("ffmpeg")).toHaveLength(1);
//   await helpers.remove();
import { constants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export type HelperName = "fpcalc" | "ffmpeg";

/** What a fake program does once started. Build these with {@link fake}. */
export type FakeBehaviour =
  | { kind: "print"; stdout: string | Uint8Array; exitCode: number }
  | { kind: "writeOutput"; bytes: Uint8Array; exitCode: number }
  | { kind: "exit"; code: number }
  | { kind: "killedBySignal"; signal: string }
  | { kind: "hang" }
  | { kind: "real"; program: string }
  | { kind: "script"; body: string }
  | { kind: "byArgument"; cases: [string, FakeBehaviour][]; otherwise: FakeBehaviour }
  | { kind: "gated"; gate: string; then: FakeBehaviour }
  | { kind: "delayed"; seconds: number; then: FakeBehaviour };

/** A behaviour, or a program that is not there to be run at all. */
export type FakeProgram =
  | FakeBehaviour
  | { kind: "missing" }
  | { kind: "notExecutable" }
  | { kind: "link"; program: string };

export const fake = {
  /** Writes `stdout` (text is written as UTF-8) to standard output, then exits with `exitCode`. */
  print(stdout: string | Uint8Array, exitCode = 0): FakeBehaviour {
    return { kind: "print", stdout, exitCode };
  },
  /** Writes `bytes` to the file named by its last argument, as ffmpeg does, then exits. */
  writeOutput(bytes: Uint8Array, exitCode = 0): FakeBehaviour {
    return { kind: "writeOutput", bytes, exitCode };
  },
  /** Exits with `code` without writing anything. */
  exit(code: number): FakeBehaviour {
    return { kind: "exit", code };
  },
  /** Kills itself with the signal (a name as `kill -s` takes it), so it ends by a signal. */
  killedBySignal(signal = "KILL"): FakeBehaviour {
    return { kind: "killedBySignal", signal };
  },
  /** Never ends by itself; the recorded pid is the waiting process, so it can be checked. */
  hang(): FakeBehaviour {
    return { kind: "hang" };
  },
  /**
   * Never ends by itself, waiting on a child process of its own, whose pid
   * {@link FakeHelpers.childOf} tells: for checking that killing a helper reaches its children.
   */
  hangWithChild(): FakeBehaviour {
    return {
      kind: "script",
      body: 'sleep 600 &\necho $! > "$FAKE_DIR/child.$$"\nwait',
    };
  },
  /** Runs the real program (found on PATH unless given) with the same arguments. */
  real(program?: string): FakeBehaviour {
    return { kind: "real", program: program ?? "" };
  },
  /**
   * Runs a shell (`/bin/sh`) body. Within it: `"$@"` are the arguments, `$FAKE_LAST` is the last
   * one (ffmpeg's output file), `$FAKE_DIR` is a private folder of the fake, and `finish CODE`
   * records the end and exits. A body that falls off its end finishes with its last status.
   */
  script(body: string): FakeBehaviour {
    return { kind: "script", body };
  },
  /**
   * Behaves as the first case whose argument appears (exactly) among the program's arguments,
   * otherwise as `otherwise` (by default the real program): e.g. a decoder that fails for one file.
   */
  byArgument(
    cases: Record<string, FakeBehaviour> | [string, FakeBehaviour][],
    otherwise: FakeBehaviour = fake.real(),
  ): FakeBehaviour {
    const list = Array.isArray(cases) ? cases : Object.entries(cases);
    return { kind: "byArgument", cases: list, otherwise };
  },
  /** Waits until {@link FakeHelpers.openGate} opens the named gate, then behaves as `then`. */
  gated(gate: string, then: FakeBehaviour = fake.real()): FakeBehaviour {
    return { kind: "gated", gate, then };
  },
  /** Sleeps `seconds`, then behaves as `then`; makes overlapping runs likely, not certain. */
  delayed(seconds: number, then: FakeBehaviour = fake.real()): FakeBehaviour {
    return { kind: "delayed", seconds, then };
  },
  /** No program of that name in the folder. */
  missing(): FakeProgram {
    return { kind: "missing" };
  },
  /** A program file without execute permission, so starting it fails. */
  notExecutable(): FakeProgram {
    return { kind: "notExecutable" };
  },
  /** A plain link to the real program: nothing is recorded. */
  link(program?: string): FakeProgram {
    return { kind: "link", program: program ?? "" };
  },
};

/** One start of a fake program. */
export interface HelperCall {
  program: HelperName;
  pid: number;
  argv: string[];
}

/**
 * Whether a call is ffmpeg measuring its resampler, which a process does once per sample rate
 * to count samples without making them: no analysis of a file.
 */
export function measuresResampler(call: HelperCall): boolean {
  return call.program === "ffmpeg" && call.argv.includes("lavfi");
}

/** The calls that analysed files: {@link measuresResampler} left out. */
export function analysisCalls(calls: HelperCall[]): HelperCall[] {
  return calls.filter((call) => !measuresResampler(call));
}

/**
 * A start or an end, in the order they happened. An end is recorded only when the fake finishes
 * by itself: not for `killedBySignal`, `hang`, or a fake killed from outside.
 */
export type HelperEvent =
  | ({ type: "start" } & HelperCall)
  | { type: "end"; program: HelperName; pid: number; status: number };

export interface FakeHelpers {
  /** The helper folder: pass it as `helpersDir`. */
  dir: string;
  /** Every start and end so far. */
  events(): Promise<HelperEvent[]>;
  /** The starts so far, of one program or of both, in start order. */
  calls(program?: HelperName): Promise<HelperCall[]>;
  /** Waits (polling) until the program has been started `count` times; throws after `limitMs`. */
  waitForCalls(program: HelperName, count: number, limitMs?: number): Promise<HelperCall[]>;
  /** Lets every fake waiting at this gate go on, now and later. */
  openGate(gate: string): Promise<void>;
  /** Waits (polling) for the pid of the child that a {@link fake.hangWithChild} fake started. */
  childOf(pid: number, limitMs?: number): Promise<number>;
  /** Deletes the folder. */
  remove(): Promise<void>;
}

export interface FakeHelpersOptions {
  /** The folder to create the helper folder in; the system's temporary folder by default. */
  parent?: string;
}

/**
 * Creates a helper folder with an `fpcalc` and an `ffmpeg` as given. A program left out is the
 * real one, run through a recording wrapper (so its calls show up too).
 */
export async function makeFakeHelpers(
  programs: Partial<Record<HelperName, FakeProgram>> = {},
  options: FakeHelpersOptions = {},
): Promise<FakeHelpers> {
  const dir = await fs.mkdtemp(path.join(options.parent ?? os.tmpdir(), "corvane-helpers-"));
  const state = path.join(dir, ".fake");
  await fs.mkdir(path.join(state, "gates"), { recursive: true });
  const log = path.join(state, "calls.log");
  await fs.writeFile(log, "");

  for (const name of ["fpcalc", "ffmpeg"] as const) {
    const program = programs[name] ?? fake.real();
    const file = path.join(dir, name);
    if (program.kind === "missing") continue;
    if (program.kind === "link") {
      await fs.symlink(await findProgram(program.program || name), file);
      continue;
    }
    if (program.kind === "notExecutable") {
      await fs.writeFile(file, "#!/bin/sh\nexit 0\n", { mode: 0o644 });
      continue;
    }
    const script = await buildScript(name, program, state);
    await fs.writeFile(file, script, { mode: 0o755 });
  }

  const events = async (): Promise<HelperEvent[]> => parseLog(await fs.readFile(log));
  const calls = async (program?: HelperName): Promise<HelperCall[]> =>
    (await events())
      .filter((e): e is { type: "start" } & HelperCall => e.type === "start")
      .filter((e) => program === undefined || e.program === program)
      .map(({ program: p, pid, argv }) => ({ program: p, pid, argv }));

  return {
    dir,
    events,
    calls,
    async waitForCalls(program, count, limitMs = 30_000) {
      const until = Date.now() + limitMs;
      for (;;) {
        const found = await calls(program);
        if (found.length >= count) return found;
        if (Date.now() > until) {
          throw new Error(`${program} was started ${found.length} times, not ${count}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async openGate(gate) {
      await fs.writeFile(gatePath(state, gate), "");
    },
    async childOf(pid, limitMs = 30_000) {
      const until = Date.now() + limitMs;
      for (;;) {
        const text = await fs.readFile(path.join(state, `child.${pid}`), "utf8").catch(() => "");
        if (text.endsWith("\n")) return Number(text.trim());
        if (Date.now() > until) throw new Error(`fake ${pid} has not started its child`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async remove() {
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** A folder of plain links to the real `fpcalc` and `ffmpeg`. */
export function makeRealHelpers(options: FakeHelpersOptions = {}): Promise<FakeHelpers> {
  return makeFakeHelpers({ fpcalc: fake.link(), ffmpeg: fake.link() }, options);
}

/**
 * The most fakes running at once according to the events (of the given programs, or all). Fakes
 * that ended without an end record count as running until the last event.
 */
export function peakConcurrency(events: readonly HelperEvent[], programs?: HelperName[]): number {
  let running = 0;
  let peak = 0;
  for (const event of events) {
    if (programs && !programs.includes(event.program)) continue;
    running += event.type === "start" ? 1 : -1;
    peak = Math.max(peak, running);
  }
  return peak;
}

function quote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function gatePath(state: string, gate: string): string {
  return path.join(state, "gates", encodeURIComponent(gate));
}

async function findProgram(name: string): Promise<string> {
  if (path.isAbsolute(name)) return name;
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`${name} is not on PATH`);
}

// Records are NUL-separated fields, so any argument survives: a start is S, name, pid, argument
// count, arguments; an end is E, name, pid, status. Each record reaches the log in one append.
const PRELUDE = String.raw`
fake_record() {
  fake_tmp="$FAKE_DIR/record.$$"
  cat > "$fake_tmp"
  cat "$fake_tmp" >> "$FAKE_DIR/calls.log"
  rm -f "$fake_tmp"
}
fake_start() {
  { printf 'S\0%s\0%s\0%s\0' "$FAKE_NAME" "$$" "$#"; [ $# -eq 0 ] || printf '%s\0' "$@"; } |
    fake_record
}
finish() {
  printf 'E\0%s\0%s\0%s\0' "$FAKE_NAME" "$$" "$1" | fake_record
  exit "$1"
}
`;

async function buildScript(name: HelperName, behaviour: FakeBehaviour, state: string) {
  const functions: string[] = [];
  let dataFiles = 0;

  const compile = async (b: FakeBehaviour): Promise<string> => {
    // The slot is taken first so that nested behaviours get their own names.
    const slot = functions.push("") - 1;
    const fn = `behaviour_${slot}`;
    const dataFile = async (bytes: string | Uint8Array): Promise<string> => {
      dataFiles += 1;
      const file = path.join(state, `${name}.data${dataFiles}`);
      await fs.writeFile(file, bytes);
      return quote(file);
    };
    let body: string;
    switch (b.kind) {
      case "print":
        body = `cat ${await dataFile(b.stdout)}\nfinish ${b.exitCode}`;
        break;
      case "writeOutput":
        body = `cat ${await dataFile(b.bytes)} > "$FAKE_LAST"\nfinish ${b.exitCode}`;
        break;
      case "exit":
        body = `finish ${b.code}`;
        break;
      case "killedBySignal":
        body = `kill -s ${b.signal} $$\nsleep 5`;
        break;
      case "hang":
        body = "exec sleep 600";
        break;
      case "real":
        body = `${quote(await findProgram(b.program || name))} "$@"\nfinish $?`;
        break;
      case "script":
        body = `${b.body}\nfinish $?`;
        break;
      case "byArgument": {
        const lines: string[] = [];
        for (const [argument, then] of b.cases) {
          const target = await compile(then);
          lines.push(
            `for fake_arg in "$@"; do`,
            `  if [ "$fake_arg" = ${quote(argument)} ]; then ${target} "$@"; finish $?; fi`,
            `done`,
          );
        }
        lines.push(`${await compile(b.otherwise)} "$@"`, "finish $?");
        body = lines.join("\n");
        break;
      }
      case "gated":
        body = [
          `while [ ! -e ${quote(gatePath(state, b.gate))} ]; do sleep 0.02; done`,
          `${await compile(b.then)} "$@"`,
          "finish $?",
        ].join("\n");
        break;
      case "delayed":
        body = `sleep ${b.seconds}\n${await compile(b.then)} "$@"\nfinish $?`;
        break;
    }
    functions[slot] = `${fn}() {\n${body}\n}`;
    return fn;
  };

  const entry = await compile(behaviour);
  return [
    "#!/bin/sh",
    `# Fake ${name} for Corvane's tests.`,
    `FAKE_DIR=${quote(state)}`,
    `FAKE_NAME=${name}`,
    'for FAKE_LAST in "$@"; do :; done',
    `if [ "$#" -eq 1 ] && [ "$1" = -version ]; then echo "fake ${name}"; exit 0; fi`,
    PRELUDE,
    ...functions,
    'fake_start "$@"',
    `${entry} "$@"`,
    "finish $?",
    "",
  ].join("\n");
}

function parseLog(bytes: Buffer): HelperEvent[] {
  const fields = bytes.toString("utf8").split("\0");
  const events: HelperEvent[] = [];
  let i = 0;
  const next = (): string => fields[i++];
  while (i < fields.length - 1) {
    const type = next();
    const program = next() as HelperName;
    const pid = Number(next());
    if (type === "S") {
      const count = Number(next());
      const argv = fields.slice(i, i + count);
      i += count;
      events.push({ type: "start", program, pid, argv });
    } else {
      events.push({ type: "end", program, pid, status: Number(next()) });
    }
  }
  return events;
}
