/*
 * Runs whole phone apps against one set of peer services and checks friend messaging from end to
 * end. A test makes phones with `phone` or `befriended`, acts through their friend stores, then
 * compares three places: the store's state, the phone's disk and the deliveries the service holds,
 * one per recipient phone. A message reaches the other phone only when that phone pulls, so the
 * refresh and pull calls are part of each scenario's order. Network trouble comes in two ways: a
 * hook given to a phone can hold its requests, and a fault set on the service by path cuts, loses
 * or holds answers. Each test uses numbers of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { authPeerState } from "../../../peers/account/auth-session";
import { friendsState } from "../../../peers/account/friend-routes";
import { registrationProfiles } from "../../../peers/account/registration-profile-routes";
import { CloudDriveApi, FriendApi } from "../../core/account-api";
import { setAccountCallLimitScaleForTests } from "../../core/account-api/testing/account-call-limit-scale";
import { FriendAttachmentCrypto, FriendMessageService } from "../../core/friends";
import { FriendStorage } from "../../core/storage";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import { FriendAiForwardDraft, FriendFileDraft } from "../../models/friend/friend-drafts";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { friendStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { notificationProvider } from "../services/notification-provider";
import { peerPhones, type RequestHold } from "../testing/peer-phones";
import type { TestApp } from "../testing/test-app";
import { FRIEND_PULL_PERIOD_MS, friendProvider } from "./friend-provider";

/** "单条好友消息最多 10 万字". */
const FRIEND_TEXT_MAX_CHARS = 100_000;

const phones = peerPhones("friend-messaging");

/**
 * A second call with the same number gives another phone of the same account, with a device id of
 * its own; several tests count on that.
 */
async function phone(number: string, hold?: RequestHold) {
  // The hook is asked about the phone's requests: a promise it returns holds that request until it
  // resolves, and undefined lets the request go at once.
  const app = await phones.phone(number, hold);
  const store = app.container.readNotifier(friendProvider);
  await store.bootstrap();
  return { app, store };
}

/**
 * Reads the state anew on each call, so it can be polled, and gives an empty list for a friend
 * without a conversation.
 */
const messagesOf = (app: TestApp, friendUserId: number) =>
  app.container.read(friendProvider).messagesByFriend.get(friendUserId) ?? [];

/** Two phones whose users are friends: A asked, B accepted. */
async function befriended(numberA: string, numberB: string, holdB?: RequestHold) {
  const a = await phone(numberA);
  const b = await phone(numberB, holdB);
  await a.store.addFriend(numberB, null);
  // The request was made on A's phone; B's store has to fetch it before `requests[0]` exists.
  await b.store.refreshAll();
  await b.store.respondRequest(b.app.container.read(friendProvider).requests[0]!.id, true);
  // The accept happened on B's phone, so A has to read the lists again before `friends[0]` can be
  // B.
  await a.store.refreshAll();
  // `friendB` is A's record of B, the one A's sends take. B's record of A is read from B's own
  // store where a test needs it.
  return { a, b, friendB: a.app.container.read(friendProvider).friends[0]! };
}

/** Deletes the phone's account as its "永久注销" does, through the app's own account client. */
async function deleteAccountOf(app: TestApp) {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf(login)).auth;
  await auth.requestAccountDeletionCode(login.token);
  // The service files the code under the user's id when it is asked for, so the request above has
  // to come first; the test then reads the code from the service's state.
  const code = authPeerState(phones.state).deletionCodes.get(login.user.id)!;
  await auth.deleteAccount(code, "注销账号", login.token);
}

describe("friend messaging between two phones", () => {
  it("befriends, sends a text and a file that the friend opens, checks, acknowledges and answers", async () => {
    const a = await phone("13811110001");
    const b = await phone("13811110002");
    await a.store.addFriend("13811110002", "我是阿汀");
    await b.store.refreshAll();
    const request = b.app.container.read(friendProvider).requests[0]!;
    expect([request.direction, request.status]).toEqual(["incoming", "pending"]);
    const inbox = b.app.container.read(notificationProvider).notifications;
    expect(
      inbox.filter((n) => n.metadata?.kind === "friend_request").map((n) => n.metadata?.requestId),
    ).toEqual([request.id]);
    // The same pending request is fetched a second time. `inbox` is the list as it stood before,
    // so an equal length means that no second notification was posted for it.
    await b.store.refreshAll();
    expect(b.app.container.read(notificationProvider).notifications).toHaveLength(inbox.length);

    await b.store.respondRequest(request.id, true);
    await a.store.refreshAll();
    const friendB = a.app.container.read(friendProvider).friends[0]!;
    const friendA = b.app.container.read(friendProvider).friends[0]!;

    // The blanks around the text are there to be cut: B reads "你好" without them further down.
    await a.store.sendText(friendB, "  你好  ");
    const { temporary } = await a.app.native.files.directories();
    // The bytes run 0, 7, 14 and so on, and wrap at 256 (i = 37 gives 259, stored as 3), so a copy
    // cut short or shifted by a byte would not compare equal.
    const image = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    await a.app.native.files.writeBytes(`${temporary}/photo.png`, image);
    await a.store.sendFiles(friendB, [new FriendFileDraft(`${temporary}/photo.png`, "photo.png")], "");
    expect(messagesOf(a.app, friendB.userId).map((m) => [m.kind, m.status])).toEqual([
      ["text", "queued"],
      ["attachments", "queued"],
    ]);
    // The sealed copy went to the upload service, not into A's cloud drive.
    const login = a.app.container.read(authProvider)!;
    const drive = await new CloudDriveApi(a.app.native, login.server, login.token).listEntries(null);
    expect(drive.entries.map((e) => e.name)).toEqual(["欢迎使用云盘.txt"]);

    await b.store.pullPendingMessages();
    const received = messagesOf(b.app, friendA.userId);
    // The picture was sent with an empty text, so `||` falls through to its preview; the first
    // message shows its text.
    expect(received.map((m) => [m.direction, m.text || m.preview])).toEqual([
      ["incoming", "你好"],
      ["incoming", "[图片]"],
    ]);
    expect(b.app.container.read(friendProvider).conversations[0]!.unreadCount).toBe(2);
    const deliveries = friendsState(phones.state).deliveries.filter(
      (d) => d.recipientUserId === friendB.userId,
    );
    expect(deliveries.every((d) => d.acknowledged)).toBe(true);
    // The image is fetched at once, decrypted and checked by size and digest.
    await expect.poll(() => messagesOf(b.app, friendA.userId)[1]!.attachments[0]!.localPath).not.toBeNull();
    const path = messagesOf(b.app, friendA.userId)[1]!.attachments[0]!.localPath!;
    // Equal bytes here cover the whole way: sealed on A, uploaded, fetched by B and opened again.
    expect(await b.app.native.files.readBytes(path)).toEqual(image);

    // A second pull finds nothing new and changes no count.
    await b.store.pullPendingMessages();
    expect(b.app.container.read(friendProvider).conversations[0]!.unreadCount).toBe(2);

    await b.store.sendText(friendA, "收到");
    await b.store.sendAiFragment(friendA, [
      new FriendAiForwardDraft("user", "怎么修"),
      new FriendAiForwardDraft("assistant", "这样修"),
    ]);
    await a.store.pullPendingMessages();
    expect(messagesOf(a.app, friendB.userId).map((m) => m.preview)).toEqual([
      "你好",
      "[图片]",
      "收到",
      "[AI 对话片段] 2 条",
    ]);
    // Index 3 is the fragment, after "你好", the picture and "收到". Its items keep their roles and
    // their order.
    expect(messagesOf(a.app, friendB.userId)[3]!.aiFragment.map((i) => [i.role, i.text])).toEqual([
      ["user", "怎么修"],
      ["assistant", "这样修"],
    ]);

    // While B has the conversation open, a new message raises no unread count.
    await b.store.setActiveConversation(friendA.userId);
    await a.store.sendText(friendB, "在吗");
    await b.store.pullPendingMessages();
    // The count stood at 2 earlier in this test, so 0 also shows that the older unread messages no
    // longer count.
    expect(b.app.container.read(friendProvider).conversations[0]!.unreadCount).toBe(0);
    await b.store.setActiveConversation(null);

    // Clearing keeps the conversation; removing the friend keeps the history.
    await b.store.clearConversationHistory(friendA.userId);
    expect(messagesOf(b.app, friendA.userId)).toEqual([]);
    expect(b.app.container.read(friendProvider).conversations[0]!.lastMessagePreview).toBe("");
    await a.store.removeFriend(friendB.userId);
    expect(a.app.container.read(friendProvider).friends).toEqual([]);
    // The five are "你好", the picture, "收到", the fragment and "在吗". B's clearing touched B's phone
    // only.
    expect(messagesOf(a.app, friendB.userId)).toHaveLength(5);
  });

  it("shows a request's nickname and message without the hidden characters the sender put in them", async () => {
    const a = await phone("13811110051");
    const b = await phone("13811110052");
    const aUser = Number(a.app.container.read(authProvider)!.user.id);
    // Written straight into the service's state. U+202E turns the direction of the text after it,
    // so a name ending in "gpj.exe" would be shown as if it ended in "exe.jpg"; U+2064 has no
    // visible form.
    registrationProfiles(phones.state).set(aUser, {
      name: "阿汀\u202egpj.exe\u2064",
      gender: null,
      revision: 1,
      onboardingRequired: false,
    });
    // A soft hyphen, a tag character and a direction override. The tag character lies above U+FFFF
    // and takes two units in a JavaScript string, so both have to go for the comparison below to
    // hold.
    await a.store.addFriend("13811110052", "你好\u00ad\u{e0041}，我是\u202e阿汀");
    await b.store.refreshAll();
    const request = b.app.container.read(friendProvider).requests[0]!;
    expect([request.counterpart.displayName, request.verificationMessage]).toEqual([
      "阿汀gpj.exe",
      "你好，我是阿汀",
    ]);
    const posted = b.app.container
      .read(notificationProvider)
      .notifications.filter((n) => n.metadata?.kind === "friend_request");
    // The notification is the second place where the name is shown, and it has to carry the
    // cleaned name too.
    expect(posted.map((n) => n.body)).toEqual(["阿汀gpj.exe 想添加你为好友"]);
  });

  it("fetches an upload named many times once, and only a message's share of images without a tap", async () => {
    const { a, b, friendB } = await befriended("13811110031", "13811110032");
    const { temporary } = await a.app.native.files.directories();
    const drafts: FriendFileDraft[] = [];
    for (let i = 0; i < 12; i++) {
      // File i is filled with the byte i + 1, so the twelve files have twelve different contents.
      await a.app.native.files.writeBytes(`${temporary}/p${i}.png`, new Uint8Array(500).fill(i + 1));
      drafts.push(new FriendFileDraft(`${temporary}/p${i}.png`, `p${i}.png`));
    }
    // A sender that names its first upload 40 more times, under ids of their own.
    const seal = FriendMessageService.prototype.buildEnvelopes;
    // The spy sits on the prototype, so it reaches the service object inside A's app. `seal` was
    // taken before it, so calling it runs the real method and not the spy again. A plain
    // `function` is needed to receive the `this` that `seal.call` passes on.
    const named = vi.spyOn(FriendMessageService.prototype, "buildEnvelopes").mockImplementation(function (
      this: FriendMessageService,
      appDeviceId,
      devices,
      message,
      sender,
    ) {
      const out = message.attachments;
      // Ids are the index in hex, padded with "a" to 32 characters: 0 ends in "a0", 39 ends in
      // "a27". No two of the 40 are equal, so these are different attachments that name one
      // upload.
      const again = Array.from(
        { length: 40 },
        (_, i) => new FriendAttachment({ ...out[0]!, id: i.toString(16).padStart(32, "a") }),
      );
      // The 40 repeats go in front, so positions 0 to 40 are the first upload (the repeats and p0
      // itself) and positions 41 to 51 are p1 to p11.
      return seal.call(
        this,
        appDeviceId,
        devices,
        message.copyWith({ attachments: [...again, ...out] }),
        sender,
      );
    });
    await a.store.sendFiles(friendB, drafts, "");
    // The send has ended by now, envelopes included, so the real method can come back before B
    // does anything.
    named.mockRestore();

    // A spy without an implementation still runs the real method and only counts. It has to be in
    // place before the pull, which starts the fetches.
    const fetches = vi.spyOn(FriendAttachmentCrypto.prototype, "downloadAndDecrypt");
    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    const attachments = () => messagesOf(b.app, friendA.userId)[0]!.attachments;
    // The first upload's 41 names share one copy; eight more uploads come by themselves, three wait.
    await expect.poll(() => attachments().filter((x) => x.localPath !== null).length).toBe(49);
    // One fetch for the shared upload and one for each of the eight others make 9; a fetch per
    // name would have made 49.
    expect(fetches).toHaveBeenCalledTimes(9);
    expect(
      new Set(
        attachments()
          .slice(0, 41)
          .map((x) => x.localPath),
      ).size,
    ).toBe(1);
    const waiting = attachments().filter((x) => x.localPath === null);
    // Uploads are taken in the message's order: p0 to p8 are the nine fetched, so the last three
    // are left.
    expect(waiting.map((x) => x.fileName)).toEqual(["p9.png", "p10.png", "p11.png"]);

    await b.store.downloadAttachment(
      waiting[0]!.id,
      friendA.userId,
      messagesOf(b.app, friendA.userId)[0]!.id,
    );
    expect(attachments().filter((x) => x.localPath === null)).toHaveLength(2);
    // The tap brought exactly the one attachment it named: three waiting became two, and nine
    // fetches became ten.
    expect(fetches).toHaveBeenCalledTimes(10);
    fetches.mockRestore();
  });

  it("keeps each phone's sealed copy its own: another phone of the account naming it takes and acknowledges none", async () => {
    const { a, b, friendB } = await befriended("13811110091", "13811110092");
    // It has to log in before the send, so that A's device listing names both phones and a copy is
    // sealed for each.
    const second = await phone("13811110092");
    await a.store.sendText(friendB, "只给这台手机");
    const [ownerPhone, secondPhone] = [b.app, second.app].map((app) => app.storage.getOrCreateAppDeviceId());
    const copies = friendsState(phones.state).deliveries.filter((d) => d.recipientUserId === friendB.userId);
    // One message, two deliveries. Both sides are sorted because the order of the phones does not
    // matter here.
    expect(copies.map((d) => d.recipientDeviceId).sort()).toEqual([ownerPhone, secondPhone].sort());
    const ownersCopy = copies.find((d) => d.recipientDeviceId === ownerPhone)!;

    // The second phone's login, with the friends client naming the owner phone, and naming itself.
    const login = second.app.container.read(authProvider)!;
    // Both clients carry the second phone's login; only the device id they name differs, so the
    // answers below depend on that alone.
    const asOwner = new FriendApi(second.app.native, login.server, login.token, ownerPhone!);
    const asItself = new FriendApi(second.app.native, login.server, login.token, secondPhone!);
    await expect(asOwner.listPendingMessages()).rejects.toMatchObject({
      status: 403,
      code: "app_device_mismatch",
    });
    await expect(asOwner.acknowledgeMessage(ownersCopy.deliveryId)).rejects.toMatchObject({ status: 403 });
    // Named correctly the phone is let in, but the delivery belongs to the other phone, so the
    // service answers as if there were none: 404 here, 403 above.
    await expect(asItself.acknowledgeMessage(ownersCopy.deliveryId)).rejects.toMatchObject({
      status: 404,
      code: "not_found",
    });

    // Each phone takes its own copy: the owner phone still receives the message.
    await second.store.pullPendingMessages();
    // B pulls after the second phone on purpose: had that pull, or one of the refused calls above,
    // used up B's copy, nothing would be left for B.
    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    for (const app of [b.app, second.app])
      expect(messagesOf(app, friendA.userId).map((m) => m.text)).toEqual(["只给这台手机"]);
  });

  it("seals once more when the friend's phones changed meanwhile, then for every phone", async () => {
    // This phone only makes the friendship. The message goes out from a second phone of the same
    // account, the one that carries the hook.
    const a0 = await phone("13811110003");
    const b = await phone("13811110004");
    await a0.store.addFriend("13811110004", null);
    await b.store.refreshAll();
    await b.store.respondRequest(b.app.container.read(friendProvider).requests[0]!.id, true);
    let deviceLists = 0;
    let secondPhone: Promise<void> | null = null;
    const a = await phone("13811110003", (request, url) => {
      if (/^\/api\/friends\/\d+\/devices$/.test(url.pathname)) deviceLists += 1;
      // B logs in on another phone between A's device listing and A's post.
      if (request.method !== "POST" || url.pathname !== "/api/friends/messages" || secondPhone !== null)
        return undefined;
      // Set before the hook returns, so the post of the second round finds it filled and passes
      // without another login. A's first post waits until B's new phone is ready, and by then its
      // envelopes are sealed for too few phones.
      secondPhone = phone("13811110004").then(() => {});
      return secondPhone;
    });
    await a.store.refreshAll();
    const friendB = a.app.container.read(friendProvider).friends[0]!;
    await a.store.sendText(friendB, "两台手机都收到");
    // One listing before the first post and one after the service refused it with
    // `recipient_keys_changed`. The delivery seals anew once only; a second refusal of that kind
    // would fail the message.
    expect(deviceLists).toBe(2);
    expect(messagesOf(a.app, friendB.userId).at(-1)!.status).toBe("queued");
    const copies = friendsState(phones.state).deliveries.filter(
      (d) => d.messageId === messagesOf(a.app, friendB.userId).at(-1)!.id,
    );
    expect(new Set(copies.map((d) => d.recipientDeviceId)).size).toBe(2);
  });

  it("writes a picture before its upload, sends again what a reset or a lost answer cut, and 重发 goes once", async () => {
    let lift = () => {};
    const held = new Promise<void>((resolve) => (lift = resolve));
    // Holds A's uploads until `lift` is called. The promise stays resolved afterwards, so the
    // later uploads of this test are not held.
    const a = await phone("13811110041", (request, url) =>
      request.method === "POST" && url.pathname === "/api/upload" ? held : undefined,
    );
    const b = await phone("13811110042");
    await a.store.addFriend("13811110042", null);
    await b.store.refreshAll();
    await b.store.respondRequest(b.app.container.read(friendProvider).requests[0]!.id, true);
    await a.store.refreshAll();
    const friendB = a.app.container.read(friendProvider).friends[0]!;
    const userA = a.app.container.read(authProvider)!.user.id;
    const last = () => messagesOf(a.app, friendB.userId).at(-1)!;
    const copiesOf = (id: string) => friendsState(phones.state).deliveries.filter((d) => d.messageId === id);
    // Faults are set by path, and `times` says how many requests each one hits. The retry of a cut
    // request therefore finds the service answering again.
    const faults = phones.peers.accountService.faults;

    // While the upload is held, the picture is on the phone already: its own copy, its message, its outbox.
    const { temporary } = await a.app.native.files.directories();
    const image = new Uint8Array(2000).map((_, i) => (i * 13) % 256);
    await a.app.native.files.writeBytes(`${temporary}/cat.png`, image);
    // The message file's write is held: until it ends, the conversation shows nothing.
    let writeStarted = () => {};
    // Two promises steer the held write: this one tells the test that the save has begun, and
    // `writeHeld` keeps the save from going on until the test allows it.
    const writing = new Promise<void>((resolve) => (writeStarted = resolve));
    let endWrite = () => {};
    const writeHeld = new Promise<void>((resolve) => (endWrite = resolve));
    const save = FriendStorage.prototype.saveMessages;
    vi.spyOn(FriendStorage.prototype, "saveMessages").mockImplementationOnce(async function (
      this: FriendStorage,
      ...args
    ) {
      writeStarted();
      await writeHeld;
      return save.apply(this, args);
    });
    // Not awaited here, since the send ends only after the upload, which is still held. It is
    // awaited after `lift`.
    const sent = a.store.sendFiles(friendB, [new FriendFileDraft(`${temporary}/cat.png`, "cat.png")], "");
    await writing;
    // The save has begun but not ended. A message shown now could be lost in a crash although the
    // user had seen it.
    expect(messagesOf(a.app, friendB.userId)).toEqual([]);
    endWrite();
    await expect.poll(() => messagesOf(a.app, friendB.userId).length).toBe(1);
    // Shown, so on disk already.
    const stored = await a.app.container.read(friendStorageProvider).loadMessages(userA, friendB.userId);
    expect(stored.map((m) => [m.kind, m.status, m.attachments[0]!.encryptedUrl])).toEqual([
      ["attachments", "sending", ""],
    ]);
    expect(await a.app.native.files.readBytes(stored[0]!.attachments[0]!.localPath!)).toEqual(image);
    await expect
      .poll(() => a.app.container.read(friendStorageProvider).loadOutbox(userA))
      .toEqual([{ friendUserId: friendB.userId, messageId: stored[0]!.id }]);
    lift();
    await sent;
    expect(last().status).toBe("queued");
    // The delivery drops the outbox entry once the service has taken the message, so the next
    // start has nothing to send again.
    expect(await a.app.container.read(friendStorageProvider).loadOutbox(userA)).toEqual([]);

    // A reset connection and a post whose answer was lost are each sent again under their id, taken once.
    faults.set("/api/upload", { dropConnection: true, times: 1 });
    await a.store.sendFiles(friendB, [new FriendFileDraft(`${temporary}/cat.png`, "cat.png")], "又一张");
    faults.set("/api/friends/messages", { dropConnection: true, times: 1 });
    await a.store.sendText(friendB, "重置之后");
    expect(last().status).toBe("queued");
    faults.set("/api/friends/messages", { answerLost: true, times: 1 });
    await a.store.sendText(friendB, "回答丢了");
    expect([last().text, last().status]).toEqual(["回答丢了", "queued"]);
    // The service had taken the first post and only its answer was lost. The retry goes under the
    // same message id, so there is still one copy, not two.
    expect(copiesOf(last().id)).toHaveLength(1);

    // Resets past the retries: kept as failed, in the app's words, and "重发" sends it under its id.
    faults.set("/api/friends/messages", { dropConnection: true, times: 3 });
    const interrupted = "网络连接中断，消息未发出，可点“重发”再试";
    // The resets outlast the retries, so the send rejects. The message stays in the conversation
    // as failed, with the same words as the error.
    await expect(a.store.sendText(friendB, "稍后重发")).rejects.toThrow(interrupted);
    expect([last().status, last().error]).toEqual(["failed", interrupted]);
    faults.set("/api/friends/messages", { answerLost: true, times: 1 });
    // Two taps at once: the second finds the delivery of that message id running and joins it. The
    // lost answer adds a retry on top, and still one copy is expected.
    await Promise.all([a.store.resend(friendB.userId, last().id), a.store.resend(friendB.userId, last().id)]);
    expect(last().status).toBe("queued");
    expect(copiesOf(last().id)).toHaveLength(1);

    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    // The failed message arrives once, and last. The second picture was sent with a text, so it
    // shows that text and not "[图片]".
    expect(messagesOf(b.app, friendA.userId).map((m) => m.text || m.preview)).toEqual([
      "[图片]",
      "又一张",
      "重置之后",
      "回答丢了",
      "稍后重发",
    ]);
  });

  it("offers 重发 once a post the service takes but never answers reaches the call's limit; 重发 is taken once", async () => {
    const { a, b, friendB } = await befriended("13811110061", "13811110062");
    // Each call's 15 s as 3 s.
    setAccountCallLimitScaleForTests(0.2);
    try {
      // The service takes the post, but its answer waits on a promise that never resolves, so only
      // the call's own time limit ends it. With `times: 1` the resend gets its answer.
      phones.peers.accountService.faults.set("/api/friends/messages", {
        holdAnswer: new Promise<void>(() => {}),
        times: 1,
      });
      const interrupted = "网络连接中断，消息未发出，可点“重发”再试";
      // The rejection also shows that a time limit is not retried: the fault hits one request
      // only, so an automatic second try would have succeeded.
      await expect(a.store.sendText(friendB, "没有回音")).rejects.toThrow(interrupted);
      const [message] = messagesOf(a.app, friendB.userId);
      expect([message!.status, message!.error]).toEqual(["failed", interrupted]);
      await a.store.resend(friendB.userId, message!.id);
      expect(messagesOf(a.app, friendB.userId).map((m) => m.status)).toEqual(["queued"]);
    } finally {
      // The scale holds for later calls too, so it goes back to 1 even when an expectation above
      // fails; otherwise the tests after this one would run with the short limits.
      setAccountCallLimitScaleForTests(1);
    }
    // The first post was taken although A never heard of it, and the resend under the same id
    // added no second delivery.
    expect(
      friendsState(phones.state).deliveries.filter((d) => d.recipientUserId === friendB.userId),
    ).toHaveLength(1);
    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    expect(messagesOf(b.app, friendA.userId).map((m) => m.text)).toEqual(["没有回音"]);
  });

  it("refuses a text over the message limit before anything is stored or sent", async () => {
    const { a, friendB } = await befriended("13811110009", "13811110010");
    const sentBefore = friendsState(phones.state).deliveries.length;
    const long = "长".repeat(FRIEND_TEXT_MAX_CHARS + 1);
    await expect(a.store.sendText(friendB, long)).rejects.toThrow("单条好友消息最多 10 万字，请分段发送");
    // The limit counts the items of a fragment together: 50,000 and 50,001 characters are each
    // under it, but their sum of 100,001 is one over.
    await expect(
      a.store.sendAiFragment(friendB, [
        new FriendAiForwardDraft("user", "长".repeat(FRIEND_TEXT_MAX_CHARS / 2)),
        new FriendAiForwardDraft("assistant", "长".repeat(FRIEND_TEXT_MAX_CHARS / 2 + 1)),
      ]),
    ).rejects.toThrow("单条好友消息最多 10 万字，请分段发送");
    expect(messagesOf(a.app, friendB.userId)).toEqual([]);
    expect(friendsState(phones.state).deliveries).toHaveLength(sentBefore);
    // At the limit it goes.
    await a.store.sendText(friendB, "长".repeat(FRIEND_TEXT_MAX_CHARS));
    expect(messagesOf(a.app, friendB.userId).map((m) => m.status)).toEqual(["queued"]);
  });

  it("leaves a delivery whose sender phone is not registered with that key unstored and unacknowledged", async () => {
    const { a, b, friendB } = await befriended("13811110005", "13811110006");
    await a.store.sendText(friendB, "冒名");
    const [delivery] = friendsState(phones.state).deliveries.filter(
      (d) => d.recipientUserId === friendB.userId,
    );
    // Changes the service's own record in place; the cast only lifts the read-only mark. B is then
    // handed an envelope under a sender phone that A never registered.
    (delivery as { senderDeviceId: string }).senderDeviceId = "another-phone";
    await b.store.pullPendingMessages();
    // The second pull meets the same delivery again, as it was not acknowledged, and has to leave
    // it alone once more.
    await b.store.pullPendingMessages();
    expect(delivery!.acknowledged).toBe(false);
    expect(b.app.container.read(friendProvider).messagesByFriend.get(delivery!.senderUserId) ?? []).toEqual(
      [],
    );
  });

  it("brings a request and a message with its own timer, while no friend page is open", async () => {
    // Only the app's intervals are the test's to move: the requests themselves run as they do.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // The phones are made after the timers are faked, so that the intervals they start are the
      // ones the test moves.
      const a = await phone("13811110007");
      const b = await phone("13811110008");
      // The pull runs while a managed cluster is selected, as after pairing a host.
      await a.app.container.readNotifier(deviceClusterProvider).load();
      const requestsInInbox = () =>
        a.app.container
          .read(notificationProvider)
          .notifications.filter((n) => n.metadata?.kind === "friend_request");
      await b.store.addFriend("13811110007", "我是阿乙");
      // Nothing has arrived yet: the request waits at the service until the timer's first round.
      expect(requestsInInbox()).toEqual([]);
      await vi.advanceTimersByTimeAsync(FRIEND_PULL_PERIOD_MS);
      await expect.poll(() => requestsInInbox().map((n) => n.body)).toHaveLength(1);
      expect(a.app.container.read(friendProvider).incomingPendingCount).toBe(1);
      // No sync is shown for a round of the timer.
      expect(a.app.container.read(friendProvider).isSyncing).toBe(false);

      await a.store.respondRequest(a.app.container.read(friendProvider).requests[0]!.id, true);
      await b.store.refreshAll();
      await b.store.sendText(b.app.container.read(friendProvider).friends[0]!, "你好，阿甲");
      await vi.advanceTimersByTimeAsync(FRIEND_PULL_PERIOD_MS);
      // A has no conversation with B until the message is in, hence the `?.`. The round's requests
      // run in real time, so the result is polled for.
      await expect.poll(() => a.app.container.read(friendProvider).conversations[0]?.unreadCount).toBe(1);
      // A later round finds nothing new and posts nothing again.
      await vi.advanceTimersByTimeAsync(FRIEND_PULL_PERIOD_MS);
      expect(requestsInInbox()).toHaveLength(1);
    } finally {
      // Runs also after a failed expectation, as later tests need real intervals again.
      vi.useRealTimers();
    }
  });

  it("lists the friend an accepted request makes at once, also while a round of the timer was reading the lists", async () => {
    const a = await phone("13811110075");
    const b = await phone("13811110076");
    await a.store.addFriend("13811110076", null);
    await b.store.refreshAll();
    // The timer's round reads the friends before the accept, and its answer comes after it.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    phones.peers.accountService.faults.set("/api/friends", { holdAnswer: held, times: 1 });
    const round = b.store.syncInBackground();
    // The fault's entry is gone once a request has used it, so this waits until the round's own
    // reading of the friends is the one held. Accepting earlier could let another request take the
    // hold.
    await expect.poll(() => phones.peers.accountService.faults.has("/api/friends")).toBe(false);
    // Not awaited, because the accept may have to wait for the round, whose answer the test still
    // holds back.
    const accepting = b.store.respondRequest(b.app.container.read(friendProvider).requests[0]!.id, true);
    // The service took the accept and the phone marked it, while the round's lists are still on their way.
    await expect.poll(() => b.app.container.read(friendProvider).requests[0]?.status).toBe("accepted");
    answer();
    await Promise.all([accepting, round]);
    // Had the round's older list won, the new friend would be missing here.
    expect(b.app.container.read(friendProvider).friends.map((f) => f.maskedPhone)).toEqual(["138****0075"]);
  });

  it("drops a deleted account from the friends and requests, and refuses what is sent to it", async () => {
    const { a, b, friendB } = await befriended("13811110071", "13811110072");
    const c = await phone("13811110073");
    await c.store.addFriend("13811110071", null);
    await a.store.refreshAll();
    // This is C's request, still open. B is a friend and C only a requester, so the two deletions
    // below touch both lists.
    expect(a.app.container.read(friendProvider).incomingPendingCount).toBe(1);
    await deleteAccountOf(b.app);
    await deleteAccountOf(c.app);

    await a.store.refreshAll();
    const state = a.app.container.read(friendProvider);
    expect(state.friends).toEqual([]);
    // The phone keeps its requests, the deleted one's settled: nothing waits for an answer.
    expect([state.requests.filter((r) => r.status === "pending"), state.incomingPendingCount]).toEqual([
      [],
      0,
    ]);
    // A conversation still open on the friend refuses the send, never shows it as sent, and keeps no retry.
    await expect(a.store.sendText(friendB, "还在吗")).rejects.toThrow("对方已注销账号，消息无法送达");
    expect(messagesOf(a.app, friendB.userId).map((m) => [m.status, m.error])).toEqual([
      ["failed", "对方已注销账号，消息无法送达"],
    ]);
    const login = a.app.container.read(authProvider)!;
    // A refusal settles the message: it stays in the conversation as failed, but its outbox entry
    // is dropped, so the next start does not try it again.
    expect(await a.app.container.read(friendStorageProvider).loadOutbox(login.user.id)).toEqual([]);
    expect(friendsState(phones.state).deliveries.filter((d) => d.recipientUserId === friendB.userId)).toEqual(
      [],
    );

    // The number signs up anew: a new account, found as one that may be asked, not as the old friend.
    const again = await phone("13811110072");
    const found = await a.store.lookupFriend("13811110072");
    expect(found.status).toBe("available");
    expect(found.target?.userId).toBe(again.app.container.read(authProvider)!.user.id);
    // The number is the same but the user id is new, so the old friendship and its history do not
    // pass to whoever signs up with it.
    expect(found.target?.userId).not.toBe(friendB.userId);
  });

  it("brings every message waiting for a phone in one pull, a page of them at a time", async () => {
    let fetches = 0;
    const { a, b, friendB } = await befriended("13811110081", "13811110082", (request, url) => {
      if (request.method === "GET" && url.pathname === "/api/friends/messages/pending") fetches += 1;
      return undefined;
    });
    const sent = 130;
    // Each send is awaited before the next, so the messages reach the service in the order of
    // their numbers, which the comparison below relies on.
    for (let n = 0; n < sent; n++) await a.store.sendText(friendB, `第 ${n} 条`);
    // Making the friendship may have pulled already; only the fetches of the one pull below are to
    // count.
    fetches = 0;
    await b.store.pullPendingMessages();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    expect(messagesOf(b.app, friendA.userId).map((m) => m.text)).toEqual(
      Array.from({ length: sent }, (_, n) => `第 ${n} 条`),
    );
    // Two fetches for 130 messages: the pull neither stops after its first page nor asks once per
    // message.
    expect(fetches).toBe(2);
    const waiting = friendsState(phones.state).deliveries.filter(
      (d) => d.recipientUserId === friendB.userId && !d.acknowledged,
    );
    expect(waiting).toEqual([]);
  });
});
