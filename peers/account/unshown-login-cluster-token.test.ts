// A cluster token asked under a login that named no phone lists the account's hosts until a phone of no known
// key is revoked: that login may be the revoked phone, and its token stands on nothing, at the cluster or at
// a card's cable, until the login shows which phone it is, though the token's hour is not over.
import { ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { type CardCable, cableTo } from "../testing/card-cable";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { revokeEarlierPhoneEntry } from "../testing/control-terminal-revocation";
import { clusterClient } from "../testing/peer-clients";
import { phoneClusterToken } from "../testing/phone-login";
import { startLocalUsbCard } from "../usb-card/local-usb-card";
import type { UsbCard } from "../usb-card/usb-card";
import { createPeerSession, userForPhone } from "./auth-session";

let peers: Peers;
let card: UsbCard;
let cable: CardCable;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  card = await startLocalUsbCard(peers);
  cable = await cableTo(card.port);
});
afterAll(async () => {
  cable.close();
  await card.close();
  await peers.close();
});

const number = "13977005601";

/** The cluster token the app asks under `login` when it has no phone id to send: one naming no phone. */
async function tokenNamingNoPhone(login: string): Promise<string> {
  const answer = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    "/api/auth/tesmar-token",
    { headers: { authorization: `Bearer ${login}` }, body: { clusterId: "ts01" } },
  );
  expect(answer.status).toBe(200);
  return answer.json.token as string;
}

/** What ListHosts under `token` is answered: the hosts' ids, or the code its refusal starts with. */
const listed = (token: string) =>
  clusterClient(peers, `Bearer ${token}`)
    .listHosts({})
    .then(
      (answer) => answer.hosts.map((host) => host.host?.hostId),
      (error: unknown) => ConnectError.from(error).rawMessage.split(":")[0],
    );

/** What the card's cable answers an invitation asked with `token`. */
const invited = (token: string) =>
  cable
    .ask({
      request: { case: "createInvitation", value: { appDeviceId: "a-phone", clusterAccessToken: token } },
    })
    .then((answer) => answer.response.case);

describe("the cluster token of a login that named no phone", () => {
  it("lists the hosts until a phone of no known key is revoked, and stands on nothing after", async () => {
    const state = peers.accountService.state;
    const login = createPeerSession(state, number).token;
    const revoking = createPeerSession(state, number).token;
    const revokingToken = await phoneClusterToken(peers, revoking, "revoking-phone");
    const account = userForPhone(state, number).federationSubject;
    pairAccountWithHost(peers.hostCluster.state, card.hostId, {
      accountId: account,
      appDeviceId: "revoking-phone",
    });
    const token = await tokenNamingNoPhone(login);
    expect([await listed(token), await invited(token)]).toEqual([[card.hostId], "invitation"]);

    await revokeEarlierPhoneEntry(peers, userForPhone(state, number).id, "earlier-phone", revoking);
    expect([await listed(token), await invited(token)]).toEqual(["login_ended", "error"]);
    // The revoking phone, which proved itself, goes on.
    expect(await listed(revokingToken)).toEqual([card.hostId]);
  });
});
