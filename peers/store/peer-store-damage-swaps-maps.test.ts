// Each kept map of a populated data file with a row holding another row's stored value costs only itself (see
// `walkSwappedMapRows`): taken under its own key, the pair would stand for the other entry, and what only that
// entry named would be swept. The file's own maps are walked, so one added later is too.
import { walkSwappedMapRows } from "./swapped-rows-testing";

await walkSwappedMapRows("a kept map's row holding the value of another row of its map");
