// The other half of the walk of peer-store-damage-swaps.test.ts: each state and account group holding another's
// stored value costs only itself.
import { walkSwappedRows } from "./swapped-rows-testing";

await walkSwappedRows("a state or account group holding another's stored value", (_, at) => at % 2 === 1);
