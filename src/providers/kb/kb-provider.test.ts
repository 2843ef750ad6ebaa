/*
 * Drives a real `KbNotifier` against a desktop played by hand. A test calls the store, reads the
 * outgoing request from `sent`, and answers it through `reply`, usually with the rid of `last()`.
 * Fake timers run the time-outs and the store's clock together, so waits of many seconds pass at
 * once. Promises are therefore kept unawaited until the reply is given or the time has been
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../core/events";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { GenericMessage, type RoomMessage, type Session } from "../../core/relay-messages";
import { KbArticle } from "../../models/kb-article";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { isNoteWorthy, KbNotifier, peerSupportsRecentList } from "./kb-provider";
import { sortArticlesAfterFavoriteChange } from "./kb-provider-article-actions";
import type { KbEnvironment } from "./kb-requests";
import { KbArticleBrowserState, KbArticleCloudResult } from "./kb-state";

/**
 * Only the two type lists vary between tests, since the recent-list check depends on them.
 */
const peer = (supportedTypes: string[] = [], sealedTypes: string[] = []): PeerInfo => ({
  id: "d1",
  name: "Desktop",
  role: "executor",
  deviceId: "dev",
  capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes, supportedTypes },
});

/** A desktop the test answers by hand; what the store sends is kept in `sent`. */
function harness(options: { peer?: PeerInfo | null; online?: boolean; chats?: string[] } = {}) {
  const messages = new BroadcastStream<RoomMessage>();
  const sent: JsonMap[] = [];
  const lines: string[] = [];
  const inbox: unknown[][] = [];
  const sessions: Session[] = [];
  const switched: string[] = [];
  // Does nothing until the store registers its own listener through `env`; `chatListener` below
  // works the same way.
  let sessionListener: (id: string | null) => void = () => {};
  let chats = options.chats ?? [];
  let chatListener: (ids: readonly string[]) => void = () => {};
  let pending: unknown = null;
  const { log } = testDiagnostics({ consoleSink: (line) => lines.push(line) });
  const env: KbEnvironment = {
    log,
    recordOperation: () => {},
    // Keeps only the message's data, which holds the type and rid that the tests read back.
    send: async (message) => {
      sent.push((message as GenericMessage).data);
      return false;
    },
    messages,
    peer: () => options.peer ?? null,
    // Peer and online listeners are dropped, so both values stay as the options set them for the
    // whole test.
    onPeer: () => () => {},
    online: () => options.online ?? false,
    onOnline: () => () => {},
    chatIds: () => chats,
    onChatIds: (listener) => {
      chatListener = listener;
      return () => {};
    },
    onCurrentSession: (listener) => {
      sessionListener = listener;
      return () => {};
    },
    sessions: {
      has: (id) => sessions.some((s) => s.id === id),
      addAndSwitchToSession: (s) => sessions.push(s),
      switchSession: (id) => switched.push(id),
    },
    newSessionCommand: () => "codex",
    saveToInbox: async (...args) => inbox.push(args),
    setPendingOpenArticle: (article) => {
      pending = article;
    },
    readCollapsed: async () => true,
    writeCollapsed: async () => {},
    // Fake timers replace `Date.now` too, so advancing them also ages cached replies.
    nowMs: () => Date.now(),
    nowMicros: () => Date.now() * 1000,
  };
  const store = new KbNotifier(env);
  // Delivers a message as if the desktop had sent it. The rid is left to the test, because pushes
  // and some replies carry none.
  const reply = (type: string, data: JsonMap) => messages.add(new GenericMessage(type, { type, ...data }));
  // The cast hides that this is undefined while nothing has been sent.
  const last = () => sent[sent.length - 1] as JsonMap;
  return {
    store,
    sent,
    lines,
    inbox,
    sessions,
    switched,
    reply,
    last,
    // A function, because `pending` is reassigned later and a plain property would keep the first
    // null.
    pending: () => pending,
    switchTo: (id: string | null) => sessionListener(id),
    // The list is replaced before the listener runs, so a store that calls `chatIds()` from it
    // sees the new chats.
    setChats: (ids: string[]) => {
      chats = ids;
      chatListener(ids);
    },
  };
}

const article = (id: string, fields: Partial<Record<string, unknown>> = {}): JsonMap => ({
  id,
  title: id,
  ...fields,
});

// Must run before a harness is built, as the store can start a timed load when it is created.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("desktop knowledge base requests", () => {
  it("numbers requests with a wrapping five-digit counter", () => {
    const { store } = harness();
    expect(store.generateRid()).toMatch(/^kb_[0-9a-f]+_00001$/);
    // The first call gave 1 and the loop brings the counter to 0xfffff, the largest value of five
    // hex digits. The next call would be 0x100000 and wraps to 00000.
    for (let i = 2; i < 0x100000; i++) store.generateRid();
    expect(store.generateRid()).toMatch(/_00000$/);
  });

  it("ends an unanswered request at its time-out with the failure value", async () => {
    const { store, sent, lines } = harness();
    const count = store.initKb();
    expect(sent[0]).toMatchObject({ type: "kb_init" });
    // Reaches the 30-second time-out of the init request; awaiting `count` before this would hang,
    // because fake time does not move by itself.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await count).toBe(-1);
    expect(lines.some((l) => l.includes("KB init error: "))).toBe(true);
  });

  it("reads the init count, 0 when absent, and ignores a reply with another rid", async () => {
    const { store, reply, last } = harness();
    const count = store.initKb();
    // The foreign rid must not settle the request: if it did, the count would be 9 and not 0.
    reply("kb_init_response", { rid: "other", success: true, articleCount: 9 });
    reply("kb_init_response", { rid: last().rid as string, success: true });
    expect(await count).toBe(0);
  });
});

describe("recent articles", () => {
  it("is skipped without a peer that answers it", async () => {
    // Empty capability lists count as support, and so does the type in either list. A peer that
    // lists only other types is refused, as is no peer.
    expect(
      [null, peer(), peer(["kb_recent_list"]), peer(["file_list"]), peer([], ["kb_recent_list"])].map(
        peerSupportsRecentList,
      ),
    ).toEqual([false, true, true, false, true]);
    // Online is true here, so the missing peer alone is what stops the request.
    const { store, sent } = harness({ peer: null, online: true });
    await store.loadRecentArticles();
    expect(sent).toEqual([]);
    expect(store.state.recentArticles).toEqual([]);
  });

  // The columns are the desktop's error, the text shown and the number of articles left. A trimmed
  // "unsupported" empties the list without an error; an empty error gets the default text and
  // keeps the list.
  it.each([
    [" unsupported ", null, 0],
    ["", "加载失败", 1],
    ["磁盘坏了", "磁盘坏了", 1],
  ])("a failed reply with error %j shows %j", async (error, shown, kept) => {
    const h = harness({ peer: peer(), online: true });
    // Puts one article in the list first, so the test can tell a kept list from a cleared one.
    h.reply("kb_articles_changed", { articles: [article("a.md")] });
    await h.store.loadRecentArticles();
    h.reply("kb_recent_list_response", { success: false, error });
    expect(h.store.state.error).toBe(shown);
    expect(h.store.state.recentArticles).toHaveLength(kept);
  });

  it("times out to 加载超时 unless a push ends the load first", async () => {
    const h = harness({ peer: peer(), online: true });
    // No load was called here: with a peer online the store starts one itself, and that one times
    // out after ten seconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.store.state).toMatchObject({ loading: false, error: "加载超时" });
    await h.store.loadRecentArticles();
    // The push ends the second load, so passing its time-out below must not bring the error back.
    // The format " HTM " also shows the trimming and mapping to "html".
    h.reply("kb_articles_changed", { articles: [article("x.html", { format: " HTM " })] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.store.state.error).toBeNull();
    expect(h.store.state.recentArticles.map((a) => [a.id, a.format])).toEqual([["x.html", "html"]]);
  });

  it("clears a shown error on any change", async () => {
    const h = harness({ peer: peer(), online: true });
    await vi.advanceTimersByTimeAsync(10_000);
    // Starting to load notes is already enough to clear the error, before any reply.
    const notes = h.store.loadNotes("a");
    expect(h.store.state.error).toBeNull();
    // Lets the unanswered notes request time out, so that it ends within this test.
    await vi.advanceTimersByTimeAsync(10_000);
    await notes;
  });
});

describe("notes and discussions", () => {
  // A leading slash command is refused despite its length. Two Chinese characters pass, while
  // Latin letters need 20: 19 are too few.
  it.each([
    ["/compact 这是一个命令", false],
    ["好的", true],
    ["a".repeat(19), false],
    ["a".repeat(20), true],
  ])("%j is worth a note: %s", (text, worthy) => expect(isNoteWorthy(text)).toBe(worthy));

  it("sends notes only while an article is discussed, and keeps the old notes after a failed load", async () => {
    const h = harness();
    // Without an active article the note is dropped and nothing is sent.
    h.store.addNote("好的好的");
    expect(h.sent).toEqual([]);
    const start = h.store.startDiscussion("a.md");
    // The request is already in `sent` although `start` has not been awaited, so its rid can be
    // used at once.
    h.reply("kb_start_discussion_response", {
      rid: h.last().rid as string,
      success: true,
      session: { sid: "s1", name: "讨论" },
    });
    await start;
    expect(h.last()).toBeDefined();
    // The reply's `sid` becomes the session id, and the session is added as disposable.
    expect(h.sessions.map((s) => [s.id, s.name, s.isDisposable])).toEqual([["s1", "讨论", true]]);
    expect(h.store.state).toMatchObject({ activeArticleId: "a.md", activeSessionId: "s1" });
    h.store.addNote("好的好的");
    expect(h.last()).toMatchObject({ type: "kb_note_add", articleId: "a.md", content: "好的好的" });

    const first = h.store.loadNotes("a.md");
    h.reply("kb_notes_list_response", {
      rid: h.last().rid as string,
      success: true,
      notes: [{ id: 1, content: "n1", createdAt: "2024-03-05T09:07:00Z" }],
    });
    await first;
    // This load gets no answer. After its ten seconds the note "n1" of the first load must still
    // be there.
    const second = h.store.loadNotes("b.md");
    expect(h.store.state.notesLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
    expect(h.store.state.currentNotes.map((n) => n.content)).toEqual(["n1"]);

    // Switching to another session hides the active article, but its binding to "s1" stays, so
    // going back restores it.
    h.switchTo("other");
    expect(h.store.state.activeArticleId).toBeNull();
    h.switchTo("s1");
    expect(h.store.state.activeArticleId).toBe("a.md");
  });

  it("keeps chat bindings one-to-one and forgets closed chats", () => {
    const h = harness({ chats: ["c1", "c2"] });
    h.store.bindArticleToChat("A", "c1");
    // Binding B to c1 takes the chat away from A. Moving B to c2 then frees c1 for A, and closing
    // c1 leaves only B bound.
    h.store.bindArticleToChat("B", "c1");
    expect(h.store.discussionChatIdForArticle("A")).toBeNull();
    h.store.bindArticleToChat("B", "c2");
    h.store.bindArticleToChat("A", "c1");
    h.setChats(["c2"]);
    expect([h.store.discussionChatIdForArticle("A"), h.store.discussionChatIdForArticle("B")]).toEqual([
      null,
      "c2",
    ]);
  });

  it("files an open-article push in the inbox", () => {
    const h = harness();
    // An empty article id is ignored altogether.
    h.reply("kb_open_article", { articleId: "" });
    expect(h.inbox).toEqual([]);
    // The pending article keeps its empty title, while the inbox entry gets the default one.
    h.reply("kb_open_article", { articleId: "a.md", title: "" });
    expect(h.pending()).toEqual({ articleId: "a.md", title: "" });
    expect(h.inbox).toEqual([
      ["a.md", "open_article", { tool: "open_article", article_id: "a.md" }, "知识库文章"],
    ]);
  });
});

describe("article actions", () => {
  it("caches a late content reply for the next opening, and never a failed one", async () => {
    const h = harness();
    const first = h.store.loadArticleContent("a.md");
    const rid = h.last().rid as string;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await first).toEqual({ format: "markdown", html: null, raw: null });
    // The reply comes at 35 seconds, five after the caller got the empty content. It names only
    // the rid, so the store has to know which article that rid was for.
    await vi.advanceTimersByTimeAsync(5_000);
    h.reply("kb_article_html_response", { rid, success: true, format: "html", html: "<p>x</p>" });
    expect(h.lines.some((l) => l.includes("arrived after pending cleared, cached articleId=a.md"))).toBe(
      true,
    );
    // The cached reply is ten seconds old and is used, so the number of sent messages stays the
    // same.
    await vi.advanceTimersByTimeAsync(10_000);
    const count = h.sent.length;
    expect(await h.store.loadArticleContent("a.md")).toEqual({ format: "html", html: "<p>x</p>", raw: null });
    expect(h.sent).toHaveLength(count);
    // The entry is now 60 seconds old and no longer valid, so exactly one new request goes out.
    await vi.advanceTimersByTimeAsync(50_000);
    const again = h.store.loadArticleContent("a.md");
    h.reply("kb_article_html_response", { rid: h.last().rid as string, success: false });
    await again;
    expect(h.sent).toHaveLength(count + 1);
  });

  it("keeps only the last eight content replies", async () => {
    const h = harness();
    // Replies without a request are cached by their article id. Of a0 to a9 the last eight stay,
    // so a2 needs no request and a0 needs one.
    for (let i = 0; i < 10; i++)
      h.reply("kb_article_html_response", { articleId: `a${i}`, success: true, raw: "x" });
    const before = h.sent.length;
    void h.store.loadArticleContent("a2");
    void h.store.loadArticleContent("a0");
    expect(h.sent.length - before).toBe(1);
  });

  it("rolls back only the failed article's mask", async () => {
    const h = harness({ peer: peer(), online: true });
    h.reply("kb_articles_changed", { articles: [article("a"), article("b")] });
    const masking = h.store.setArticleTitleMasked("a", true);
    expect(h.store.state.recentArticles[0]?.maskTitle).toBe(true);
    const rid = h.last().rid as string;
    // The push arrives while the mask request is open and itself says that "a" is masked. The
    // final false can thus come only from the rollback, and "c" shows that the newer list was
    // kept.
    h.reply("kb_articles_changed", {
      articles: [article("a", { maskTitle: true }), article("b"), article("c")],
    });
    h.reply("kb_article_mask_title_response", { rid, success: false });
    expect(await masking).toBe(false);
    expect(h.store.state.recentArticles.map((a) => [a.id, a.maskTitle])).toEqual([
      ["a", false],
      ["b", false],
      ["c", false],
    ]);
  });

  it("allows one favourite request per article and sorts after it", async () => {
    const h = harness();
    const first = h.store.setArticleFavorited("a", true);
    // Returns false without waiting for the first request. The later reply has no `favorited`
    // field and still counts as success.
    expect(await h.store.setArticleFavorited("a", true)).toBe(false);
    h.reply("kb_article_favorite_response", { rid: h.last().rid as string, success: true });
    expect(await first).toBe(true);
    const list = [
      new KbArticle("a", "", "", "markdown", false, false, "2024-01-01", ""),
      new KbArticle("b", "", "", "markdown", false, false, "2023-01-01", "2024-05-01"),
      new KbArticle("c", "", "", "markdown", false, true, "2020-01-01", ""),
      new KbArticle("d", "", "", "markdown", false, false, "2024-01-01", ""),
    ];
    // Here "d" keeps its value: favourite "c" leads despite its old date, "b" follows by its
    // update date, and "a" and "d" share a date and keep their order.
    expect(sortArticlesAfterFavoriteChange(list, "d", false).map((a) => a.id)).toEqual(["c", "b", "a", "d"]);
    // As a favourite "a" passes "c", because 2024-01-01 is newer than 2020-01-01.
    expect(sortArticlesAfterFavoriteChange(list, "a", true).map((a) => a.id)).toEqual(["a", "c", "b", "d"]);
  });

  it("ends the discussion when the active article is deleted, and reloads on article_not_found", async () => {
    const h = harness({ peer: peer(), online: true });
    h.reply("kb_articles_changed", { articles: [article("a"), article("b")] });
    // Makes "a" the active article, so that its delete also has to end a discussion.
    const start = h.store.startDiscussion("a");
    h.reply("kb_start_discussion_response", {
      rid: h.last().rid as string,
      success: true,
      session: { sid: "s" },
    });
    await start;
    const del = h.store.deleteArticle("a");
    h.reply("kb_article_delete_response", { rid: h.last().rid as string, success: true });
    expect(await del).toEqual({ error: null, success: true });
    expect(h.store.state).toMatchObject({ activeArticleId: null, currentNotes: [] });
    const missing = h.store.deleteArticle("b");
    h.reply("kb_article_delete_response", {
      rid: h.last().rid as string,
      success: false,
      error: "article_not_found",
    });
    expect(await missing).toEqual({ error: "article_not_found", success: false });
    // The refused delete of "b" has sent a new request for the list.
    expect(h.last()).toMatchObject({ type: "kb_recent_list" });
  });

  // A success without a state reads as missing, and an unknown state in a failed reply as
  // unavailable. " updated " is trimmed and maps to current. The unreadable expiry "soon" becomes
  // null, as an absent one does.
  it.each([
    [{ success: true }, true, KbArticleBrowserState.missing],
    [{ success: false, state: "weird" }, false, KbArticleBrowserState.unavailable],
    [{ success: true, state: " updated " }, true, KbArticleBrowserState.current],
    [{ success: true, state: "upload_required", expiresAt: "soon" }, true, KbArticleBrowserState.missing],
  ])("reads the cloud reply %j", (json, success, state) => {
    const result = KbArticleCloudResult.fromJson(json);
    expect([result.success, result.state, result.expiresAt]).toEqual([success, state, null]);
  });

  it("reports a timed-out cloud request as unavailable", async () => {
    const { store } = harness();
    const status = store.getArticleBrowserStatus("a");
    // Matches the 12-second limit of the status request; sharing would still be waiting at this
    // point.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await status).toMatchObject({ success: false, error: "连接 Desktop 超时，请稍后重试" });
  });
});
