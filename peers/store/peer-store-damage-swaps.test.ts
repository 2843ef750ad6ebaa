// Each state and account group of a populated data file holding another's stored value costs only itself
// (see `walkSwappedRows`): read as an empty one, it would let the start remove what it named. Half of the
// rows are walked here, the other half in peer-store-damage-swaps-others.test.ts.
import { walkSwappedRows } from "./swapped-rows-testing";

await walkSwappedRows("a state or account group holding another's stored value", (_, at) => at % 2 === 0);
