/*
 * Runs real sealing and opening through `FriendMessageService`, with seeds held in memory and the
 * attachment side stubbed out. One `FriendMessageCrypto` plays both ends, since its identities are
 * separate per user and phone: user 1 sends from `a-phone`, user 2 receives on `b-1` and `b-2`.
 * The tests follow a message from `buildEnvelopes` to `openDelivery`, then change the delivery or
 * the payload to see what is refused and what is read leniently.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../native/bridge/testing/fake-facilities";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendDevice } from "../../models/friend/friend-device";
import { FriendMessage } from "../../models/friend/friend-message";
import { FriendPendingDelivery } from "../../models/friend/friend-pending-delivery";
import type { FriendStorage } from "../storage";
import { AppDateTime } from "../time";
import type { FriendAttachmentCrypto } from "./friend-attachment-crypto";
import { FriendMessageCrypto, FriendMessageEnvelope } from "./friend-message-crypto";
import { FriendMessageService } from "./friend-message-service";

/**
 * Months count from 0 here, so 11 is December: 1 December 2026, 08:00 UTC. It differs from the
 * delivery's own `createdAt` a day later, so a test can tell which of the two times was used.
 */
const SENT = AppDateTime.fromMillis(Date.UTC(2026, 11, 1, 8, 0, 0));

function message(fields: Partial<ConstructorParameters<typeof FriendMessage>[0]> = {}): FriendMessage {
  return new FriendMessage({
    id: "m1",
    friendUserId: 2,
    direction: "outgoing",
    senderDeviceId: "a-phone",
    kind: "text",
    text: "你好",
    createdAt: SENT,
    status: "sending",
    ...fields,
  });
}

/**
 * Creates both of the friend's phones before any message is built, because the devices passed to
 * `buildEnvelopes` need their public keys.
 */
async function setup() {
  const crypto = new FriendMessageCrypto(new MemorySecureStorage());
  // The storage and attachment crypto are empty objects: these tests only build and open
  // envelopes, which touches neither. A test that stages or downloads needs real ones.
  const service = new FriendMessageService({} as FriendStorage, crypto, {} as FriendAttachmentCrypto, {
    exists: async () => false,
  });
  const b1 = await crypto.ensureIdentity("b-1", 2);
  const b2 = await crypto.ensureIdentity("b-2", 2);
  const devices = [new FriendDevice("b-1", b1.publicKey), new FriendDevice("b-2", b2.publicKey)];
  // Wraps an envelope as the service would deliver it. `fields` overrides the outer ids only, so
  // the sealed payload keeps its own and the two can be made to disagree.
  const delivery = (envelope: Record<string, unknown>, fields: Partial<Record<string, unknown>> = {}) =>
    FriendPendingDelivery.fromJson({
      deliveryId: "d1",
      messageId: "m1",
      senderUserId: 1,
      senderDeviceId: "a-phone",
      envelope,
      createdAt: "2026-12-02T00:00:00Z",
      expiresAt: "2026-12-31T00:00:00Z",
      ...fields,
    });
  return { crypto, service, b1, b2, devices, delivery };
}

describe("friend envelopes", () => {
  it("seals one copy per friend phone that only names that phone, and opens it back", async () => {
    const { crypto, service, b1, b2, devices, delivery } = await setup();
    const entries = await service.buildEnvelopes("a-phone", devices, message(), 1);
    expect(entries.map((e) => e.targetDeviceId)).toEqual(["b-1", "b-2"]);
    const payloads = await Promise.all(
      entries.map((e, i) => crypto.openJson(FriendMessageEnvelope.fromJson(e.envelope), [b1, b2][i]!)),
    );
    // The two payloads are equal except for the phone each names: swapping `b-1` into the second
    // gives the first.
    expect(payloads[0]).toEqual({ ...payloads[1], targetDeviceId: "b-1" });
    expect(payloads[0]).toMatchObject({
      version: 1,
      messageId: "m1",
      kind: "text",
      text: "你好",
      recipientUserId: 2,
    });
    const opened = await service.openDelivery("b-1", delivery(entries[0]!.envelope), 2);
    expect(opened).toMatchObject({
      id: "m1",
      friendUserId: 1,
      direction: "incoming",
      text: "你好",
      status: "delivered",
    });
    // Compared as milliseconds because `openDelivery` converts the sent time to local time.
    // Equality with `SENT` shows the sender's time wins over the delivery's.
    expect(opened.createdAt.millisecondsSinceEpoch).toBe(SENT.millisecondsSinceEpoch);
  });

  // Each row gives the phone that opens the copy sealed for `b-1` and the outer fields to change.
  // The last two still decrypt, as the envelope is untouched; it is the comparison of ids that
  // stops them.
  it.each([
    ["a copy meant for the user's other phone", "b-2", {}],
    ["another message id", "b-1", { messageId: "m2" }],
    ["another sender", "b-1", { senderUserId: 9 }],
  ])("refuses %s", async (_name, phone, fields) => {
    const { service, devices, delivery } = await setup();
    const [first] = await service.buildEnvelopes("a-phone", devices, message(), 1);
    // The copy for b-1 opened as b-2 fails authentication; opened by b-1 with other ids fails the check.
    const attempt = service.openDelivery(phone, delivery(first!.envelope, fields), 2);
    await expect(attempt).rejects.toThrow(phone === "b-2" ? /校验失败/ : /好友消息正文与投递标识不一致/);
  });

  it("reads a received payload leniently but never keeps a sender's local path", async () => {
    const { crypto, service, b1, delivery } = await setup();
    const sender = await crypto.ensureIdentity("a-phone", 1);
    const attachment = new FriendAttachment({
      id: "0123456789abcdef0123456789abcdef",
      fileName: "p.png",
      mimeType: "image/png",
      size: 1,
      encryptedUrl: "https://x/y",
      key: "k",
      nonce: "n",
      mac: "m",
      sha256: "s",
    });
    // Built by hand to be irregular: the kind has a trailing space, the attachment list holds a
    // bare 7 and a foreign path, and `sentAt` is absent. The ids and version are right, so the
    // payload passes the identity checks.
    const payload = {
      version: 1,
      messageId: "m1",
      kind: "attachments ",
      attachments: [{ ...attachment.toJson(), localPath: "/elsewhere/p.png" }, 7],
      senderUserId: 1,
      recipientUserId: 2,
      targetDeviceId: "b-1",
    };
    const sealed = await crypto.sealJson(sender, payload, b1.publicKey);
    const opened = await service.openDelivery("b-1", delivery(sealed.toJson()), 2);
    // The trailing space matches no known kind, so the message falls back to `text`.
    expect(opened.kind).toBe("text");
    // One entry remains: the 7 is dropped as not an object, and the attachment's path is cleared
    // to null.
    expect(opened.attachments.map((a) => a.localPath)).toEqual([null]);
    // Without `sentAt` the delivery's `createdAt` is used.
    expect(opened.createdAt.toUtc().toIso8601String()).toMatch(/^2026-12-02T00:00:00/);
    // Resealed with only the version changed, which alone is enough for a refusal.
    const v2 = await crypto.sealJson(sender, { ...payload, version: 2 }, b1.publicKey);
    await expect(service.openDelivery("b-1", delivery(v2.toJson()), 2)).rejects.toThrow(
      "好友消息正文与投递标识不一致",
    );
  });

  it("writes text only when there is some", () => {
    expect(message({ text: "" }).toTransportJson()).not.toHaveProperty("text");
    expect(message({ kind: "attachments", text: "看" }).toTransportJson()).toHaveProperty("text", "看");
  });
});
