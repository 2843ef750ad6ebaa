// One row of each kept collection of a populated data file, damaged five ways, costs only itself (see
// `walkDamagedRows`): the file's own collections are walked, so one added later is too.
import { walkDamagedRows } from "./damaged-rows-testing";
import { accountGroupList } from "./peer-store";

await walkDamagedRows(
  "a populated data file with a row of a kept collection damaged",
  (row) => row.table === "kept_rows" && row.list !== accountGroupList,
  ["host", "chat", "chat-event", "home-node", "creative-library-asset", "points-booking", "user-transfer"],
);
