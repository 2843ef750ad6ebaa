import type { AccountServiceState } from "../account-service-state";
import { userOwner } from "./account-owner";
import { forgetAppTerminals } from "./app-terminal-routes";
import { forgetPeerUser, type PeerUser } from "./auth-session";
import { endCloudComputerHostings } from "./cloud-computer-billing";
import { forgetCloudDrive } from "./cloud-drive-routes";
import { forgetCloudGitSpace } from "./cloud-git-routes";
import { devicesState } from "./devices-routes";
import { forgetFriendAccount } from "./friend-routes";
import { forgetPointsWallet } from "./points-ledger";
import { forgetUserTerminals } from "./terminal-session";
import { forgetTransferOwner } from "./user-transfer-routes";

// What an account holds on the service, as the deletion dialog names it: its device links, its cloud drive
// files, its cloud repositories and its unused points; and whatever hosting it was charged for ends, so
// nothing of it is billed after the account is gone. Nothing else of it stays either: its login, its
// terminals, its place among friends and its lookups go; what others keep as their own history (a transfer
// it made them) stays without naming it, and the record of its ended hosting stays as accounting.

/** Erases what the user holds on the service and the user itself (its account is being deleted). */
export function eraseAccountHoldings(state: AccountServiceState, user: PeerUser): void {
  const owner = userOwner(user.id);
  endCloudComputerHostings(state, owner);
  devicesState(state).devices.delete(owner);
  forgetCloudDrive(state, owner);
  forgetCloudGitSpace(state, owner);
  forgetPointsWallet(state, owner);
  forgetTransferOwner(state, owner);
  forgetAppTerminals(state, owner);
  forgetFriendAccount(state, user.id);
  forgetUserTerminals(state, user.id);
  forgetPeerUser(state, user);
}
