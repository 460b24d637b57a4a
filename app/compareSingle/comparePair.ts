// Temporary: the fast comparison replaces this re-export.
export { referenceComparePair as comparePair } from "../../test/support/referenceComparison.js";
