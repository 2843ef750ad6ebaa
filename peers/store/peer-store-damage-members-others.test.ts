// The other half of the walk of peer-store-damage-members.test.ts: every row kind of a populated data file
// with each member of its stored value removed in turn costs only itself.
import { walkMissingMembers } from "./damaged-file-testing";

await walkMissingMembers("a populated data file with a member of a row removed", (at) => at % 2 === 1, [
  "state hostCluster",
  "group auth",
  "host",
]);
