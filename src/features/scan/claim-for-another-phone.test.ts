// A pairing is the phone's that asked for it. Another login of the account, holding a fresh invitation, runs
// the app's own claim with its own cluster token but another phone's id in the claim: the host refuses it and
// files nothing, so the MACs that login's app then sends ("X-Phone-Pairing-Proofs") with a token asked as that
// phone prove nothing, and the phone itself is shown and holds what it did. Every phone of the handed-over
// folder and of 1589c237's, before and after its own first start on today's build, and a phone of today's.
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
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
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import type { TestApp } from "../../providers/testing/test-app";
import { ScanFlow } from "./scan-flow";
import { scanPairingServices } from "./scan-pairing-services";
import { ScanTexts } from "./scan-texts";
import {
  logOut,
  pairFromInvitation,
  sampleHostPhones,
  selectedSampleHostCard,
  tokenFor,
} from "./testing/sample-host-phones";

const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

/**
 * 扫码添加墨汀主机 on `app`, its cluster token asked as itself, the claim naming the phone `named` (itself by
 * default) and carrying the token `inner` makes of that one (the same by default): what the page said.
 */
async function claimAs(
  app: TestApp,
  peers: Peers,
  { named, inner }: { named?: string; inner?: (token: string) => string },
): Promise<string[]> {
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
        appDeviceId: async () => named ?? own,
        openConnection: async (endpoint) => {
          const connection = await services.openConnection(endpoint, own);
          const token = inner?.(connection.clusterAccessToken) ?? connection.clusterAccessToken;
          return { ...connection, clusterAccessToken: token };
        },
      };
    },
  });
  await flow.process(issueHostPairingInvitation(peers.hostCluster.state, sampleHostId).text);
  return told;
}

/** The claim naming the phone `named`, with the caller's own token. */
const claimNaming = (app: TestApp, peers: Peers, named: string) => claimAs(app, peers, { named });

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
  const token = await tokenFor(claimer, appDeviceId);
  // A login naming a banned phone ended as it did: the claimer logs in again for the next claim.
  if (token === BANNED_LOGIN) await logInAgainstPeers(claimer, peers, number);
  return { told, filedAnything, token };
}

/** What a login naming a banned phone is told: it ends. */
const BANNED_LOGIN = "这台手机的安装已被账号禁止访问，本次登录已退出，请重新登录";
const REFUSED = { told: [CLAIM_OTHER_PHONE_TEXT], filedAnything: false, token: UNPROVEN };

/** What a claim naming the phone leaves: refused; a login naming a phone its build banned ends as it does. */
const refusedFor = (phone: { readonly steps: readonly string[] }) =>
  phone.steps.includes("banned") ? { ...REFUSED, token: BANNED_LOGIN } : REFUSED;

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
          ]).toEqual([phone.name, refusedFor(phone)]);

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
          ]).toEqual([phone.name, refusedFor(phone)]);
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

describe("a pairing claim whose inner token is not its caller's own", () => {
  const phones = sampleHostPhones();

  const encoded = (part: Record<string, unknown>) => Buffer.from(JSON.stringify(part)).toString("base64url");
  const claimsOf = (token: string) =>
    JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as Record<
      string,
      unknown
    >;
  /** A token of these claims as the account service signs its own. */
  const signed = (claims: Record<string, unknown>) => {
    const text = `${encoded({ alg: "HS256", typ: "JWT" })}.${encoded(claims)}`;
    const secret = authPeerState(phones.peers.accountService.state).tokenSecret;
    return `${text}.${createHmac("sha256", secret).update(text).digest("base64url")}`;
  };
  const unsigned = (claims: Record<string, unknown>) =>
    `${encoded({ alg: "none", typ: "JWT" })}.${encoded(claims)}.`;
  /** The claims of the cluster token the phone's login is issued as itself. */
  const issuedClaims = async (app: TestApp) => {
    const login = app.container.read(authProvider)!;
    const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
    return claimsOf(
      (await auth.issueTesmarToken(app.storage.getOrCreateAppDeviceId(), "ts01", login.token)).token,
    );
  };

  it("is refused and files nothing where its account, phone or login is not the caller's", {
    timeout: 120_000,
  }, async () => {
    const { peers } = phones;
    const caller = await phones.phone("caller", "13800006201");
    const other = await issuedClaims(await phones.phone("other", "13800006201"));
    const stranger = await issuedClaims(await phones.phone("stranger", "13800006202"));
    const rows: [string, (own: Record<string, unknown>) => string][] = [
      ["another account's sub", (own) => unsigned({ ...own, sub: stranger.sub })],
      [
        "another account's token",
        (own) => signed({ ...stranger, app_device_id: own.app_device_id, sid: own.sid }),
      ],
      ["another phone's", (own) => signed({ ...own, app_device_id: other.app_device_id })],
      ["another login's", (own) => signed({ ...own, sid: other.sid })],
    ];
    const outcomes: [string, string[], boolean][] = [];
    for (const [row, inner] of rows) {
      const before = filed(peers).join();
      const told = await claimAs(caller, peers, { inner: (token) => inner(claimsOf(token)) });
      outcomes.push([row, told, filed(peers).join() !== before]);
    }
    expect(outcomes).toEqual(rows.map(([row]) => [row, [CLAIM_OTHER_PHONE_TEXT], false]));
    // Its own claims signed the same way pair: what each row refused is what it changed.
    expect(await claimAs(caller, peers, { inner: (token) => signed(claimsOf(token)) })).toEqual([
      ScanTexts.paired,
    ]);
  });
});
