// The hidden print page's bridge, `commLinkPrint`.
import type { ComparisonResult } from "../records.js";
import { declareLink } from "./link.js";

/** The print page's two pictures of one result, as PNG data addresses: first file, second file. */
export type PicturePair = [string, string];

export type PrintContract = {
  requests: {
    submitReportImages(pictures: PicturePair[]): void;
  };
  notices: {
    /** Sent each time the page has loaded; the page answers once. */
    onPrintResults: [results: ComparisonResult[]];
  };
};

export const printLink = declareLink<PrintContract>("commLinkPrint", { onPrintResults: true });
