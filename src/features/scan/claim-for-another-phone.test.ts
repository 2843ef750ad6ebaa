// A pairing is the phone's that asked for it. Another login of the account, holding a fresh invitation, runs
// the app's own claim with its own cluster token but another phone's id in the claim: the host refuses it and
// files nothing, so the MACs that login's app then sends ("X-Phone-Pairing-Proofs") with a token asked as that
// phone prove nothing, and the phone itself is shown and holds what it did. Every phone of the handed-over
// folder and of 1589c237's, before and after its own first start on today's build, and a phone of today's.
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import {
  CLAIM_OTHER_PHONE_TEXT,
  issueHostPairingInvitation,
  pairingHostOf,
} from "../../../peers/host-pairing";
import type { Peers } from "../../../peers/start-peers";
import { startOnKeptPorts, unpackEarlierBuild } from "../../../peers/testing/earlier-build-folders";
import type { EarlierBuildManifest } from "../../../peers/testing/earlier-build-manifest";
import { startPhone } from "../../../scripts/earlier-build-walk";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import { ScanFlow } from "./scan-flow";
import { scanPairingServices } from "./scan-pairing-services";
import { logOut, pairFromInvitation, selectedSampleHostCard, tokenFor } from "./testing/sample-host-phones";

const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

/**
 * 扫码添加墨汀主机 on `app`, its cluster token asked as itself, but the claim naming the phone `named`: what
 * the page said.
 */
async function claimNaming(app: TestApp, peers: Peers, named: string): Promise<string[]> {
  const told: string[] = [];
  const own = app.storage.getOrCreateAppDeviceId();
  const flow = new ScanFlow({
    isLoggedIn: () => true,
    isMounted: () => true,
    error: (message) => told.push(message),
    success: (message) => told.push(message),
    warning: (message) => told.push(message),
    stopScanner: async () => {},
    startScanner: async () => {},
    openBootstrap: async () => {},
    popPaired: () => true,
    onBusyChange: () => {},
    pairing: () => {
      const services = scanPairingServices(app.container)!;
      return {
        ...services,
        appDeviceId: async () => named,
        openConnection: (endpoint) => services.openConnection(endpoint, own),
      };
    },
  });
  await flow.process(issueHostPairingInvitation(peers.hostCluster.state, sampleHostId).text);
  return told;
}

/** The pairings the sample host holds, by phone. */
const filed = (peers: Peers) =>
  pairingHostOf(peers.hostCluster.state, sampleHostId)!.pairings.map(
    (p) => `${p.appDeviceId}:${p.pairingId}`,
  );

/** A fresh installation of each account of the folder, logged in by SMS code, with an id of its own. */
async function claimers(folder: string, peers: Peers, manifest: EarlierBuildManifest) {
  const apps = new Map<string, TestApp>();
  for (const { number } of manifest.phones)
    if (!apps.has(number)) {
      const app = await startPhone(folder, peers, `claimer-${number}`);
      await logInAgainstPeers(app, peers, number);
      apps.set(number, app);
    }
  return apps;
}

/**
 * The claimer's claim naming the phone, then its new login's token asked as that phone with what it holds:
 * what the page said, whether the host filed anything, and the token's answer.
 */
async function otherLoginClaims(claimer: TestApp, peers: Peers, number: string, appDeviceId: string) {
  const before = filed(peers);
  const told = await claimNaming(claimer, peers, appDeviceId);
  const filedAnything = filed(peers).join() !== before.join();
  await logOut(claimer);
  await logInAgainstPeers(claimer, peers, number);
  return { told, filedAnything, token: await tokenFor(claimer, appDeviceId) };
}

const REFUSED = { told: [CLAIM_OTHER_PHONE_TEXT], filedAnything: false, token: UNPROVEN };

/** What the phone's own app is shown and answered: its cluster token as itself, its devices page's card. */
async function shown(app: TestApp) {
  return {
    token: await tokenFor(app, app.storage.getOrCreateAppDeviceId()),
    card: await selectedSampleHostCard(app),
  };
}

describe("a pairing claim naming another phone than its caller's", () => {
  it.each(["e4beadce-cloud-host-phones", "1589c237"])(
    "pairs none of %s's phones, before or after their first start, and leaves each as it was",
    { timeout: 600_000 },
    async (commit) => {
      const { folder, manifest, remove } = await unpackEarlierBuild(commit);
      const peers = await startOnKeptPorts(folder);
      const apps: TestApp[] = [];
      try {
        const byAccount = await claimers(folder, peers, manifest);
        apps.push(...byAccount.values());
        for (const phone of manifest.phones)
          expect([
            phone.name,
            await otherLoginClaims(byAccount.get(phone.number)!, peers, phone.number, phone.appDeviceId),
          ]).toEqual([phone.name, REFUSED]);

        for (const phone of manifest.phones) {
          const own = await startPhone(folder, peers, phone.name);
          apps.push(own);
          await own.container.readNotifier(authProvider).load();
          if (own.container.read(authProvider) === null) await logInAgainstPeers(own, peers, phone.number);
          await own.container.readNotifier(deviceClusterProvider).load();
          const first = await shown(own);
          expect([
            phone.name,
            await otherLoginClaims(byAccount.get(phone.number)!, peers, phone.number, phone.appDeviceId),
          ]).toEqual([phone.name, REFUSED]);
          expect([phone.name, await shown(own)]).toEqual([phone.name, first]);
        }
      } finally {
        for (const app of apps) await app.close();
        await peers.close();
        await remove();
      }
    },
  );

  it("leaves a phone of today's build paired and shown so", { timeout: 300_000 }, async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild("e4beadce-cloud-host-phones");
    const peers = await startOnKeptPorts(folder);
    const number = manifest.phones[0]!.number;
    const today = await startPhone(folder, peers, "today");
    const claimer = await startPhone(folder, peers, "claimer");
    try {
      await logInAgainstPeers(today, peers, number);
      expect(await pairFromInvitation(today, peers)).toEqual({ errors: [] });
      const paired = await shown(today);
      expect(paired).toEqual({ token: true, card: { access: "已配对", selected: "当前连接" } });
      await logInAgainstPeers(claimer, peers, number);
      expect(await otherLoginClaims(claimer, peers, number, today.storage.getOrCreateAppDeviceId())).toEqual(
        REFUSED,
      );
      expect(await shown(today)).toEqual(paired);
    } finally {
      await today.close();
      await claimer.close();
      await peers.close();
      await remove();
    }
  });
});
