// A phone the account service holds no key of proves itself by the MACs of the host pairings it holds, and
// the cluster reads only the first 16: a phone holding more, most of them under another app device id, still
// proves the phone its request names.
import { describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { forgetPhoneKeys } from "../../../peers/account/login-phones";
import { terminalPeerState } from "../../../peers/account/terminal-session";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import {
  addPairingSecrets,
  builtInDeviceClusterProfile,
  keptPairingSecrets,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import type { TestApp } from "../../providers/testing/test-app";
import { hostClusterSettings } from "../../providers/testing/test-app";
import { pairFromInvitation, sampleHostPhones, tokenFor } from "./testing/sample-host-phones";

const phones = sampleHostPhones();

function secretsOf(app: TestApp) {
  const settings = hostClusterSettings(phones.peers);
  const store = new TesmarPairingSecretStore(app.facilities.secureStorage, app.facilities.clock, settings);
  return { store, server: builtInDeviceClusterProfile(settings).endpoint };
}

/** Pairings with 19 other hosts the phone made as another app device, held before the sample host's. */
async function holdOtherPairings(app: TestApp): Promise<void> {
  const { store, server } = secretsOf(app);
  for (let n = 1; n <= 19; n++)
    await store.save({
      appDeviceId: "0e".repeat(16),
      hostId: `host-before-${n}`,
      server,
      pairingId: `pairing-before-${n}`,
      secret: new Uint8Array(32).fill(n),
    });
}

/** The sample host's pairing held again as a restore writes what a backup carried, after the others. */
async function asCarriedByRestore(app: TestApp): Promise<void> {
  const { store, server } = secretsOf(app);
  const before = await keptPairingSecrets(app.facilities.secureStorage);
  const ref = { appDeviceId: app.storage.getOrCreateAppDeviceId(), hostId: sampleHostId, server };
  await store.deleteForHost(ref);
  const after = await keptPairingSecrets(app.facilities.secureStorage);
  const carried = Object.fromEntries(Object.entries(before).filter(([key]) => !(key in after)));
  expect(Object.keys(carried)).toHaveLength(1);
  await addPairingSecrets(app.facilities.secureStorage, carried);
}

describe("a phone the service holds no key of, holding 20 host pairings", () => {
  it.each([
    ["its pairing saved when it paired", "13800000981", async () => {}],
    ["its pairing written by a restore", "13800000982", asCarriedByRestore],
  ])("is the phone it names by %s, behind 19 of another app device", async (_case, number, held) => {
    const app = await phones.phone("twenty", number);
    await holdOtherPairings(app);
    expect(await pairFromInvitation(app, phones.peers)).toEqual({ errors: [] });
    await held(app);
    // As an earlier build left it: no key of the phone, no login noted as it.
    const state = phones.peers.accountService.state;
    forgetPhoneKeys(state, authPeerState(state).users.get(number)!.id);
    terminalPeerState(state).loginPhones.clear();
    expect(await tokenFor(app, app.storage.getOrCreateAppDeviceId())).toBe(true);
  });
});
