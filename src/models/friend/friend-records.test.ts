/*
 * Pins down how the friend models read JSON, write their stored form and make copies. Small
 * builders supply valid records so that each case states only what it varies, and a fixed clock
 * makes defaulted dates exact. The first group works on single messages; the second on the local
 * state and the profiles, requests and conversations nested in it. Two kinds of bad input are kept
 * apart throughout: some values fall back to a default, while a wrong JSON type under a typed key
 * must throw FormatException.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { AppDateTime } from "../../core/time";
import type { Clock } from "../../platform/clock";
import { FriendAttachment } from "./friend-attachment";
import { FriendConversation } from "./friend-conversation";
import { FriendLocalState } from "./friend-local-state";
import { FriendMessage } from "./friend-message";
import { FriendProfile } from "./friend-profile";
import { FriendRequest } from "./friend-request";

// 2026-12-21T15:48:37.123456Z: the "current time" every absent date reads as.
const NOW_US = 1797868117123456;
/**
 * Both readings come from one instant, but the millisecond one loses the last three digits:
 * 1797868117123456 becomes 1797868117123. A default date built from milliseconds would therefore
 * fail the exact microsecond comparisons below.
 */
const clock: Clock = { nowMs: () => Math.floor(NOW_US / 1000), nowMicros: () => NOW_US };

/**
 * Cases vary only the type, the name and the local path; the other values are filler.
 */
function attachment(mimeType: string, fileName = "a.bin", localPath: string | null = null): FriendAttachment {
  return new FriendAttachment({
    id: "0123456789abcdef0123456789abcdef",
    fileName,
    mimeType,
    size: 3,
    encryptedUrl: "https://x/y",
    key: "k",
    nonce: "n",
    mac: "m",
    sha256: "s",
    localPath,
  });
}

/**
 * The given fields are spread after the id, so a case may replace it, and an absent "createdAt"
 * takes the fixed time.
 */
function message(json: JsonMap): FriendMessage {
  return FriendMessage.fromJson({ id: "m1", ...json }, clock);
}

describe("FriendMessage", () => {
  it("reads an object with only an id as a delivered incoming text from friend 0 at the current time", () => {
    const m = FriendMessage.fromJson({ id: "m1" }, clock);
    expect(m).toMatchObject({
      id: "m1",
      friendUserId: 0,
      direction: "incoming",
      senderDeviceId: "",
      kind: "text",
      text: "",
      status: "delivered",
      expiresAt: null,
      error: null,
    });
    expect(m.createdAt.microsecondsSinceEpoch).toBe(NOW_US);
    // Dates are held as local time after reading, although the stored text is in UTC.
    expect(m.createdAt.isUtc).toBe(false);
  });

  // The status is trimmed but its case counts, so " queued " matches and "QUEUED" does not.
  // Unknown text, a number and null fall back to "delivered" instead of throwing.
  it.each([
    [" queued ", "queued"],
    ["QUEUED", "delivered"],
    ["bogus", "delivered"],
    [3, "delivered"],
    [null, "delivered"],
  ])("reads status %j as %s", (status, expected) => {
    expect(message({ status }).status).toBe(expected);
  });

  // Text left after trimming wins over the attachment label. Without it, a single attachment is
  // labelled by its MIME type in any letter case, and a count of two or zero is shown as a number.
  it.each([
    [
      "two attachments, no text",
      { kind: "attachments", attachments: [attachment("a/b"), attachment("a/b")] },
      "[附件] 2 项",
    ],
    ["one upper-case image", { kind: "attachments", attachments: [attachment("IMAGE/PNG")] }, "[图片]"],
    ["one video", { kind: "attachments", attachments: [attachment("video/mp4")] }, "[视频]"],
    [
      "one pdf",
      { kind: "attachments", attachments: [attachment("application/pdf", "a.pdf")] },
      "[文件] a.pdf",
    ],
    [
      "attachments with text",
      { kind: "attachments", text: " 看这个 ", attachments: [attachment("image/png")] },
      "看这个",
    ],
    ["no attachments", { kind: "attachments" }, "[附件] 0 项"],
    ["blank text", { kind: "text", text: "  " }, "消息"],
    ["text", { kind: "text", text: " hi " }, "hi"],
  ])("previews %s", (_, fields, expected) => {
    // Uses the constructor, not the JSON reader, because the cases hold FriendAttachment
    // instances. The fields of the case come last so that they replace the defaults above them.
    const m = new FriendMessage({
      id: "m1",
      friendUserId: 7,
      direction: "outgoing",
      senderDeviceId: "d",
      kind: "text",
      text: "",
      createdAt: AppDateTime.fromMillis(0),
      status: "sending",
      ...(fields as object),
    });
    expect(m.preview).toBe(expected);
  });

  it("previews an AI fragment by its item count, whatever its text", () => {
    const items = [{ text: "a" }, { role: "user" }, {}];
    // Four elements go in, but 5 is not an object and is left out, so the count is 3. The empty
    // object still counts.
    expect(message({ kind: "aiFragment", text: "ignored", aiFragment: [...items, 5] }).preview).toBe(
      "[AI 对话片段] 3 条",
    );
  });

  it("round-trips the local storage form, dates in UTC, optional keys only when set", () => {
    // The fraction has six digits when microseconds are present (.000006) and three when they are
    // not (.000), and the writer has to reproduce both exactly.
    const json = {
      id: "m1",
      friendUserId: 9,
      direction: "outgoing",
      senderDeviceId: "dev",
      kind: "attachments",
      text: "",
      attachments: [attachment("image/png", "p.png", "/docs/p.png").toJson()],
      aiFragment: [{ role: "assistant", text: "x" }],
      createdAt: "2026-01-02T03:04:05.000006Z",
      expiresAt: "2026-01-03T03:04:05.000Z",
      status: "failed",
      error: "网络错误",
    };
    const m = FriendMessage.fromJson(json, clock);
    expect(m.createdAt.isUtc).toBe(false);
    expect(m.toJson()).toEqual(json);
    const plain = FriendMessage.fromJson({ id: "m2", createdAt: "2026-01-02T03:04:05.000Z" }).toJson();
    // Comparing the key list also fixes the order of the keys, and shows that unset attachments,
    // fragment, expiry and error leave no key behind.
    expect(Object.keys(plain)).toEqual([
      "id",
      "friendUserId",
      "direction",
      "senderDeviceId",
      "kind",
      "text",
      "createdAt",
      "status",
    ]);
  });

  it("keeps local paths in the stored form and leaves them out of the copy for a friend", () => {
    const a = attachment("image/png", "p.png", "/docs/p.png");
    expect(a.toJson({ includeLocalPath: false })).not.toHaveProperty("localPath");
    expect(a.toJson()).toHaveProperty("localPath", "/docs/p.png");
    // The path must also survive being read into a message and written again.
    expect(message({ attachments: [a.toJson()] }).toJson().attachments).toEqual([a.toJson()]);
  });

  it("clears the error of a copy that only changes the status", () => {
    const failed = message({ status: "failed", error: "超时" });
    // No error is passed here, yet the old one goes; otherwise a message queued again would still
    // carry "超时". In the other direction, giving only an error keeps the status.
    const queued = failed.copyWith({ status: "queued" });
    expect([queued.status, queued.error]).toEqual(["queued", null]);
    expect(failed.copyWith({ error: "again" }).status).toBe("failed");
  });

  // One wrong type makes the whole message unreadable, even when it sits inside an attachment. The
  // text "7" is not converted to a number.
  it.each([
    ["text under text", { text: 5 }],
    ["object under senderDeviceId", { senderDeviceId: {} }],
    ["text under friendUserId", { friendUserId: "7" }],
    ["object under attachments", { attachments: {} }],
    ["number under an attachment's fileName", { attachments: [{ fileName: 1 }] }],
  ])("is unreadable with a %s", (_, fields) => {
    expect(() => message(fields)).toThrow(FormatException);
  });

  it("truncates a fractional user id and counts an unparsable date as absent", () => {
    // Both dates are unusable, but only "createdAt" has a default: it takes the clock's time while
    // "expiresAt" becomes null.
    const m = message({ friendUserId: 12.9, createdAt: "yesterday", expiresAt: 5 });
    expect([m.friendUserId, m.createdAt.microsecondsSinceEpoch, m.expiresAt]).toEqual([12, NOW_US, null]);
  });
});

describe("FriendLocalState", () => {
  const profile = { userId: 5, displayName: "阿明", maskedPhone: "138****0000" };
  const conversation = {
    friendUserId: 5,
    displayName: "阿明",
    maskedPhone: "138****0000",
    createdAt: "2026-01-01T00:00:00.000Z",
    lastMessageAt: "2026-01-02T00:00:00.000Z",
    lastMessagePreview: "hi",
    unreadCount: 2,
  };
  // The counterpart adds "friendsSince" to the plain profile, so the optional date is covered both
  // present and absent.
  const request = {
    id: "r1",
    direction: "outgoing",
    counterpart: { ...profile, friendsSince: "2026-01-01T00:00:00.000Z" },
    verificationMessage: "我是阿明",
    status: "accepted",
    createdAt: "2026-01-01T00:00:00.000Z",
    respondedAt: "2026-01-01T01:00:00.000Z",
  };

  it("round-trips, writes version 1, and reads a file of another version alike", () => {
    // The stray "x" and 3 are skipped because they are not objects, and the 7 is not carried over
    // into the written version.
    const json = {
      version: 7,
      friends: [profile, "x"],
      requests: [request],
      conversations: [conversation, 3],
    };
    const state = FriendLocalState.fromJson(json, clock);
    expect(state.toJson()).toEqual({
      version: 1,
      friends: [profile],
      requests: [request],
      conversations: [conversation],
    });
  });

  it("reads missing lists as empty and absent fields as their defaults", () => {
    const state = FriendLocalState.fromJson(
      {
        conversations: [{ friendUserId: 3 }],
        requests: [{ counterpart: { userId: 4 } }],
      },
      clock,
    );
    expect(state.friends).toEqual([]);
    expect(state.conversations[0]).toMatchObject({
      displayName: "好友",
      maskedPhone: "手机号已隐藏",
      unreadCount: 0,
    });
    expect(state.conversations[0]!.lastMessageAt.microsecondsSinceEpoch).toBe(NOW_US);
    expect(state.requests[0]).toMatchObject({
      id: "",
      direction: "incoming",
      status: "pending",
      verificationMessage: null,
    });
  });

  // An object with bad fields is not skipped like a stray value: it fails the whole state. A
  // missing counterpart fails because it is read as an empty map, which then has no user id.
  it.each([
    ["a friend without a user id", { friends: [{ displayName: "x" }] }],
    ["a conversation with a text user id", { conversations: [{ ...conversation, friendUserId: "5" }] }],
    ["a request without a counterpart", { requests: [{ id: "r" }] }],
    ["a request whose counterpart is a list", { requests: [{ counterpart: [] }] }],
    ["friends that are not a list", { friends: {} }],
  ])("is unreadable with %s", (_, json) => {
    expect(() => FriendLocalState.fromJson(json)).toThrow(FormatException);
  });

  it("changes only the allowed fields in copies", () => {
    const c = FriendConversation.fromJson(conversation, clock);
    // Zero is a real new value here; a copy that chose by truthiness would keep the old count of
    // 2.
    const changed = c.copyWith({ unreadCount: 0, lastMessagePreview: "[图片]" });
    expect(changed.toJson()).toEqual({ ...conversation, unreadCount: 0, lastMessagePreview: "[图片]" });
    // The copy gives no response time, so the stored one stays although the status changes.
    const r = FriendRequest.fromJson(request, clock).copyWith({ status: "rejected" });
    expect(r.toJson()).toEqual({ ...request, status: "rejected" });
    // A profile without a friendship date omits the key instead of writing null.
    expect(new FriendProfile({ userId: 1, displayName: "a", maskedPhone: "b" }).toJson()).toEqual({
      userId: 1,
      displayName: "a",
      maskedPhone: "b",
    });
  });
});
