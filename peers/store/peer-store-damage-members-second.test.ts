// The second quarter of the walk of peer-store-damage-members.test.ts: every row kind of a populated data file
// with each member at every depth of its stored value removed in turn costs only itself.
import { membersWalked, walkMissingMembers } from "./damaged-members-testing";

await walkMissingMembers(...membersWalked(1));
