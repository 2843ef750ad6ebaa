// A restore replaces the chat tree under running stores: they must show the restored chats and never write
// what they held before over the restored files.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatContent, ChatMessage, ChatState, chatIndexRecordOf } from "../../core/chat";
import { AppConfig } from "../../core/shell";
import { AppDateTime } from "../../core/time";
import { configProvider } from "../account/config-provider";
import { chatStorageProvider } from "../base/app-storage-provider";
import { deviceMigrationServiceProvider } from "../base/local-restore-services-provider";
import { startTestApp, type TestApp } from "../testing/test-app";
import { chatSessionClockProvider } from "./chat-list-provider";
import { CHAT_SAVE_DEBOUNCE_MS } from "./chat-notifier";
import { FakeChatClock } from "./chat-notifier-testing";
import { chatListProvider, chatNotifierProvider } from "./chat-store-providers";

const TOKEN = "desk";
const TRANSFER_KEY = "ab".repeat(32);
const T0 = Date.UTC(2026, 11, 1, 8, 0, 0);

const message = (id: string, text: string) =>
  new ChatMessage({
    id,
    role: "user",
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(T0),
    status: "sent",
  });
const chat = (title: string) => new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", title });
const texts = (messages: readonly ChatMessage[]) => messages.map((m) => m.contents[0]?.text ?? "");

let app: TestApp;
let clock: FakeChatClock;

beforeEach(async () => {
  clock = new FakeChatClock(T0);
  app = await startTestApp({
    name: "chat-restore-reload",
    overrides: [chatSessionClockProvider.overrideWith(() => clock)],
  });
  await app.storage.prefs.setInt("auth_user_id", 7);
  await app.storage.pairedDesktops.saveConfig(new AppConfig("127.0.0.1:9", TOKEN));
  await app.container.readNotifier(configProvider).load();
});

afterEach(async () => {
  await app.close();
});

/** The phone's chat files now, as a bundle another phone (or this one, later) imports. */
async function bundleOfTheTree() {
  const bundle = await app.container.read(deviceMigrationServiceProvider).exportPhoneTransferBundle({
    ownerMaskedPhone: "139****0007",
    ownerServer: "account.example",
    ownerUserId: 7,
    grantedPairKeys: {},
    transferKeyHex: TRANSFER_KEY,
  });
  return bundle.toJson();
}

describe("a restore under running chat stores", () => {
  it("reloads the list and the open chat from the restored files, and drops their old state", async () => {
    const files = app.container.read(chatStorageProvider);
    await files.saveIndex([chatIndexRecordOf(chat("备份里的对话"))], TOKEN);
    await files.saveMessages("c1", [message("m1", "备份里的消息")], TOKEN);
    const bundle = await bundleOfTheTree();

    // The running phone moves on: a new title in the list, a new message in the open chat, its save pending.
    const list = app.container.readNotifier(chatListProvider);
    await list.load();
    const seen: string[] = [];
    app.container.watch(chatNotifierProvider("c1"), (next) => seen.push(texts(next.messages).join("|")));
    const before = app.container.readNotifier(chatNotifierProvider("c1"));
    await before.loadMessages();
    list.updateChat(before.state.copyWith({ title: "后来的标题" }));
    list.persistIndex();
    before.setChatState(
      before.state.copyWith({ messages: [...before.state.messages, message("m2", "后来的消息")] }),
    );
    before.notifyUpdate();
    before.scheduleSave();
    await before.settled();

    await app.container.read(deviceMigrationServiceProvider).importPhoneTransferBundle(bundle, TRANSFER_KEY);

    // The list and the chat show what was restored; the open chat is a new store over the restored files.
    expect(list.state.map((c) => [c.chatId, c.title, c.lastMessagePreview])).toEqual([
      ["c1", "备份里的对话", ""],
    ]);
    const after = app.container.readNotifier(chatNotifierProvider("c1"));
    expect(after).not.toBe(before);
    await after.loadMessages();
    expect(texts(after.state.messages)).toEqual(["备份里的消息"]);
    expect(seen.at(-1)).toBe("备份里的消息");

    // The old store's pending save never comes, and nothing it held reached the files.
    clock.advance(CHAT_SAVE_DEBOUNCE_MS * 2);
    await after.settled();
    await list.ensureLoaded();
    expect(texts(await files.loadMessages("c1", TOKEN))).toEqual(["备份里的消息"]);
    expect((await files.loadIndex(TOKEN)).map((e) => e.title)).toEqual(["备份里的对话"]);
  });
});
