// Each state, account group and record table row of a populated data file, damaged five ways, costs only
// itself (see `walkDamagedRows`): the file's own rows are walked, so a group added later is too.
import { walkDamagedRows } from "./damaged-rows-testing";
import { accountGroupList } from "./peer-store";

await walkDamagedRows(
  "a populated data file with a state, an account group or a record damaged",
  (row) => row.table !== "kept_rows" || row.list === accountGroupList,
  [
    "state hostCluster",
    "state drop",
    "state tencentCloud",
    "group points-ledger",
    "group ai-services",
    "record of chat_resources",
  ],
);
