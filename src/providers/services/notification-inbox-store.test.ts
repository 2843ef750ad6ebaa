/*
 * Drives the notification inbox against storage in a temporary directory, with user 7 logged in
 * before each test. Records are either written straight to storage and then loaded, or go in
 * through the inbox's own saves and deliveries; the tests then compare the stored records with the
 * listed entries and with the messages handed to the notify hook. The hooks stand for the rest of
 * the app: the account, the chat in front and the vault key for a PIN.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VaultCrypto } from "../../core/crypto";
import { LocalNotificationRecord } from "../../core/notification";
import type { NotifyMessage } from "../../core/relay-messages";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { AppDateTime } from "../../core/time";
import { type InboxHooks, NotificationNotifier } from "./notification-provider";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("inbox-store");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 7);
});
afterEach(async () => {
  await closeTestStorage(tmp);
});

const at = (ms: number) => AppDateTime.fromMillis(ms, { isUtc: true });

/**
 * Builds a record whose `encrypted` field is readable JSON, as the "plain" scheme has it. Title
 * and metadata are taken out of the fields because they belong inside that JSON; the remaining
 * fields are spread last and so replace the defaults, the scheme included.
 */
function plain(
  id: string,
  fields: Partial<ConstructorParameters<typeof LocalNotificationRecord>[0]> & {
    metadata?: Record<string, unknown>;
    title?: string;
  },
) {
  const { metadata, title, ...rest } = fields;
  return new LocalNotificationRecord({
    id,
    category: "notification",
    encrypted: JSON.stringify({ title: title ?? id, body: `正文 ${id}`, ...(metadata && { metadata }) }),
    iv: "",
    scheme: "plain",
    favorited: false,
    readAt: null,
    createdAt: at(1_700_000_000_000),
    ...rest,
  });
}

/**
 * Makes an inbox that collects what it would present in `shown`. The given hooks come last, so a
 * test can replace the notify or account hook.
 */
function inboxWith(hooks: InboxHooks = {}) {
  const shown: NotifyMessage[] = [];
  const inbox = new NotificationNotifier(() => storage, undefined, undefined, {
    notify: async (message) => {
      shown.push(message);
    },
    account: () => ({ userId: 7, server: "https://acct" }),
    ...hooks,
  });
  return { inbox, shown };
}

describe("inbox load", () => {
  it("migrates a pair record the second key opens, hides others' transfers and presents what is owed", async () => {
    const pairKey = "ab".repeat(32);
    const sealed = await VaultCrypto.encrypt(
      JSON.stringify({ body: "旧正文", metadata: { a: 1 } }),
      VaultCrypto.hexToBytes(pairKey),
    );
    // The first saved key does not open the record, so loading has to go on to the second.
    await storage.pairedDesktops.saveDevicePairKey("t1", "cd".repeat(32));
    await storage.pairedDesktops.saveDevicePairKey("t2", pairKey);
    await storage.lists.saveLocalNotifications([
      new LocalNotificationRecord({
        id: "old",
        category: "task_complete",
        encrypted: sealed.ciphertext,
        iv: sealed.iv,
        scheme: "pair",
        favorited: true,
        readAt: at(1_700_000_000_500),
        createdAt: at(1_700_000_000_400),
      }),
      plain("theirs", {
        metadata: { kind: "points_transfer", userId: 8, server: "https://acct" },
        presentationPending: true,
      }),
      plain("secret", {
        metadata: { kind: "secret" },
        presentationPending: true,
        createdAt: at(1_700_000_001_000),
      }),
      plain("vault", { scheme: "vault", encrypted: "AAAA", iv: "00" }),
    ]);
    const { inbox, shown } = inboxWith();
    await inbox.fetchAll();

    const stored = storage.lists.getLocalNotifications();
    // The record is rewritten without encryption, and its favourite mark has to survive the
    // change.
    expect(stored.find((r) => r.id === "old")).toMatchObject({ scheme: "plain", iv: "", favorited: true });
    // The sealed text had no title, so the category takes its place.
    expect(JSON.parse(stored.find((r) => r.id === "old")?.encrypted ?? "")).toEqual({
      title: "task_complete",
      body: "旧正文",
      metadata: { a: 1 },
    });
    expect(inbox.state.isLoading).toBe(false);
    // Newest first by creation time: 1,000 ms, 400 ms and 0 ms after the common base. The transfer
    // for user 8 stays in storage but is not listed for user 7.
    expect(inbox.state.notifications.map((n) => n.id)).toEqual(["secret", "old", "vault"]);
    const vault = inbox.state.notifications.find((n) => n.id === "vault");
    // A vault record that cannot be opened is still listed, flagged so that the user can be asked
    // for the PIN.
    expect([vault?.decryptFailed, vault?.canRetryWithVaultPin]).toEqual([true, true]);
    // Only the owed, visible entry is presented, its secret masked; another user's transfer keeps its mark.
    expect(shown.map((m) => [m.notificationId, m.body])).toEqual([["secret", "收到一条保密信息"]]);
    const marks = Object.fromEntries(
      storage.lists.getLocalNotifications().map((r) => [r.id, r.presentationPending]),
    );
    expect(marks).toMatchObject({ secret: false, theirs: true });
  });

  it("keeps the mark of an entry whose chat is in front, and of one whose presentation fails", async () => {
    await storage.lists.saveLocalNotifications([
      plain("front", { metadata: { payload: { source_chat_id: "c1" } }, presentationPending: true }),
      plain("waiting", {
        category: "chat_awaiting_input",
        metadata: { chatId: "c1" },
        presentationPending: true,
      }),
    ]);
    // The chat id comes with spaces around it and must still match "c1". The first entry is held
    // back because its chat is in front, while the one awaiting input is presented even so.
    const { inbox, shown } = inboxWith({ appResumed: () => true, currentChatId: () => " c1 " });
    await inbox.fetchAll();
    expect(shown.map((m) => [m.notificationId, m.priority])).toEqual([["waiting", "high"]]);
    expect(storage.lists.getLocalNotifications().map((r) => r.presentationPending)).toEqual([true, false]);

    // This inbox has no chat hooks, so the entry held back above is now tried. The rejected notify
    // must leave its mark set, or the notification would be lost instead of being owed to a later
    // load.
    const failing = new NotificationNotifier(() => storage, undefined, undefined, {
      notify: () => Promise.reject(new Error("no")),
    });
    await failing.fetchAll();
    expect(storage.lists.getLocalNotifications()[0]?.presentationPending).toBe(true);
  });
});

describe("inbox local saves and marks", () => {
  it("gives every save its own id on a clock that does not move", async () => {
    // With the clock standing still, ids taken from the time alone would collide and later saves
    // could not be told from earlier ones.
    storage.platform.clock.nowMicros = () => 1_700_000_000_000_000;
    const { inbox, shown } = inboxWith();
    await inbox.saveToInbox("a", "file_email_delivery", null, "文件已发送到邮箱");
    await inbox.saveToFavorites("b", {}, "收藏");
    const item = await inbox.saveAndMaybePresent("c", "security_warning", { x: 1 }, "警告", {
      notificationBody: "通知正文",
    });
    const ids = storage.lists.getLocalNotifications().map((r) => r.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^local_\d+$/.test(id))).toBe(true);
    // Only the third save presents anything, and the separate notification body replaces the
    // stored text "c" in the message.
    expect(shown.map((m) => [m.notificationId, m.body, m.metadata])).toEqual([
      [item?.id, "通知正文", { x: 1 }],
    ]);
  });

  it("marks read once, toggles, deletes and clears all but favourites", async () => {
    const first = at(1_600_000_000_000);
    await storage.lists.saveLocalNotifications([
      plain("a", { readAt: first }),
      plain("b", {}),
      plain("c", { favorited: true }),
    ]);
    const { inbox } = inboxWith();
    await inbox.fetchAll();
    // Entry "a" was read before and keeps its first read time; only "b" gets a new one. That
    // leaves "c" as the single unread entry.
    await inbox.markVisibleAsRead(["a", "b"]);
    const stored = () => storage.lists.getLocalNotifications();
    expect(stored()[0]?.readAt?.millisecondsSinceEpoch).toBe(first.millisecondsSinceEpoch);
    expect(stored()[1]?.readAt).not.toBeNull();
    expect(inbox.state.unreadCount).toBe(1);
    await inbox.toggleFavorite("b");
    // An unknown id is passed over without an exception and changes nothing.
    await inbox.toggleFavorite("missing");
    await inbox.delete("a");
    expect(stored().map((r) => [r.id, r.favorited])).toEqual([
      ["b", true],
      ["c", true],
    ]);
    // Takes the mark off "b" again, so that the clearing below removes it and spares only "c".
    await inbox.toggleFavorite("b");
    await inbox.clearUnfavorited();
    expect(stored().map((r) => r.id)).toEqual(["c"]);
    expect(inbox.state.notifications.map((n) => n.id)).toEqual(["c"]);
  });

  it("fails saves and marks without a logged-in user as the storage says", async () => {
    // Logs the user out. A save then reports false, whereas a delete lets the storage error
    // through to the caller.
    await logInTestUser(storage, null);
    const { inbox } = inboxWith();
    expect(await inbox.saveToInbox("a", "info", null, "t")).toBe(false);
    await expect(inbox.delete("a")).rejects.toThrow();
  });

  it("opens old vault records with the PIN's key, and refuses a plain entry", async () => {
    const key = VaultCrypto.generateRandomKey();
    const sealed = await VaultCrypto.encrypt(JSON.stringify({ title: "旧", body: "内容" }), key);
    await storage.lists.saveLocalNotifications([
      plain("v", { scheme: "vault", encrypted: sealed.ciphertext, iv: sealed.iv }),
      plain("p", {}),
    ]);
    // Only "1234" yields the key; null stands for a wrong PIN.
    const { inbox } = inboxWith({ vaultKeyForPin: async (pin) => (pin === "1234" ? key : null) });
    await inbox.fetchAll();
    // Refused even with the right PIN, since a plain record has nothing to decrypt.
    expect(await inbox.retryDecrypt("p", "1234")).toBe(false);
    expect(await inbox.retryDecrypt("v", "0000")).toBe(false);
    expect(await inbox.retryDecrypt("v", "1234")).toBe(true);
    // Once opened, the record is stored as plain, so later loads need no PIN.
    expect(storage.lists.getLocalNotifications()[0]?.scheme).toBe("plain");
  });
});

describe("inbox size bounds", () => {
  // A delivery whose source id equals its id; sending the same id again is what makes a
  // redelivery.
  const delivery = (id: string, body: string, metadata: Record<string, unknown> = {}) => ({
    body,
    category: "notification",
    createdAtMs: 1_700_000_000_000,
    id,
    deliveryKind: "notification",
    metadata,
    presentationPending: false,
    sourceId: id,
    title: "墨汀工坊",
  });
  // The bound counts UTF-8 bytes, not characters: "长" has length 1 but takes 3 bytes.
  const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

  it("stores and shows a 5 MB delivery cut to 16 KiB, and each later commit writes its own record only", async () => {
    const written: number[] = [];
    // Storage is opened again on the same directory with `set` wrapped, so that the size of each
    // preference write is recorded before it goes through. Sizes are string lengths of key plus
    // JSON, not bytes.
    storage = await openTestStorage(tmp.dir, {
      wrap: (native) => ({
        ...native,
        preferences: {
          readAll: () => native.preferences.readAll(),
          remove: (key) => native.preferences.remove(key),
          clear: () => native.preferences.clear(),
          set: (key, entry) => {
            written.push(key.length + JSON.stringify(entry).length);
            return native.preferences.set(key, entry);
          },
        },
      }),
    });
    await logInTestUser(storage, 7);
    const { inbox } = inboxWith();
    // 1,750,000 characters of 3 bytes each make 5,250,000 bytes.
    const huge = "长".repeat(1_750_000);
    expect(
      await inbox.commitReliableDelivery(delivery("big", huge, { payload: { text: huge }, kind: "content" })),
    ).toBe("inserted");
    const big = inbox.state.notifications[0]!;
    expect(utf8Bytes(big.body!)).toBeLessThanOrEqual(16 * 1024);
    expect(big.body!.endsWith("…")).toBe(true);
    // Strings nested inside the metadata are cut as well, not just the body.
    expect(utf8Bytes((big.metadata!.payload as { text: string }).text)).toBeLessThanOrEqual(16 * 1024);
    // All writes of this commit together stay below 196,608 characters, although the delivery
    // carried the huge text twice.
    expect(written.reduce((a, b) => a + b, 0)).toBeLessThan(3 * 64 * 1024);

    // Twenty small deliveries after it: each writes one small record, whatever the inbox holds.
    for (let n = 0; n < 20; n++) {
      // Empties the array in place, because the wrapped `set` keeps pushing to this same one.
      written.length = 0;
      expect(await inbox.commitReliableDelivery(delivery(`small-${n}`, `第 ${n} 条`))).toBe("inserted");
      // Exactly one write: the 16 KiB entry already in the inbox must not be written again with
      // each new delivery.
      expect(written).toHaveLength(1);
      expect(written[0]).toBeLessThan(1024);
    }
    // So do the marks: reading twenty-one entries writes twenty-one small records.
    written.length = 0;
    await inbox.markVisibleAsRead(inbox.state.notifications.map((n) => n.id));
    // The largest write is the record of the big entry, with its cut body and payload text; the
    // limit comes to 50,176 characters.
    expect(Math.max(...written)).toBeLessThan(3 * 16 * 1024 + 1024);
    // Loaded again, the entries show what was stored.
    const again = inboxWith().inbox;
    // A new notifier starts without the list of the first, so its 21 entries, one big and twenty
    // small, and their read marks can only come from storage.
    await again.fetchAll();
    expect(again.state.notifications).toHaveLength(21);
    expect(again.state.unreadCount).toBe(0);
  });

  it("shows a large entry stored before the bound cut, and takes its redelivery as the same delivery", async () => {
    const huge = "x".repeat(200_000);
    // Saved directly to the lists, which leaves the full 200,000 characters in storage as no
    // delivery commit would.
    await storage.lists.saveLocalNotifications([
      new LocalNotificationRecord({
        id: "old-big",
        category: "notification",
        encrypted: JSON.stringify({ title: "墨汀工坊", body: huge, metadata: { note: huge } }),
        iv: "",
        scheme: "plain",
        favorited: false,
        readAt: null,
        createdAt: at(1_700_000_000_000),
        sourceId: "old-big",
        deliveryKind: "notification",
      }),
    ]);
    const { inbox } = inboxWith();
    await inbox.fetchAll();
    // 16,381 one-byte letters plus the 3-byte "…" fill the 16,384 bytes exactly; counted in
    // characters that is 16,382.
    expect(inbox.state.notifications[0]?.body?.length).toBe(16 * 1024 - 3 + 1);
    // The redelivery brings the uncut text and must still count as equal to the stored entry.
    expect(await inbox.commitReliableDelivery(delivery("old-big", huge, { note: huge }))).toBe("duplicate");
    // Same id but a different first character. The change sits at the front, where cutting the end
    // cannot hide it, so it is reported as a conflict.
    expect(await inbox.commitReliableDelivery(delivery("old-big", `!${huge}`, { note: huge }))).toBe(
      "conflict",
    );
  });
});
