// An X server of one's own (Xvfb), for real windows where no display is, or where a test must
// not draw on the user's: the server picks a free display number and tells it.
import { spawn } from "node:child_process";

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":42". */
  name: string;
  stop(): Promise<void>;
}

export function startPrivateDisplay(size = "1920x1080x24"): Promise<PrivateDisplay> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let errors = "";
  server.stderr!.on("data", (chunk) => (errors += String(chunk)));
  return new Promise((resolve, reject) => {
    let answer = "";
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    server.stdio[3]!.on("data", (chunk) => {
      answer += String(chunk);
      if (!answer.includes("\n")) return;
      resolve({
        name: `:${answer.trim()}`,
        stop: () =>
          new Promise<void>((done) => {
            if (server.exitCode !== null || server.signalCode !== null) return done();
            server.removeAllListeners("exit");
            server.once("exit", () => done());
            server.kill("SIGTERM");
          }),
      });
    });
  });
}
