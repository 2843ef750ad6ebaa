// The capability center's full pages, loaded as one chunk when the first of them is shown.
export { CapabilityDetailRoute } from "./capability-detail-page";
export { CapabilityDiffRoute } from "./capability-diff-page";
