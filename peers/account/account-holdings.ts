import type { AccountServiceState } from "../account-service-state";
import { endCloudComputerHostings } from "./cloud-computer-billing";
import { forgetCloudDrive } from "./cloud-drive-routes";
import { forgetCloudGitSpace } from "./cloud-git-routes";
import { devicesState } from "./devices-routes";
import { forgetPointsWallet } from "./points-ledger";

// What an account holds on the service beyond its login, as the deletion dialog names it: its device links,
// its cloud drive files, its cloud repositories and its unused points; and whatever hosting it was charged for
// ends, so nothing of it is billed after the account is gone.

/** Erases what the owner holds on the service (its account is being deleted). */
export function eraseAccountHoldings(state: AccountServiceState, owner: string): void {
  endCloudComputerHostings(state, owner);
  devicesState(state).devices.delete(owner);
  forgetCloudDrive(state, owner);
  forgetCloudGitSpace(state, owner);
  forgetPointsWallet(state, owner);
}
