// A phone the service holds no key of, that a host holds a pairing of (as an earlier build's phone is), is
// bound only by the MAC of the request's own key proof under that pairing's secret: any other bytes in the
// header, or none, leave it no login's.
import { createHmac, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPeerSession } from "./account/auth-session";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { issueHostPairingInvitation, seedPairingHost } from "./host-pairing";
import { type Peers, startPeers } from "./start-peers";
import { callAccountService } from "./testing/account-service-call";
import { proofKey } from "./testing/dpop-proofs";
import { claimPairing } from "./testing/pairing-claim";
import { phoneHeaders } from "./testing/phone-login";

const path = "/api/auth/tesmar-token";
const number = "13800000971";
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers();
  const state = peers.hostCluster.state;
  seedSampleHost(state);
  seedPairingHost(state, {
    hostId: sampleHostId,
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  });
});
afterAll(() => peers.close());

/** A phone of the account that the sample host holds a pairing of, and nothing else names. */
async function pairedPhone() {
  const state = peers.hostCluster.state;
  const phone = randomBytes(16).toString("hex");
  const account = createPeerSession(peers.accountService.state, number).user.federationSubject;
  const invitation = issueHostPairingInvitation(state, sampleHostId).invitation;
  const outcome = await claimPairing(state, invitation, phone, account);
  if (outcome.outcome.case !== "activation") throw new Error("not paired");
  return { phone, pairingId: outcome.outcome.value.pairingId, secret: outcome.outcome.value.pairingSecret };
}

/** The MAC the app makes of a key proof under a pairing's secret. */
const macOf = (secret: Uint8Array, dpop: string) =>
  createHmac("sha256", secret).update(`nolva-phone-pairing-proof-v1\n${dpop}`, "utf8").digest();

/** What makes the header's MAC of a request's key proof `dpop` (`other`: another request's) under `secret`. */
type MacOf = (secret: Uint8Array, dpop: string, other: string) => Uint8Array;

/**
 * A new login's cluster token asked as a phone of a host's pairing, proving a key of its own, with the MAC
 * `mac` makes in the header (none where it gives none).
 */
async function asked(mac: MacOf | null) {
  const { phone, pairingId, secret } = await pairedPhone();
  const login = createPeerSession(peers.accountService.state, number).token;
  const key = await proofKey();
  const headers = await phoneHeaders(peers.accountService, path, login, key);
  const other = (await phoneHeaders(peers.accountService, path, login, key)).dpop!;
  const id = Buffer.from(pairingId).toString("base64url");
  const proofs: Record<string, string> =
    mac === null
      ? {}
      : {
          "X-Phone-Pairing-Proofs": `${id}.${Buffer.from(mac(secret, headers.dpop!, other)).toString("base64url")}`,
        };
  const answer = await callAccountService(peers.accountService, peers.caPem, "POST", path, {
    headers: { ...headers, ...proofs },
    body: { clusterId: "ts01", appDeviceId: phone },
  });
  return answer.status === 200 ? "taken" : `${answer.status} ${answer.json.error}`;
}

describe("the pairing MACs that bind a phone of a host's pairing", () => {
  it("take only the MAC of the request's own proof under the pairing's secret", async () => {
    const rows: [string, MacOf | null][] = [
      ["none", null],
      ["32 other bytes", () => randomBytes(32)],
      ["another proof's MAC", (secret, _, other) => macOf(secret, other)],
      ["another secret's MAC", (_, dpop) => macOf(randomBytes(32), dpop)],
      ["the MAC cut short", (secret, dpop) => macOf(secret, dpop).subarray(0, 16)],
      ["the MAC and a byte more", (secret, dpop) => Buffer.concat([macOf(secret, dpop), Buffer.from([0])])],
      ["the MAC", (secret, dpop) => macOf(secret, dpop)],
    ];
    const answers: Record<string, string> = {};
    for (const [what, mac] of rows) answers[what] = await asked(mac);
    const refused = `403 ${UNPROVEN}`;
    expect(answers).toEqual({
      ...Object.fromEntries(rows.map(([what]) => [what, refused])),
      "the MAC": "taken",
    });
  });
});
