/*
 * Drives `FriendApi` against a peer that keeps its friends state in memory, so requests, answers
 * and stored state can be checked from both ends. Users are seeded once for the whole run, and
 * what one test leaves behind (requests, blocks) is still there for the next. The early tests let
 * the peer's own routes answer. Later ones mostly replace an answer with a scripted status and
 * body, or slow it with a fault, to reach the client's decoding, error mapping and time limits.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { eraseAccountHoldings } from "../../../peers/account/account-holdings";
import { createPeerSession } from "../../../peers/account/auth-session";
import { friendsState, seedFriendUser } from "../../../peers/account/friend-routes";
import { provePhone } from "../../../peers/testing/phone-login";
import { FormatException, TimeoutException } from "../errors";
import { AppDateTime } from "../time";
import { AuthExpiredException } from "./api-exception";
import { FriendApi } from "./friend-api";
import { FriendApiException } from "./friend-api-exception";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("friends");
let alice: FriendApi;
let bob: FriendApi;

beforeAll(async () => {
  const state = peer.state;
  // The public key derives from the id: "dev-b" gets "pk-dev-b", the value an envelope's
  // `targetPublicKey` must carry to be accepted.
  const device = (id: string) => ({
    appDeviceId: id,
    publicKey: `pk-${id}`,
    keyVersion: "1",
    lastSeenAt: "2026-01-01T00:00:00Z",
  });
  seedFriendUser(
    state,
    { userId: 1, phone: "13800000001", displayName: "爱丽丝", devices: [device("dev-a")] },
    "tok-a",
  );
  seedFriendUser(
    state,
    { userId: 2, phone: "13800000002", displayName: "鲍勃", devices: [device("dev-b")] },
    "tok-b",
  );
  seedFriendUser(state, { userId: 3, phone: "13800000003", displayName: "卡罗", devices: [] }, "tok-c");
  // Each token is proved for the same device id its client is later built with. The third pair
  // serves the client for user 3, who is seeded without devices.
  for (const [token, phone] of [
    ["tok-a", "dev-a"],
    ["tok-b", "dev-b"],
    ["tok-c", "dev-c"],
  ])
    await provePhone(peer.peers, token!, phone!);
  alice = new FriendApi(peer.native, peer.host, "tok-a", "dev-a");
  bob = new FriendApi(peer.native, peer.host, "tok-b", "dev-b");
});

describe("FriendApi over the peer", () => {
  it("befriends, exchanges a sealed message and ends the friendship", async () => {
    // The spaces around the number are trimmed by the client before sending, which the recorded
    // body below confirms.
    expect((await alice.lookupFriend(" 13800000002 ")).status).toBe("available");
    const created = await alice.createRequest(" 13800000002 ", "   ");
    const sent = peer.state.requests.filter((r) => r.method === "POST" && r.path === "/api/friends/requests");
    // A message of blanks trims to the empty string, and the client then leaves
    // `verificationMessage` out of the body instead of sending it empty.
    expect(sent.at(-1)?.body).toEqual({ phone: "13800000002" });
    const lookup = await alice.lookupFriend("13800000002");
    expect([lookup.status, lookup.requestId, lookup.target?.displayName]).toEqual([
      "outgoingPending",
      created.requestId,
      "鲍勃",
    ]);

    // The same request seen from the other side: outgoing for user 1, incoming for user 2, with
    // user 1 as the counterpart.
    const { incoming, outgoing } = await bob.listRequests();
    expect([incoming.length, outgoing.length]).toEqual([1, 0]);
    expect([incoming[0]!.direction, incoming[0]!.status, incoming[0]!.counterpart.userId]).toEqual([
      "incoming",
      "pending",
      1,
    ]);
    await bob.respondRequest(incoming[0]!.id, true);

    const friends = await alice.listFriends();
    expect(friends.map((f) => [f.userId, f.displayName, f.maskedPhone])).toEqual([
      [2, "鲍勃", "138****0002"],
    ]);
    // The optional chaining does not hide a missing date: it would give undefined, which is not
    // false.
    expect(friends[0]!.friendsSince?.isUtc).toBe(false);
    const devices = await alice.listFriendDevices(2);
    expect(devices.map((d) => [d.appDeviceId, d.publicKey])).toEqual([["dev-b", "pk-dev-b"]]);

    // The key "old" differs from the seeded "pk-dev-b", so the send is refused; the same call with
    // the current key succeeds below.
    const stale = alice.sendMessage("m0", 2, [
      { targetDeviceId: "dev-b", envelope: { targetPublicKey: "old" } },
    ]);
    await expect(stale).rejects.toMatchObject({ code: "recipient_keys_changed" });
    const envelope = { targetPublicKey: "pk-dev-b", ciphertext: "c" };
    const result = await alice.sendMessage("m1", 2, [{ targetDeviceId: "dev-b", envelope }]);
    expect(result.expiresAt.isAfter(AppDateTime.now(peer.native.clock))).toBe(true);
    // The sender's device id is no argument of `sendMessage`; the client adds its own, here
    // "dev-a".
    const [delivery] = (await bob.listPendingMessages()).deliveries;
    expect([
      delivery!.messageId,
      delivery!.senderUserId,
      delivery!.senderDeviceId,
      delivery!.envelope.ciphertext,
    ]).toEqual(["m1", 1, "dev-a", "c"]);
    // Acknowledging goes by the delivery's id, not the message's, and takes the delivery out of
    // the pending page.
    await bob.acknowledgeMessage(delivery!.deliveryId);
    expect(await bob.listPendingMessages()).toEqual({ deliveries: [], hasMore: false });

    await alice.removeFriend(2);
    expect(await alice.listFriends()).toEqual([]);
    // Blocking needs no friendship: users 1 and 3 never had one. The stored key reads blocker,
    // then blocked.
    await alice.blockFriend(3);
    expect(friendsState(peer.state).blocks.has("1>3")).toBe(true);
  });

  it("answers a stranger's removal and block alike for a live, a deleted and a never given id", async () => {
    const state = peer.state;
    const caller = createPeerSession(state, "13900000021");
    const stranger = new FriendApi(
      peer.native,
      peer.host,
      await provePhone(peer.peers, caller.token, "d-s"),
      "d-s",
    );
    const live = createPeerSession(state, "13900000022").user;
    const deleted = createPeerSession(state, "13900000023").user;
    // An offset of 1,000 from the newest account's id keeps this one clear of the ids handed out
    // so far.
    const neverGiven = createPeerSession(state, "13900000024").user.id + 1_000;
    eraseAccountHoldings(state, deleted);
    for (const id of [live.id, deleted.id, neverGiven]) {
      // Turns the rejection into a value to inspect; a removal that succeeded would give undefined
      // and fail the instance check.
      const removal = await stranger.removeFriend(id).catch((e: unknown) => e);
      expect(removal).toBeInstanceOf(FriendApiException);
      // The id sits in both arrays only so that a failing comparison shows which of the three
      // cases broke.
      expect([id, removal]).toMatchObject([
        id,
        { message: "对方不是你的好友", code: "not_friends", status: 404 },
      ]);
      await expect(stranger.blockFriend(id)).resolves.toBeUndefined();
    }
    // Only the live account's block is kept.
    const blocks = [...friendsState(state).blocks].filter((key) => key.startsWith(`${caller.user.id}>`));
    // Blocks of other users may share this set, so only keys starting with the caller's id are
    // compared.
    expect(blocks).toEqual([`${caller.user.id}>${live.id}`]);
  });

  it("serves the user of a login session of the peer and refuses a token without one", async () => {
    const session = createPeerSession(peer.state, "13900000009");
    const api = new FriendApi(
      peer.native,
      peer.host,
      await provePhone(peer.peers, session.token, "dev-s"),
      "dev-s",
    );
    // This user comes from a login session alone, without `seedFriendUser`, and still gets a
    // working, empty friend list.
    expect(await api.listFriends()).toEqual([]);
    expect((await api.lookupFriend("13800000001")).status).toBe("available");
    await expect(
      new FriendApi(peer.native, peer.host, "no-session", "d").listFriends(),
    ).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("fails with the service's text and code, else the fallback without a code", async () => {
    const error = await alice.createRequest("13800000001").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FriendApiException);
    expect(error).toMatchObject({ message: "不能添加自己为好友", code: "self" });
    // An array is valid JSON but no object, so it decodes to an empty answer without `error` or
    // `code`, and the fallback text is used.
    peer.script("GET", "/api/friends", 500, "[1, 2]");
    await expect(alice.listFriends()).rejects.toMatchObject({ message: "好友服务暂时不可用", code: null });
    // An `error` of blanks counts as missing, so the user never sees an empty sentence.
    peer.script("GET", "/api/friends", 503, '{"error": "  "}');
    await expect(alice.listFriends()).rejects.toMatchObject({ message: "好友服务暂时不可用" });
  });

  it("keeps a verification message only as long as the page lets one be typed", async () => {
    const carol = new FriendApi(peer.native, peer.host, "tok-c", "dev-c");
    await expect(carol.createRequest("13800000002", "长".repeat(101))).rejects.toMatchObject({
      message: "验证消息最多 100 个字",
    });
    // Still "available" rather than pending: the refused request of 101 characters left nothing
    // behind.
    expect((await carol.lookupFriend("13800000002")).status).toBe("available");
    await carol.createRequest("13800000002", "长".repeat(100));
    const { incoming } = await bob.listRequests();
    expect(incoming.find((r) => r.counterpart.userId === 3)?.verificationMessage).toBe("长".repeat(100));
  });

  it("says in the app's words that a message was too large for the service", async () => {
    // As the service answers a body over its limit: a bare code.
    peer.script("POST", "/api/friends/messages", 413, '{"error":"body_too_large"}');
    // The envelope's size plays no part, as the answer is scripted. The client maps status 413
    // before it decodes the body.
    const envelope = { targetPublicKey: "pk-dev-b", ciphertext: "c" };
    await expect(
      alice.sendMessage("m-huge", 2, [{ targetDeviceId: "dev-b", envelope }]),
    ).rejects.toMatchObject({
      message: "消息内容过大，好友服务无法接收，请缩短后再发送",
      code: "body_too_large",
    });
  });

  // The first three bodies all decode to an empty object and so to no friends. In the last, 4.7 is
  // cut to 4 and the string "x" is skipped as no object.
  it.each([
    ["a 204 without a body", 204, "", []],
    ["a 200 with an empty body", 200, "", []],
    ["a 200 with a JSON array", 200, "[]", []],
    ["a 201 with friends", 201, '{"friends":[{"userId":4.7},"x",{"userId":5,"displayName":"五"}]}', [4, 5]],
  ])("reads %s as an answer", async (_name, status, body, ids) => {
    peer.script("GET", "/api/friends", status, body);
    expect((await alice.listFriends()).map((f) => f.userId)).toEqual(ids);
  });

  // The body is parsed before the status is judged, except for 413. An HTML page with status 500
  // therefore fails as a format error, not as a `FriendApiException`.
  it.each([
    ["401 with a JSON body", 401, '{"error":"x"}', AuthExpiredException],
    ["500 with an HTML page", 500, "<html>", FormatException],
    ["a friends value that is no list", 200, '{"friends": {}}', FormatException],
    ["a non-numeric userId", 200, '{"friends":[{"userId":"1"}]}', FormatException],
    ["a numeric displayName", 200, '{"friends":[{"userId":1,"displayName":2}]}', FormatException],
  ])("fails on %s", async (_name, status, body, kind) => {
    peer.script("GET", "/api/friends", status, body);
    await expect(alice.listFriends()).rejects.toBeInstanceOf(kind);
  });

  it("reads unknown statuses leniently and keeps only device objects", async () => {
    peer.script("POST", "/api/friends/lookup", 200, '{"status":"banned","target":"x"}');
    // The unknown "banned" falls back to "unavailable", and a `target` that is no object reads as
    // null.
    expect(await alice.lookupFriend("1")).toMatchObject({
      status: "unavailable",
      target: null,
      requestId: null,
    });
    peer.script(
      "GET",
      "/api/friends/requests",
      200,
      '{"incoming":[{"id":"r","status":"odd","direction":"sideways","counterpart":{"userId":9}}]}',
    );
    const [request] = (await alice.listRequests()).incoming;
    expect([request!.status, request!.direction]).toEqual(["pending", "incoming"]);
    peer.script(
      "GET",
      "/api/friends/:userId/devices",
      200,
      '{"devices":[1,{"appDeviceId":"d"},null,{"publicKey":"k"}]}',
    );
    // The number and the null are dropped, while an object lacking one of the strings stays, with
    // "" in its place.
    expect((await alice.listFriendDevices(2)).map((d) => [d.appDeviceId, d.publicKey])).toEqual([
      ["d", ""],
      ["", "k"],
    ]);
  });

  it("dates a sent message 30 days after the answer when the service gives no expiry", async () => {
    peer.script("POST", "/api/friends/messages", 200, '{"messageId":"m","deliveryCount":1}');
    // Taken before the call, so the default expiry, counted from the answer's arrival, cannot lie
    // under 30 days from here.
    const before = AppDateTime.now(peer.native.clock);
    const { expiresAt } = await alice.sendMessage("m", 2, []);
    // The difference is in microseconds, 86,400,000,000 to a day. The upper bound of 30.001 days
    // leaves about 86 seconds for the call.
    const days = expiresAt.difference(before) / 86_400_000_000;
    expect(days).toBeGreaterThanOrEqual(30);
    expect(days).toBeLessThan(30.001);
    // The count is not part of the result, yet its type is still checked: the string "1" fails the
    // send.
    peer.script("POST", "/api/friends/messages", 200, '{"deliveryCount":"1"}');
    await expect(alice.sendMessage("m", 2, [])).rejects.toBeInstanceOf(FormatException);
  });

  // One case for each of the two limits: the wait for the head and the reading of the body.
  it.each([
    ["a stalled head", { delayMs: 2_000 }],
    ["a body that stalls after the head", { slowBodyMs: 2_000 }],
  ])("times out on %s", async (_name, fault) => {
    // The limits run at 150 ms: a stall of 2 s that ended on its own would answer, not time out.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/friends", fault);
    await expect(alice.listFriends()).rejects.toBeInstanceOf(TimeoutException);
  });

  it("gives the body a fresh limit of its own once the head has arrived", async () => {
    setAccountCallLimitScaleForTests(0.2);
    // The head waits 1.8 s of its 3 s, the body 1.8 s of its own 3 s: 3.6 s in all, past one limit for both.
    // Each wait leaves 1.2 s to spare, room for a busy machine.
    peer.faults.set("/api/friends", { delayMs: 1_800, slowBodyMs: 1_800 });
    // Empty because the first test ends the friendship it makes; resolving at all shows that
    // neither wait hit its limit.
    await expect(alice.listFriends()).resolves.toEqual([]);
  });
});
