// Every row kind of a populated data file with each member at every depth of its stored value removed in turn
// costs only itself (see `walkMissingMembers`): a record lacking a member its shape requires is a misfit,
// whatever the member names. A quarter of the cases is walked here, the others in
// peer-store-damage-members-{second,third,fourth}.test.ts.
import { membersWalked, walkMissingMembers } from "./damaged-members-testing";

await walkMissingMembers(...membersWalked(0));
