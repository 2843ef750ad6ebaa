// Which phones of an earlier build's folder what the folder kept tells apart from the other phones of their
// account, as the update tests expect them to be told: by a login their build noted as them, or by a host's
// pairing that they hold (one they ended is gone from them). Any other phone of such a folder is no phone's
// to name after the update; it continues as a phone of its own.
import { terminalPeerState } from "../account/terminal-session";
import type { AccountServiceState } from "../account-service-state";
import { readEntries } from "../store/kept-rows";
import type { EarlierBuildManifest } from "./earlier-build-manifest";

/** The names of the phones the folder tells, read from the started peers before any phone calls them. */
export function phonesTheFolderTells(
  state: AccountServiceState,
  manifest: EarlierBuildManifest,
): Set<string> {
  const noted = new Set<string>();
  for (const [, login] of readEntries(terminalPeerState(state).loginPhones))
    for (const appDeviceId of login.appDeviceIds) noted.add(appDeviceId);
  // The pairings a phone ended on its side: their secrets went with the ending.
  const ended: Readonly<Record<string, string | undefined>> = {
    unpair: manifest.sampleHostId,
    unpairSecond: manifest.secondHostId,
  };
  const holdsPairing = (phone: EarlierBuildManifest["phones"][number]) =>
    Object.entries(manifest.pairingsHeld.afterRestart).some(
      ([hostId, names]) => names.includes(phone.name) && !phone.steps.some((step) => ended[step] === hostId),
    );
  return new Set(
    manifest.phones
      .filter((phone) => noted.has(phone.appDeviceId) || holdsPairing(phone))
      .map((phone) => phone.name),
  );
}
