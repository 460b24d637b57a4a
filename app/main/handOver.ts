// Run by scripts/start before the set-up. When Corvane already runs for this user, it is told to
// come forward and the start ends here: the set-up could build, and a build changes the code
// that the running Corvane still loads from dist/ (each job's worker threads, each page load)
// under it. Exit code 0: handed over; 1: none runs, so the start goes on.
import { appDataDir } from "../shell/paths.js";
import { instanceSocketPath, tellRunningInstance } from "../shell/singleInstance.js";

const told = await tellRunningInstance(instanceSocketPath(appDataDir(process.env)));
process.exit(told ? 0 : 1);
