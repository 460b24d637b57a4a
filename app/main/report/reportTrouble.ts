// Why a report could not be written, in words the user reads: the window and the command line
// both say it.
import { NOT_A_FILE } from "./replaceFile.js";
import { ReportInputError } from "./reportPdf.js";

/** What kept a report from being written, in the user's words; `otherwise` for the unforeseen. */
export function reportTrouble(error: unknown, otherwise = "the file could not be written"): string {
  if (error instanceof ReportInputError) return error.trouble;
  switch ((error as NodeJS.ErrnoException).code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "ENOENT":
      return "the folder does not exist";
    case "ENOTDIR":
      return "a part of the folder is not a folder";
    case "EISDIR":
      return "it is a folder";
    case NOT_A_FILE:
      return "it is not a regular file (a device, a pipe or a socket)";
    case "EROFS":
      return "the disk is read-only";
    case "ENOSPC":
      return "the disk is full";
    case "EDQUOT":
      return "the disk quota is used up";
    default:
      return otherwise;
  }
}
