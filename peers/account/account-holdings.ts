import type { AccountServiceState } from "../account-service-state";
import { emptyKeptCollections } from "../store/durable-state";
import { readEntries } from "../store/kept-rows";
import { userOwner } from "./account-owner";
import { forgetWalletRoutesOwner } from "./account-routes";
import { servicesState } from "./account-services-routes";
import { aiServicesState } from "./ai-service-routes";
import { appCloudBackupsState } from "./app-cloud-backup-routes";
import { forgetAppTerminals } from "./app-terminal-routes";
import { forgetPeerUser, type PeerUser } from "./auth-session";
import { endCloudComputerHostings } from "./cloud-computer-billing";
import { cloudDriveState, forgetCloudDrive } from "./cloud-drive-routes";
import { forgetCloudGitSpace } from "./cloud-git-routes";
import { forgetCodexOwner } from "./codex-subscription-routes";
import { containersState } from "./containers-routes";
import { forgetCreativeAccount } from "./creative-state";
import { devicesState } from "./devices-routes";
import { forgetFriendAccount } from "./friend-routes";
import { forgetPhoneKeys } from "./login-phones";
import { pairingRecoveryState } from "./pairing-recovery-routes";
import { phoneTransferState } from "./phone-transfer-routes";
import { playlistsState } from "./playlists-routes";
import { forgetPointsWallet } from "./points-ledger";
import { referralState } from "./referral-routes";
import { registrationProfiles } from "./registration-profile-routes";
import { rirovuzuvPeerState } from "./rirovuzuv-routes";
import { secondaryScreenState } from "./secondary-screen-routes";
import { forgetSecretaryAccount } from "./secretary-routes";
import { supportLogs } from "./support-log-routes";
import { forgetUserTerminals } from "./terminal-session";
import { migrationState } from "./tesmar-host-migration-routes";
import { forgetTransferOwner } from "./user-transfer-routes";
import { videoState } from "./video-capability-routes";

// What an account holds on the service, as the deletion dialog names it: its device links, its cloud drive
// files, its cloud repositories and its unused points; and whatever hosting it was charged for ends, so
// nothing of it is billed after the account is gone. Nothing else of it stays either: its login, its
// terminals, its place among friends and its lookups go; what others keep as their own history (a transfer
// it made them) stays without naming it, and the record of its ended hosting stays as accounting.

/** The groups that key what they keep by the owner key, in a map of their own or at their top level. */
const ownerKeyedGroups: readonly ((state: AccountServiceState) => object)[] = [
  devicesState,
  servicesState,
  aiServicesState,
  appCloudBackupsState,
  containersState,
  pairingRecoveryState,
  phoneTransferState,
  playlistsState,
  referralState,
  rirovuzuvPeerState,
  secondaryScreenState,
  supportLogs,
  migrationState,
  videoState,
];

/**
 * Deletes from a group's maps and sets (the group's own, or those at its top level) the owner's entries: those
 * keyed by the owner key, or by a key it begins ("<owner>\n…", "<owner>:…"). What a deleted entry kept row by
 * row is emptied first, so that its rows leave the disk in the same write.
 */
function forgetOwnerEntries(group: object, owner: string): void {
  const ofOwner = (key: unknown) =>
    key === owner ||
    (typeof key === "string" && (key.startsWith(`${owner}\n`) || key.startsWith(`${owner}:`)));
  const collections = group instanceof Map || group instanceof Set ? [group] : Object.values(group);
  for (const collection of collections) {
    if (collection instanceof Map) {
      // Walked without handing any account's part out for change.
      for (const [key, entry] of [...readEntries(collection)])
        if (ofOwner(key)) {
          emptyKeptCollections(entry);
          collection.delete(key);
        }
    } else if (collection instanceof Set)
      for (const key of [...collection]) if (ofOwner(key)) collection.delete(key);
  }
}

/**
 * The last upload a route notes, when it was the owner's or names no owner (an earlier build noted none):
 * its file's name and digest go with the account.
 */
function forgetLastUpload(holder: { lastUpload: { readonly owner?: string } | null }, owner: string): void {
  if (holder.lastUpload !== null && (holder.lastUpload.owner ?? owner) === owner) holder.lastUpload = null;
}

/** Erases what the user holds on the service and the user itself (its account is being deleted). */
export function eraseAccountHoldings(state: AccountServiceState, user: PeerUser): void {
  const owner = userOwner(user.id);
  endCloudComputerHostings(state, owner);
  forgetCloudDrive(state, owner);
  forgetCloudGitSpace(state, owner);
  forgetCodexOwner(state, owner);
  forgetPointsWallet(state, owner);
  forgetWalletRoutesOwner(state, owner);
  forgetTransferOwner(state, owner);
  forgetSecretaryAccount(state, owner);
  forgetCreativeAccount(state, owner);
  forgetAppTerminals(state, owner);
  forgetFriendAccount(state, user.id);
  forgetUserTerminals(state, user.id);
  forgetPhoneKeys(state, user.id);
  for (const group of ownerKeyedGroups) forgetOwnerEntries(group(state), owner);
  forgetLastUpload(cloudDriveState(state), owner);
  forgetLastUpload(appCloudBackupsState(state), owner);
  registrationProfiles(state).delete(user.id);
  forgetPeerUser(state, user);
}
