// What the friends service keeps of a message once it was fetched or expired: a fetched copy keeps only
// what answers its sender's repeat (its sealed envelope goes), an expired one goes, and of a sender's
// fetched ones only the newest are kept.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callRoute, type FillCaller, recordFillers } from "../testing/kept-record-fillers";
import { createPeerSession, peerUserById } from "./auth-session";
import { fetchedPerSender, friendsState } from "./friend-routes";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers?.close());

let phones = 0;
function caller(phone = `1390055${String(++phones).padStart(4, "0")}`, device = "sender-phone"): FillCaller {
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  return { token, user, headers: { authorization: `Bearer ${token}`, "x-app-device-id": device } };
}

/** A sender with a friend whose one phone takes its messages, and how it sends its message `n`. */
async function friends() {
  const sender = caller();
  const send = async (n: number) => {
    const request = await recordFillers["POST /api/friends/messages"]!(sender, n, peers);
    return callRoute(peers, sender, "POST", request);
  };
  expect((await send(0)).status).toBe(200);
  const data = friendsState(peers.accountService.state);
  const first = data.deliveries.find((d) => d.senderUserId === sender.user.id)!;
  const recipient = caller(
    peerUserById(peers.accountService.state, first.recipientUserId)!.phone,
    "friend-phone",
  );
  return { sender, recipient, send, data };
}

describe("a friend message once fetched or expired", () => {
  it("keeps only what answers its sender's repeat once fetched, and goes once expired", async () => {
    const { sender, recipient, send, data } = await friends();
    const at = data.deliveries.findIndex((d) => d.senderUserId === sender.user.id);
    const id = data.deliveries[at]!.deliveryId;
    const ack = await callRoute(peers, recipient, "POST", { path: `/api/friends/messages/${id}/ack` });
    expect(ack.status).toBe(200);
    expect(data.deliveries[at]).toMatchObject({ acknowledged: true, envelope: {} });
    // Sent again after its answer was lost, it is the message taken, not a second one.
    expect((await send(0)).json).toMatchObject({ messageId: "m-0", deliveryCount: 1 });
    expect(data.deliveries.filter((d) => d.senderUserId === sender.user.id)).toHaveLength(1);

    const past = new Date(Date.now() - 1000).toISOString();
    for (let n = 0; n < data.deliveries.length; n++)
      data.deliveries.replace(n, { ...data.deliveries[n]!, expiresAt: past });
    expect((await send(1)).status).toBe(200);
    expect(data.deliveries.map((d) => d.messageId)).toEqual(["m-1"]);
  });

  it("keeps a sender's newest fetched copies, the oldest let go", async () => {
    const { sender, send, data } = await friends();
    const template = data.deliveries.find((d) => d.senderUserId === sender.user.id)!;
    const fetched = fetchedPerSender + fetchedPerSender / 4 + 1;
    for (let n = 1; n <= fetched; n++)
      data.deliveries.push({
        ...template,
        deliveryId: `fd_seeded_${n}`,
        messageId: `seeded-${n}`,
        envelope: {},
        acknowledged: true,
      });
    expect((await send(1)).status).toBe(200);
    const own = data.deliveries.filter((d) => d.senderUserId === sender.user.id && d.acknowledged);
    expect(own).toHaveLength(fetchedPerSender);
    expect(own[0]!.messageId).toBe(`seeded-${fetched - fetchedPerSender + 1}`);
  });
});
