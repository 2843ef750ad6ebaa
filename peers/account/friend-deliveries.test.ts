// What the friends service keeps of a message: of each sealed copy the members a phone reads; once fetched
// only what answers its sender's repeat (its sealed envelope goes), an expired one goes, and of a sender's
// fetched ones only the newest are kept. The copies waiting for a phone are fetched a page at a time.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { callRoute, type FillCaller, recordFillers } from "../testing/kept-record-fillers";
import { phoneLogin, provePhone } from "../testing/phone-login";
import { authPeerState, peerUserById } from "./auth-session";
import { fetchedPerSender, friendsState } from "./friend-routes";

let peers: Peers;
beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
});
afterAll(() => peers?.close());

let phones = 0;
/** The login of the phone `device` of the account of `phone`, which names that phone in its headers. */
async function caller(
  phone = `1390055${String(++phones).padStart(4, "0")}`,
  device = "sender-phone",
): Promise<FillCaller> {
  const state = peers.accountService.state;
  const token = await provePhone(peers, phoneLogin(state, phone, device), device);
  const user = peerUserById(state, authPeerState(state).sessions.get(token))!;
  return { token, user, headers: { authorization: `Bearer ${token}`, "x-app-device-id": device } };
}

/** A sender with a friend whose one phone takes its messages, and how it sends its message `n`. */
async function friends() {
  const sender = await caller();
  const send = async (n: number) => {
    const request = await recordFillers["POST /api/friends/messages"]!(sender, n, peers);
    return callRoute(peers, sender, "POST", request);
  };
  expect((await send(0)).status).toBe(200);
  const data = friendsState(peers.accountService.state);
  const first = data.deliveries.find((d) => d.senderUserId === sender.user.id)!;
  const recipient = await caller(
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

describe("a friend message's sealed copies", () => {
  it("keeps of each envelope the members a phone reads, refusing one of them that is not a text", async () => {
    const { sender, data } = await friends();
    const send = (messageId: string, envelope: Record<string, unknown>) =>
      callRoute(peers, sender, "POST", {
        path: "/api/friends/messages",
        body: {
          messageId,
          recipientUserId: data.deliveries.find((d) => d.senderUserId === sender.user.id)!.recipientUserId,
          senderDeviceId: "sender-phone",
          envelopes: [{ targetDeviceId: "friend-phone", envelope }],
        },
      });
    const envelope = { scheme: "x25519-aes256gcm-v1", targetPublicKey: "pk", ciphertext: "c", mac: "m" };
    expect((await send("m-extra", { ...envelope, padding: "x".repeat(1024 * 1024) })).status).toBe(200);
    expect(data.deliveries.find((d) => d.messageId === "m-extra")?.envelope).toEqual(envelope);
    const refused = await send("m-object", { ...envelope, ciphertext: { padding: "x" } });
    expect([refused.status, refused.json]).toEqual([
      400,
      { error: "消息信封无效", code: "invalid_envelopes" },
    ]);
    expect(data.deliveries.some((d) => d.messageId === "m-object")).toBe(false);
  });

  it("is fetched a page at a time, by count and by the size of its envelopes, each once", async () => {
    const { sender, recipient, data } = await friends();
    const template = data.deliveries.find((d) => d.senderUserId === sender.user.id)!;
    const large = "c".repeat(2 * 1024 * 1024);
    for (let n = 1; n <= 160; n++)
      data.deliveries.push({
        ...template,
        deliveryId: `fd_paged_${n}`,
        messageId: `paged-${n}`,
        envelope: { targetPublicKey: "pk", ciphertext: n > 150 ? large : "c" },
      });
    const waiting = data.deliveries.filter((d) => d.recipientUserId === template.recipientUserId);
    const pages: { ids: string[]; chars: number }[] = [];
    let after: string | undefined;
    for (let more = true; more && pages.length < 20; ) {
      const query = after === undefined ? "" : `?after=${encodeURIComponent(after)}`;
      const path = `/api/friends/messages/pending${query}`;
      const answer = await callAccountService(peers.accountService, peers.caPem, "GET", path, {
        headers: recipient.headers as Record<string, string>,
      });
      const json = answer.json as {
        deliveries: { deliveryId: string; envelope: { ciphertext?: string } }[];
        hasMore: boolean;
      };
      pages.push({
        ids: json.deliveries.map((d) => d.deliveryId),
        chars: json.deliveries.reduce((sum, d) => sum + (d.envelope.ciphertext?.length ?? 0), 0),
      });
      more = json.hasMore;
      after = json.deliveries.at(-1)?.deliveryId;
    }
    expect(pages.flatMap((p) => p.ids)).toEqual(waiting.map((d) => d.deliveryId));
    // The first large copy fits beside the rest of the small ones; each large one after it is a page of its own.
    expect(pages.map((p) => p.ids.length)).toEqual([100, 52, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(pages.every((p) => p.ids.length === 1 || p.chars <= 4 * 1024 * 1024)).toBe(true);
  });
});
