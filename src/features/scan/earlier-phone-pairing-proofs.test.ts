// A phone the account service holds no key of proves itself by the MACs of the host pairings it holds, and
// the cluster reads only the first 16: a phone holding more, most of them under another app device id, still
// proves the phone its request names.
import { describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { forgetPhoneKeys } from "../../../peers/account/login-phones";
import { terminalPeerState } from "../../../peers/account/terminal-session";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { PairingRecoveryApi } from "../../core/account-api";
import {
  addPairingSecrets,
  builtInDeviceClusterProfile,
  keptPairingSecrets,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { rirovuzuvRuntimeServiceProvider } from "../../providers/services/rirovuzuv-runtime-service-provider";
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

/** The calls that name the phone and may be a login's first, each as the app makes it. */
const namingCalls: Record<string, (app: TestApp) => Promise<unknown>> = {
  "its cluster token": async (app) => {
    const answer = await tokenFor(app, app.storage.getOrCreateAppDeviceId());
    if (answer !== true) throw new Error(answer);
  },
  "its control terminal's registration": async (app) => {
    const terminals = app.container.readNotifier(appTerminalProvider);
    await terminals.registerCurrentAndFetch();
    if (terminals.state.error !== null) throw new Error(terminals.state.error);
  },
  "its private-network node's registration": (app) => {
    const { token, server } = app.container.read(authProvider)!;
    return app.container.read(rirovuzuvRuntimeServiceProvider).registerAppNode(token, server);
  },
  "its secondary-screen report": async (app) => {
    const { token, server } = app.container.read(authProvider)!;
    return app.container.read(accountClientsOf({ server, token })).secondaryScreen.upsertSelf({
      appDeviceId: app.storage.getOrCreateAppDeviceId(),
      installationId: await app.storage.getOrCreateAppInstallationId(),
      currentDeviceToken: null,
      deviceName: app.storage.getDeviceName(),
      startupMode: "normal",
    });
  },
  "its pairing-recovery poll": (app) => {
    const { token, server } = app.container.read(authProvider)!;
    return new PairingRecoveryApi(app.facilities, server, token).listPendingRequests(
      app.storage.getOrCreateAppDeviceId(),
    );
  },
};

const saved = async () => {};

describe("a phone the service holds no key of, holding 20 host pairings", () => {
  // Each row: how it holds the named phone's pairing, the call, and the account's number.
  it.each([
    ["its pairing saved when it paired", "its cluster token", saved, "13800000981"],
    ["its pairing written by a restore", "its cluster token", asCarriedByRestore, "13800000982"],
    ["its pairing saved when it paired", "its control terminal's registration", saved, "13800000986"],
    ["its pairing saved when it paired", "its private-network node's registration", saved, "13800000983"],
    ["its pairing saved when it paired", "its secondary-screen report", saved, "13800000984"],
    ["its pairing saved when it paired", "its pairing-recovery poll", saved, "13800000985"],
  ] as const)(
    "is the phone it names by %s, behind 19 of another app device, in %s",
    async (_, call, held, number) => {
      const app = await phones.phone("twenty", number);
      await holdOtherPairings(app);
      expect(await pairFromInvitation(app, phones.peers)).toEqual({ errors: [] });
      await held(app);
      // As an earlier build left it: no key of the phone, no login noted as it.
      const state = phones.peers.accountService.state;
      forgetPhoneKeys(state, authPeerState(state).users.get(number)!.id);
      terminalPeerState(state).loginPhones.clear();
      // Refused, the call fails with the service's words.
      await namingCalls[call]!(app);
    },
  );
});
