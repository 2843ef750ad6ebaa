// A data folder of an earlier build, whose door let every phone of an account paired with a host (or owning
// it) call that host, whichever phone the account's pairing named: after the update each phone stands on the
// pairing it held there and on no other, and none is given a pairing it never held.
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import { Code, ConnectError } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { authPeerState, createPeerSession, loginDigest } from "../account/auth-session";
import { forgetPhoneKeys } from "../account/login-phones";
import { terminalPeerState } from "../account/terminal-session";
import { doublePairingsOf } from "../double-pairings";
import { sampleHostId, seedSampleHost } from "../host-cluster-seed";
import type { HostClusterState } from "../host-cluster-state";
import { seedPairingHost } from "../host-pairing";
import { startSamplePeers } from "../sample-peers";
import { type Peers, startPeers } from "../start-peers";
import { durableCopy, liveCopy } from "../store/durable-state";
import { peerStoreFileName } from "../store/peer-store";
import { ownHost } from "../terminal-account-enrollment";
import { createTerminalHostTrust } from "../terminal-host";
import { callAccountService } from "../testing/account-service-call";
import { type ProofKey, proofKey } from "../testing/dpop-proofs";
import { earlierBuilds, unpackEarlierBuild } from "../testing/earlier-build-folders";
import { clusterClient } from "../testing/peer-clients";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { phoneHeaders } from "../testing/phone-login";
import { callerStandsOn } from "./caller-standing";

const dirs = peerDataDirs("nolva-earlier-pairings-");

/** The phones of the folder: 甲's two, 乙's one, and 丙's, whose account never paired. */
const phones = [
  { name: "A", number: "13800000961", appDeviceId: "a".repeat(32) },
  { name: "A2", number: "13800000961", appDeviceId: "b".repeat(32) },
  { name: "B", number: "13800000962", appDeviceId: "c".repeat(32) },
  { name: "C", number: "13800000963", appDeviceId: "d".repeat(32) },
] as const;
type Name = (typeof phones)[number]["name"];

const start = (dir: string) => startPeers({ dataDir: dir, persistent: true, notice: () => {} });

/** Each phone's own key, the same whichever start of the peers it proves it to. */
const keys = new Map<Name, Promise<ProofKey>>(phones.map((phone) => [phone.name, proofKey()]));

/** 甲's pairing of the sample host, which A claimed under the earlier build and holds the secret of. */
const pairingOfA = { pairingId: "pairing-earlier-a", secret: new Uint8Array(32).fill(7) };

/**
 * A route of the account service under the phone's login, with the proof of the phone's key and, from A,
 * the MAC of that proof under the pairing it holds, as the app sends them.
 */
const post = async (peers: Peers, name: Name, login: string, path: string, body: unknown, headers = {}) =>
  callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: {
      ...(await phoneHeaders(
        peers.accountService,
        path,
        login,
        await keys.get(name)!,
        "POST",
        name === "A" ? [pairingOfA] : [],
      )),
      ...headers,
    },
    body,
  });

/**
 * The earlier build's folder: the sample host owned by 乙 (its bootstrap, by B), 甲's pairing claimed by A
 * and kept as that build kept it, and every phone logged in and registered as a control terminal of its
 * account, as the devices page does. `named`: C asked its cluster token on a build that noted its login's
 * phone.
 */
async function earlierFolder(named: boolean) {
  const dir = await dirs.make();
  const peers = await start(dir);
  const logins = new Map<Name, string>();
  const accounts = new Map<Name, string>();
  try {
    const state = peers.hostCluster.state;
    seedSampleHost(state);
    seedPairingHost(state, {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    });
    for (const phone of phones) {
      const { token, user } = createPeerSession(peers.accountService.state, phone.number);
      logins.set(phone.name, token);
      accounts.set(phone.name, user.federationSubject);
      const installationId = crypto.randomUUID();
      const registered = await post(
        peers,
        phone.name,
        token,
        "/api/app-terminals/register",
        { appDeviceId: phone.appDeviceId, installationId, displayName: phone.name, platform: "android" },
        { "x-app-device-id": phone.appDeviceId, "x-app-installation-id": installationId },
      );
      expect(registered.status).toBe(200);
    }
    // The earlier build's registrations noted no login's phone, and no phone proved a key.
    terminalPeerState(peers.accountService.state).loginPhones.clear();
    for (const phone of phones)
      forgetPhoneKeys(
        peers.accountService.state,
        authPeerState(peers.accountService.state).users.get(phone.number)!.id,
      );
    const trust = createTerminalHostTrust(sampleHostId);
    state.terminalHosts.set(sampleHostId, trust);
    ownHost(state, trust, accounts.get("B")!, {
      clusterId: "ts01",
      serverEndpoint: peers.hostCluster.baseUrl,
    });
    if (named)
      terminalPeerState(peers.accountService.state).loginPhones.set(loginDigest(logins.get("C")!), {
        userId: authPeerState(peers.accountService.state).users.get(phones[3].number)!.id,
        appDeviceIds: [phones[3].appDeviceId],
      });
  } finally {
    await peers.close();
  }
  // 甲's pairing, claimed by A, as the earlier build's grant wrote it into the host's record.
  const db = new Database(join(dir, peerStoreFileName));
  try {
    const row = db
      .prepare("SELECT value FROM pairing_hosts WHERE key = ?")
      .pluck()
      .get(sampleHostId) as Buffer;
    const host = liveCopy(deserialize(row)) as { pairings: unknown[] };
    host.pairings.push({
      pairingId: "pairing-earlier-a",
      pairingSecret: new Uint8Array(32).fill(7),
      appDeviceId: phones[0].appDeviceId,
      installationId: "installation-a",
      requestId: "claim-a",
      deviceName: "Android-Nolva",
      clusterAccessToken: `e30.${Buffer.from(JSON.stringify({ sub: accounts.get("A") })).toString("base64url")}.s`,
      accountId: accounts.get("A"),
    });
    db.prepare("UPDATE pairing_hosts SET value = ? WHERE key = ?").run(
      serialize(durableCopy(host)),
      sampleHostId,
    );
  } finally {
    db.close();
  }
  return { dir, logins, accounts };
}

/** What each phone's call of the host is answered, its cluster token asked for as the app asks it. */
async function answers(peers: Peers, logins: ReadonlyMap<Name, string>): Promise<Record<Name, string>> {
  const answered = {} as Record<Name, string>;
  for (const phone of phones) {
    const issued = await post(peers, phone.name, logins.get(phone.name)!, "/api/auth/tesmar-token", {
      clusterId: "ts01",
      appDeviceId: phone.appDeviceId,
    });
    // A phone nothing of the folder tells from another of its account is none of them.
    if (issued.status !== 200) {
      answered[phone.name] = `token ${issued.status}`;
      continue;
    }
    const cluster = clusterClient(peers, `Bearer ${issued.json.token as string}`);
    answered[phone.name] = await cluster.listChats({ host: { hostId: sampleHostId } }).then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    );
  }
  return answered;
}

/** The pairings of the sample host that are each phone's own. */
function ownPairings(peers: Peers, accounts: ReadonlyMap<Name, string>): Record<Name, number> {
  const pairings = doublePairingsOf(peers.hostCluster.state, sampleHostId);
  return Object.fromEntries(
    phones.map((phone) => [
      phone.name,
      pairings.filter((p) => p.accountId === accounts.get(phone.name) && p.appDeviceId === phone.appDeviceId)
        .length,
    ]),
  ) as Record<Name, number>;
}

describe("a data folder the earlier build paired", () => {
  // A proves itself by the pairing it holds; A2, B and C, which the folder ties to no login, no key and no
  // pairing, are no phone's to name (B, the owner's, reaches its host on its account's trusted path), but
  // where C's login was noted as C.
  it.each([
    [
      "gives no phone a pairing: the one that claimed the account's pairing stands on it, and no other phone",
      false,
      { A: "answered", A2: "token 403", B: "token 403", C: "token 403" },
      { A: 1, A2: 0, B: 0, C: 0 },
    ],
    [
      "makes none where a login already named its phone, as a build that stands calls on it did",
      true,
      { A: "answered", A2: "token 403", B: "token 403", C: "PermissionDenied" },
      { A: 1, A2: 0, B: 0, C: 0 },
    ],
  ] as const)("%s", async (_, named, answered, own) => {
    const { dir, logins, accounts } = await earlierFolder(named);
    const updated = await start(dir);
    try {
      expect(await answers(updated, logins)).toEqual(answered);
      expect(ownPairings(updated, accounts)).toEqual(own);
    } finally {
      await updated.close();
    }
    // The next start keeps them, and makes none again.
    const again = await start(dir);
    try {
      expect(ownPairings(again, accounts)).toEqual(own);
      expect(await answers(again, logins)).toEqual(answered);
    } finally {
      await again.close();
    }
  });
});

/** The phones (by their names in the walk) a host holds a pairing of, a trusted terminal's by its installation. */
function pairingsNamed(
  state: HostClusterState,
  hostId: string,
  names: ReadonlyMap<string, string>,
): string[] {
  return doublePairingsOf(state, hostId)
    .map(
      (p) => `${names.get(p.appDeviceId) ?? p.appDeviceId}${p.terminalId === undefined ? "" : " (terminal)"}`,
    )
    .sort();
}

describe.each(earlierBuilds)("the folder %s wrote, of two hosts with an unpairing and a ban", (commit) => {
  it("keeps each host's pairings as they were and stands each phone on its own alone", async () => {
    const { folder, manifest, remove } = await unpackEarlierBuild(commit);
    const peers = await startSamplePeers(folder, () => {});
    try {
      const state = peers.hostCluster.state;
      // Phones of one identity (a restore took the other's over) share a name: "A5+A6".
      const names = new Map<string, string>();
      for (const phone of manifest.phones) {
        const named = names.get(phone.appDeviceId);
        names.set(phone.appDeviceId, named === undefined ? phone.name : `${named}+${phone.name}`);
      }
      const held = manifest.pairingsHeld.afterRestart;
      const hostIds = Object.keys(held);
      // No phone was paired anew: not on a host its account never stood on (甲's on the second host), not
      // where it ended its own pairing (EB5 on the second host), not for its account's other pairings (EB4,
      // banned, nor the owner's phones, which stand on their trusted terminals' grants).
      expect(
        Object.fromEntries(hostIds.map((hostId) => [hostId, pairingsNamed(state, hostId, names)])),
      ).toEqual(held);
      const stands = (hostId: string, phone: (typeof manifest.phones)[number]) =>
        callerStandsOn(state, hostId, {
          account: authPeerState(peers.accountService.state).users.get(phone.number)!.federationSubject,
          appDeviceId: phone.appDeviceId,
        });
      const table = (standing: (hostId: string, phone: (typeof manifest.phones)[number]) => boolean) =>
        Object.fromEntries(
          manifest.phones.map((phone) => [
            phone.name,
            Object.fromEntries(hostIds.map((hostId) => [hostId, standing(hostId, phone)])),
          ]),
        );
      expect(table(stands)).toEqual(
        table((hostId, phone) => held[hostId]!.some((named) => named.split("+").includes(phone.name))),
      );
    } finally {
      await peers.close();
      await remove();
    }
  });
});
