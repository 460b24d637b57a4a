// A stand-in for the desktop's save dialog: a zenity on PATH that records each call's arguments
// and answers what the test has told it, as zenity does: the path on standard output and exit 0,
// or exit 1 for a cancel.
import fs from "node:fs/promises";
import path from "node:path";

const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

export interface SaveDialog {
  /** The folder to put first on the application's PATH. */
  bin: string;
  /** What the dialog answers from now on: a path, or a cancel. */
  answer(answer: { path: string } | "cancel"): Promise<void>;
  /** Each call so far, as its argument list. */
  calls(): Promise<string[][]>;
}

export async function makeSaveDialog(parent: string): Promise<SaveDialog> {
  const bin = path.join(parent, "dialog-bin");
  const folder = path.join(parent, "dialog");
  await fs.mkdir(bin);
  await fs.mkdir(folder);
  await fs.writeFile(
    path.join(bin, "zenity"),
    [
      "#!/bin/sh",
      `dir=${quote(folder)}`,
      `call=$(mktemp "$dir/call-$(date +%s%N)-XXXX")`,
      `printf '%s\\n' "$@" > "$call"`,
      `tail -n +2 "$dir/answer"`,
      `exit "$(head -n 1 "$dir/answer")"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    bin,
    answer: (answer) =>
      fs.writeFile(
        path.join(folder, "answer"),
        answer === "cancel" ? "1\n" : `0\n${answer.path}\n`,
      ),
    async calls() {
      const names = (await fs.readdir(folder)).filter((name) => name.startsWith("call-")).sort();
      return Promise.all(
        names.map(async (name) =>
          (await fs.readFile(path.join(folder, name), "utf8")).split("\n").slice(0, -1),
        ),
      );
    },
  };
}
