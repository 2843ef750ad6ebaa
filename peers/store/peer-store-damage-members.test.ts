// Every row kind of a populated data file with each member of its stored value removed in turn costs only
// itself (see `walkMissingMembers`): a record lacking a member its shape requires is a misfit, whatever the
// member names. Half of the cases are walked here, the other half in peer-store-damage-members-others.test.ts.
import { walkMissingMembers } from "./damaged-file-testing";

await walkMissingMembers("a populated data file with a member of a row removed", (at) => at % 2 === 0, [
  "state hostCluster",
  "group auth",
  "host",
]);
