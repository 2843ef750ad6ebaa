/*
 * Checks how ChatUserInputNotifier builds the list of a chat's user inputs from the cache, the
 * desktop's pages and live events, and how the index records are merged and read. A store begins
 * work when it is created, so a test seeds the cache and sets the relay's answer before calling
 * make(), then lets the pending work settle. Replies must carry the rid of the request they
 * answer, and the cursor of one page leads to the next. Cache writes run behind the visible state,
 * so tests flush them before reading the file back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatState, type ChatUserInputSummary } from "../../core/chat";
import { MemoryFiles } from "../../core/files/testing/memory-files";
import { type JsonMap, JsonNumber } from "../../core/json";
import { RemoteLogger } from "../../core/logging";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { ChatStorage, ChatUserInputCache, ChatUserInputEntry } from "../../core/storage";
import { ChatUserInputNotifier } from "./desktop-agent-user-input-provider";
import {
  chatUserInputEntryFromUnifiedEvent,
  mergeChatUserInputEntries,
} from "./desktop-agent-user-input-state";
import { AnsweringRelay, FakeTimers, settle } from "./testing/desktop-agent-relay-double";

const TOKEN = "desk";
const entry = (seq: number, text = `输入 ${seq}`, messageId = `m${seq}`) =>
  new ChatUserInputEntry(messageId, BigInt(seq), 1000 + seq, text, []);
const wire = (e: ChatUserInputEntry) => e.toJson();

/**
 * Holds at most one chat and only records the summaries it is given. Since it does not change the
 * chat, nothing flows back to the store unless a test replaces applyUserInputSummary.
 */
class ChatListDouble {
  readonly applied: ChatUserInputSummary[] = [];
  constructor(public chat: ChatState | null) {}
  getChat(id: string) {
    return this.chat?.chatId === id ? this.chat : null;
  }
  applyUserInputSummary(_id: string, summary: ChatUserInputSummary) {
    this.applied.push(summary);
  }
}

/**
 * Collects bare names, not paths, from the whole tree below a folder. A folder that cannot be
 * listed counts as empty, so the walk also works when nothing was ever written.
 */
async function walk(files: MemoryFiles, dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const item of await files.list(dir).catch(() => [])) {
    out.push(item.name);
    if (item.type === "directory") out.push(...(await walk(files, `${dir}/${item.name}`)));
  }
  return out;
}

const stores: ChatUserInputNotifier[] = [];
afterEach(() => {
  // Taking the stores out with splice(0) empties the shared list, so a store is disposed once and
  // not again after the next test.
  for (const store of stores.splice(0)) store.dispose();
});

function setup(
  options: { token?: string | null; chatId?: string; epoch?: string; files?: MemoryFiles } = {},
) {
  const chatId = options.chatId ?? "c1";
  const files = options.files ?? new MemoryFiles();
  const storage = new ChatStorage({ files }, testDiagnostics().log);
  const relay = new AnsweringRelay();
  const timers = new FakeTimers();
  // The chat list never holds a chat whose id is no safe path component.
  const safe = !chatId.includes("/");
  const list = new ChatListDouble(
    safe ? new ChatState({ chatId, cwd: "/w", projectName: "w", journalEpoch: options.epoch ?? "" }) : null,
  );
  // Only a missing option gets the default token. Using ?? here would also replace an explicit
  // null, which stands for no desktop.
  let token = options.token === undefined ? TOKEN : options.token;
  // The counter rises with each reading, so successive requests get different ids. Together with
  // random 0.5, where 0.5 * 1,048,576 = 524288, the first two are "100-524288" and "101-524288".
  let micros = 100;
  const make = () => {
    const store = new ChatUserInputNotifier(chatId, {
      log: new RemoteLogger(),
      storage,
      relay,
      chatList: list,
      // Reads the variable at each call, so a store that already exists sees the token given to
      // setToken.
      deviceToken: () => token,
      nowMicros: () => micros++,
      random: () => 0.5,
      startTimer: timers.start,
    });
    stores.push(store);
    return store;
  };
  const setToken = (next: string | null) => {
    token = next;
  };
  return { storage, files, relay, timers, list, make, setToken, chatId };
}

/**
 * Builds a successful, empty page that echoes the chat id and rid of the request, without which
 * the store could not match it. The overrides are spread last, so a test can replace any member,
 * including success.
 */
const page =
  (over: JsonMap = {}) =>
  (m: JsonMap): JsonMap => ({
    type: "chat.user_inputs.result",
    chatId: m.chatId,
    rid: m.rid,
    success: true,
    journalEpoch: "e1",
    entries: [],
    ...over,
  });

describe("ChatUserInputNotifier", () => {
  it("without a configured desktop marks the cache loaded and never asks", async () => {
    // A token of only spaces counts as no desktop, so the store has to finish loading without a
    // request.
    const t = setup({ token: " " });
    const store = t.make();
    await settle();
    expect([store.state.cacheLoaded, store.state.syncing, t.relay.sent]).toEqual([true, false, []]);
  });

  it("shows the cached entries and ends visibly when the relay does not send", async () => {
    const t = setup();
    await t.storage.saveUserInputCache(
      "c1",
      new ChatUserInputCache("e1", 2n, true, [entry(1), entry(2)]),
      TOKEN,
    );
    t.relay.sends = false;
    const store = t.make();
    await settle();
    expect(store.state.entries.map((e) => Number(e.sourceSeq))).toEqual([1, 2]);
    expect([store.state.syncing, store.state.error]).toEqual([false, "Desktop 未连接，已显示本地记录"]);
    expect(t.list.applied.at(-1)?.count).toBe(2);
  });

  it("pages from the desktop, merges, writes the cache and hands on the summary", async () => {
    const t = setup();
    await t.storage.saveUserInputCache("c1", new ChatUserInputCache("e1", 1n, true, [entry(1)]), TOKEN);
    const pages = [
      {
        entries: [wire(entry(2)), wire(entry(3))],
        hasMoreAfter: true,
        nextAfterSeq: 3,
      },
      { entries: [wire(entry(4, "  多行\n 文本 "))], hasMoreAfter: false, latestUserInputSeq: "9" },
    ];
    // Hands out the prepared pages in order. An unexpected further request would get an empty page
    // and show up in the list of sent messages.
    t.relay.answer = (m) => page(pages.shift() ?? {})(m);
    const store = t.make();
    await settle();
    // The first cursor, 1, comes from the cached latest sequence and the second, 3, from
    // nextAfterSeq of the first page.
    expect(t.relay.sent.map((m) => [m.type, m.chatId, m.afterSeq, m.journalEpoch, m.rid])).toEqual([
      ["chat.user_inputs", "c1", 1, "e1", "100-524288"],
      ["chat.user_inputs", "c1", 3, "e1", "101-524288"],
    ]);
    const s = store.state;
    // The latest sequence is 9 although the highest entry is 4: the desktop's own figure is used,
    // and it may arrive as text.
    expect([
      s.entries.map((e) => Number(e.sourceSeq)),
      Number(s.latestUserInputSeq),
      s.complete,
      s.syncing,
      s.error,
    ]).toEqual([[1, 2, 3, 4], 9, true, false, null]);
    // The preview puts the text on one line: the line break and the spaces around it become a
    // single space.
    expect([s.summary.count, s.summary.firstPreview, s.summary.lastPreview]).toEqual([
      4,
      "输入 1",
      "多行 文本",
    ]);
    await store.flushCacheWrites();
    const cached = await t.storage.loadUserInputCache("c1", TOKEN);
    expect([cached.entries.length, cached.complete, cached.journalEpoch]).toEqual([4, true, "e1"]);
    expect(t.list.applied.at(-1)?.count).toBe(4);
  });

  it("shares the cache writes of pages that come back to back, the last state written", async () => {
    const t = setup();
    const written: number[] = [];
    const save = t.storage.saveUserInputCache.bind(t.storage);
    // Each save takes 5 ms of real time, longer than a page needs, so new states arrive while a
    // write is still running. The count of entries is noted before the delay.
    t.storage.saveUserInputCache = async (id, cache, token) => {
      written.push(cache.entries.length);
      await new Promise((r) => setTimeout(r, 5));
      await save(id, cache, token);
    };
    let n = 0;
    t.relay.answer = (m) => {
      n++;
      return page({ entries: [wire(entry(n))], hasMoreAfter: n < 20, nextAfterSeq: n })(m);
    };
    const store = t.make();
    await settle();
    await vi.waitFor(() => expect(store.state.syncing).toBe(false), { interval: 2 });
    await store.flushCacheWrites();
    // Fewer than 20 writes for 20 pages shows that states were skipped. The last write must still
    // hold all 20 entries, or the cache would lose the newest inputs.
    expect(written.length).toBeLessThan(20);
    expect(written.at(-1)).toBe(20);
    expect((await t.storage.loadUserInputCache("c1", TOKEN)).entries).toHaveLength(20);
  });

  it("keeps the desktop's sequences above 2^53 exact, also in the cursor it sends", async () => {
    const t = setup();
    // This is 9007199254740993, which a plain number would round to 9007199254740992. Such a
    // cursor would be off by one, so sequences stay bigint or JsonNumber throughout.
    const big = 2n ** 53n + 1n;
    const pages = [
      {
        entries: [{ messageId: "a", sourceSeq: JsonNumber.int(big), text: "大" }],
        hasMoreAfter: true,
        nextAfterSeq: JsonNumber.int(big),
      },
      { entries: [{ messageId: "b", sourceSeq: JsonNumber.int(big + 1n), text: "更大" }] },
    ];
    t.relay.answer = (m) => page(pages.shift() ?? {})(m);
    const store = t.make();
    await settle();
    expect(store.state.entries.map((e) => e.sourceSeq)).toEqual([big, big + 1n]);
    expect(store.state.latestUserInputSeq).toBe(big + 1n);
    expect(String(t.relay.sent[1]?.afterSeq)).toBe(String(big));
    await store.flushCacheWrites();
    expect((await t.storage.loadUserInputCache("c1", TOKEN)).latestUserInputSeq).toBe(big + 1n);
  });

  it("replaces every entry when the desktop's journal restarted", async () => {
    const t = setup({ epoch: "e1" });
    await t.storage.saveUserInputCache(
      "c1",
      new ChatUserInputCache("e1", 5n, true, [entry(4), entry(5)]),
      TOKEN,
    );
    // The restarted journal counts from 1 again, so sequences of e1 and e2 cannot be compared. The
    // cached entries 4 and 5 must go, although their numbers are higher than the new one.
    t.relay.answer = page({ reset: true, journalEpoch: "e2", entries: [wire(entry(1, "新"))] });
    const store = t.make();
    await settle();
    expect([store.state.journalEpoch, store.state.entries.map((e) => e.text)]).toEqual(["e2", ["新"]]);
  });

  // Each row must end the synchronisation with a visible text. A cursor that stays at 0 while more
  // is promised would otherwise ask for the same page forever, and success given as "yes" is not
  // the boolean true.
  it.each([
    [
      "a cursor that does not advance",
      page({ hasMoreAfter: true, nextAfterSeq: 0 }),
      "用户输入分页游标没有前进",
    ],
    [
      "an overloaded desktop",
      page({ success: false, error: { code: "desktop_overloaded" } }),
      "Desktop 正忙，请稍后重试",
    ],
    [
      "an unknown chat",
      page({ success: false, error: { code: "chat_not_found" } }),
      "这段对话在 Desktop 中不可用，请刷新列表",
    ],
    ["an error message", page({ success: false, error: { code: "x", message: " 坏了 " } }), "坏了"],
    ["an error text", page({ success: false, error: " 不行 " }), "不行"],
    ["no error at all", page({ success: "yes" }), "Desktop 返回同步失败"],
  ])("ends with an error for %s", async (_, answer, error) => {
    const t = setup();
    t.relay.answer = answer;
    const store = t.make();
    await settle();
    expect([store.state.syncing, store.state.error]).toEqual([false, error]);
  });

  it("gives up on an unanswered page after 12 seconds", async () => {
    const t = setup();
    const store = t.make();
    await settle();
    expect(store.state.syncing).toBe(true);
    // No answer is set, so only the timer can end the wait: 11,999 ms leaves the page open and one
    // more completes the 12 seconds.
    t.timers.advance(11_999);
    await settle();
    expect(store.state.syncing).toBe(true);
    t.timers.advance(1);
    await settle();
    expect([store.state.syncing, store.state.error, t.timers.pending]).toEqual([
      false,
      "同步超时，请稍后重试",
      0,
    ]);
  });

  it("cancels a waiting page when the desktop changes and ignores its late reply", async () => {
    const t = setup();
    const store = t.make();
    await settle();
    // Kept so that the late reply can carry the rid of the first request, as a slow answer from
    // the previous desktop would.
    const first = t.relay.sent[0] as JsonMap;
    t.setToken("other");
    t.relay.answer = page({ entries: [wire(entry(7))] });
    store.handleDeviceTokenChanged();
    await settle();
    t.relay.deliver("chat.user_inputs.result", page({ entries: [wire(entry(1, "旧"))] })(first));
    await settle();
    // Only the entry of the new desktop remains. Accepting the late reply would mix the inputs of
    // two desktops in one list.
    expect(store.state.entries.map((e) => Number(e.sourceSeq))).toEqual([7]);
    expect(t.relay.sent.length).toBe(2);
  });

  it("adds live inputs, ignores known ones and follows a new journal", async () => {
    const t = setup();
    t.relay.answer = page({ entries: [wire(entry(1)), wire(entry(2))] });
    const store = t.make();
    await settle();
    const live = (seq: number, messageId: string, epoch = "e1") =>
      t.relay.deliver("chat.live", {
        chatId: "c1",
        journalEpoch: epoch,
        event: { type: "user_message", seq, payload: { messageId, text: "实时" } },
      });
    // The message id m2 is already known, so the event adds nothing even though its sequence 9 is
    // new.
    live(9, "m2");
    expect(store.state.entries.map((e) => Number(e.sourceSeq))).toEqual([1, 2]);
    live(3, "m3");
    expect([store.state.entries.map((e) => Number(e.sourceSeq)), store.state.complete]).toEqual([
      [1, 2, 3],
      true,
    ]);
    // A live event from another journal replaces the list. It brings only one input of that
    // journal, so the list no longer counts as complete.
    live(1, "n1", "e2");
    expect([
      store.state.journalEpoch,
      store.state.entries.map((e) => e.messageId),
      store.state.complete,
    ]).toEqual(["e2", ["n1"], false]);
  });

  it("synchronises again when the connection opens, on a rollback and after a desktop restart", async () => {
    const t = setup();
    t.relay.answer = page();
    t.make();
    await settle();
    t.relay.setConnected(false);
    t.relay.setConnected(true);
    await settle();
    t.relay.deliver("chat.rollback_result", { chatId: "c1", success: true });
    await settle();
    t.relay.deliver("chat.rollback_result", { chatId: "c1", success: "true" });
    t.relay.deliver("desktop_restarted", {});
    await settle();
    // The four requests are the first load, the reopened connection, the successful rollback and
    // the desktop restart. A rollback whose success is the text "true" adds none.
    expect(t.relay.sent.length).toBe(4);
  });

  it("does not synchronise again for a summary it handed to the chat list itself", async () => {
    const t = setup();
    const answer = page({
      entries: [wire(entry(1))],
      summary: { count: 1, lastPreview: "x", latestUserInputSeq: 5 },
    });
    // Answers a few requests only, so that a loop shows as extra requests instead of a hang.
    t.relay.answer = (m) => (t.relay.sent.length <= 3 ? answer(m) : null);
    const store = t.make();
    // The chat list takes the summary into the chat and tells its watchers, as the app's list does.
    t.list.applyUserInputSummary = (_id, summary) => {
      // Feeds the summary back as a changed chat, which could start another synchronisation whose
      // summary would come back the same way.
      t.list.chat = t.list.chat?.copyWith({ userInputSummary: summary }) ?? null;
      if (t.list.chat !== null) store.handleChatListChanged([t.list.chat]);
    };
    await settle();
    // The second round gives a repeated request time to appear before the requests are counted.
    await settle();
    expect([t.relay.sent.length, Number(store.state.latestUserInputSeq), store.state.syncing]).toEqual([
      1,
      5,
      false,
    ]);
  });

  it("touches no file for a chat id that is no safe path component", async () => {
    const files = new MemoryFiles();
    const t = setup({ chatId: "../escape", files });
    t.relay.answer = page({ entries: [wire(entry(1))] });
    const store = t.make();
    await settle();
    await store.flushCacheWrites();
    expect(store.state.entries.length).toBe(1);
    // The entry is kept in memory, but no cache file may appear anywhere: "../escape" used as a
    // folder name would lead out of the chat's place.
    expect(await walk(files, "/app")).not.toContain("user_inputs.json");
  });
});

describe("the index records", () => {
  it("collapses entries by message id, else by sequence", () => {
    const merged = mergeChatUserInputEntries(
      [entry(2, "a", ""), entry(3, "b", "m3")],
      [entry(2, "a2", ""), entry(3, "c", ""), entry(0, "x", "")],
    );
    // The two entries at sequence 2 have no message id, so the later "a2" replaces "a". At
    // sequence 3 one entry has an id and the other none, so both stay. The entry with neither an
    // id nor a sequence above 0 is dropped.
    expect(merged.map((e) => [Number(e.sourceSeq), e.messageId, e.text])).toEqual([
      [2, "", "a2"],
      [3, "m3", "b"],
      [3, "", "c"],
    ]);
  });

  it("reads a live event's files, time and id", () => {
    const e = chatUserInputEntryFromUnifiedEvent({
      type: " user_message ",
      seq: 7,
      ts: 50,
      payload: {
        text: "",
        files: ["C:\\logs\\x.log", { attachmentId: " a1 ", fileName: "/p/y.png", sizeBytes: "3" }, {}],
      },
    });
    // Without a message id the sequence supplies one, "seq_7". File names are cut to their last
    // part for both kinds of slash, a size given as "3" is read as a number, and the empty file
    // record is left out.
    expect([
      e.messageId,
      e.createdAtMs,
      e.attachments.map((a) => [a.attachmentId, a.fileName, a.sizeBytes]),
    ]).toEqual([
      "seq_7",
      50,
      [
        ["", "x.log", 0],
        ["a1", "y.png", 3],
      ],
    ]);
    expect(() => chatUserInputEntryFromUnifiedEvent({ type: "text" })).toThrow("Not a user_message event");
  });
});
