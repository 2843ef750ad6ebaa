// The desktop knowledge base store: the recent articles, notes, discussion bindings and the card strip's collapse
// preference, all spoken as "kb_*" relay messages matched to their requests by "rid". The relay store opens no
// connection, so every awaited request ends at its time-out and takes its failure path; the desktop strip stays
// empty because no peer is known. Article operations are in `KbArticleActions`.

import type { StreamSubscription } from "../../core/events";
import { isJsonMap, type JsonMap, readTypedBool, readTypedInt } from "../../core/json";
import { GenericMessage, type RoomMessage, Session } from "../../core/relay-messages";
import { notifierProvider } from "../../core/state";
import { KbArticle, KbNote } from "../../models/kb-article";
import { nolvaOnlineProvider } from "../account/nolva-online-provider";
import { aiToolProvider } from "../ai/ai-tool-provider";
import { appLoggerProvider, performanceMonitorProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { chatListProvider } from "../chat/chat-store-providers";
import { wsStateProvider } from "../devices/ws-state-provider";
import { currentSessionProvider } from "../input/input-bar-providers";
import { peerProvider } from "../relay/relay-room-providers";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { sessionsProvider } from "../relay/sessions-provider";
import { notificationProvider } from "../services/notification-provider";
import { pendingOpenArticleProvider } from "./kb-pending-open-article";
import { KbArticleActions } from "./kb-provider-article-actions";
import { KB_TAG, type KbEnvironment } from "./kb-requests";

import { kbTexts } from "./kb-state";

/**
 * Limits how long the strip shows loading after a list request; the reply itself may still be
 * applied later.
 */
const RECENT_LIST_TIMEOUT_MS = 10_000;
const RECENT_LIST_LIMIT = 20;

/** Whether a desktop peer answers "kb_recent_list": listed among its types, or it announced none at all. */
export function peerSupportsRecentList(peer: PeerInfo | null): boolean {
  if (peer === null) return false;
  const { supportedTypes, sealedTypes } = peer.capabilities;
  if (supportedTypes.includes("kb_recent_list") || sealedTypes.includes("kb_recent_list")) return true;
  // Two empty lists count as support, so a peer that announced nothing is still asked. One that
  // announced other types without "kb_recent_list" is not.
  return supportedTypes.length === 0 && sealedTypes.length === 0;
}

/** A line worth keeping as a note: no command, and two CJK characters or twenty others. */
export function isNoteWorthy(text: string): boolean {
  if (text.startsWith("/")) return false;
  // A single character in this range lowers the minimum for the whole text. "a好" has length 2 and
  // passes, while "looks good" has length 10 and is dropped.
  return /[\u4e00-\u9fff]/.test(text) ? text.length >= 2 : text.length >= 20;
}

/**
 * Entries that are not JSON objects are dropped, so the result can be shorter than the list
 * received.
 */
function readArticles(list: readonly unknown[]): KbArticle[] {
  return list.filter(isJsonMap).map((item) => KbArticle.fromJson(item));
}

/** The desktop knowledge base store behind `kbProvider`. */
export class KbNotifier extends KbArticleActions {
  #recentListTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * When the latest list request went out, or null when no measurement is open. It outlasts the
   * time-out, so a late reply is still measured.
   */
  #recentListRequestedAt: number | null = null;
  readonly #stops: (() => void)[] = [];

  /**
   * The base constructor has set `env` and the field initialisers have run before this body, which
   * matters because setting up the listeners can start a list request at once.
   */
  constructor(env: KbEnvironment) {
    super(env);
    this.#setupListeners();
    // The strip starts expanded and takes the stored preference when the read ends. The read may
    // finish after disposal, hence the mounted check; a failed read leaves the state as it is.
    void env.readCollapsed().then(
      (collapsed) => {
        if (this.mounted) this.setState(this.state.copyWith({ cardStripCollapsed: collapsed }));
      },
      () => {},
    );
    // Stops the timer and every subscription, so that neither calls back into a disposed store.
    this.onDispose(() => {
      this.#cancelRecentListTimeout();
      for (const stop of this.#stops) stop();
    });
  }

  #setupListeners(): void {
    const env = this.env;
    const subscription: StreamSubscription = env.messages.listen((message) => {
      // An error from one message is logged here instead of reaching the stream, and later
      // messages are still handled.
      try {
        this.#handleMessage(message);
      } catch (error) {
        env.log.error(KB_TAG, `_handleMessage failed: ${String(error)}`, error);
      }
    });
    this.#stops.push(() => subscription.cancel());
    this.#stops.push(env.onChatIds((ids) => this.#pruneChatMappings(ids)));
    this.#stops.push(env.onCurrentSession((id) => this.#onSessionChanged(id)));
    this.#stops.push(
      env.onOnline((next, previous) => {
        // Loads on the change to online: false to true asks for the list, true to true does not.
        if (next && previous !== true) void this.loadRecentArticles();
      }),
    );
    this.#stops.push(
      env.onPeer((next, previous) => {
        // Peer changes while offline are skipped, because going online loads the list anyway.
        if (next === null || !env.online()) return;
        // Loads for a first peer, a different peer, or the same peer once it gains list support.
        // Other updates of the same peer are ignored. A different peer without support also gets
        // here, and the load then empties the previous peer's list.
        if (
          previous === null ||
          previous.id !== next.id ||
          (!peerSupportsRecentList(previous) && peerSupportsRecentList(next))
        )
          void this.loadRecentArticles();
      }),
    );
    // Covers a store created while already online, which has no later change to online to wait
    // for.
    if (env.online()) void this.loadRecentArticles();
  }

  /**
   * A message passes up to three steps: article content is cached, a waiting request with the same
   * rid is completed, and list or open-article messages then update the store by type. A message
   * without a rid can still take the first and last steps.
   */
  #handleMessage(message: RoomMessage): void {
    if (!(message instanceof GenericMessage)) return;
    const data = message.data;
    const type = message.type;
    const rid = typeof data.rid === "string" ? data.rid : null;
    if (type.startsWith("kb_"))
      this.env.log.info(
        KB_TAG,
        `_handleMessage: type=${type}, rid=${rid}, hasPending=${rid !== null && this.pendingRequests.has(rid)}, pendingKeys=[${[...this.pendingRequests.keys()].join(", ")}]`,
      );
    if (type === "kb_article_html_response") {
      // The ref remembers which article the rid asked for, and supplies the id when the reply has
      // no string "articleId". It is removed here because the reply uses it up.
      const ref = rid === null ? undefined : this.articleRequests.get(rid);
      if (rid !== null) this.articleRequests.delete(rid);
      const articleId = (typeof data.articleId === "string" ? data.articleId : (ref?.articleId ?? "")).trim();
      if (articleId !== "") {
        // Caching does not depend on a waiting request, so content that arrives after its request
        // timed out can still be kept. `cacheArticleContent` ignores replies whose success is not
        // true.
        this.cacheArticleContent(articleId, data);
        if (rid !== null && !this.pendingRequests.has(rid))
          this.env.log.info(
            KB_TAG,
            `kb_article_html_response arrived after pending cleared, cached articleId=${articleId} rid=${rid}`,
          );
      }
    }
    if (rid !== null) {
      const complete = this.pendingRequests.get(rid);
      // Removed before completing, so a second reply with the same rid finds no one waiting.
      // Completing resolves a promise, and the waiting operation continues after this handler has
      // returned.
      this.pendingRequests.delete(rid);
      complete?.(data);
    }
    // List replies are recognised by type, not rid, because `loadRecentArticles` adds nothing to
    // the pending table. A pushed change is handled as a successful reply, and one without an
    // article array empties the list.
    if (type === "kb_recent_list_response") this.#handleRecentListResponse(data);
    else if (type === "kb_articles_changed")
      this.#handleRecentListResponse({
        success: true,
        articles: Array.isArray(data.articles) ? data.articles : [],
      });
    else if (type === "kb_open_article") this.#handleOpenArticle(data);
  }

  /** Asks the desktop to scan its knowledge base; the article count, or -1 on any failure. */
  async initKb(): Promise<number> {
    try {
      const reply = await this.awaitRequest("kb_init", {}, 30_000, 0);
      // A count of 0 is still a success: it is also what a successful reply without "articleCount"
      // gives. Failures and time-outs return -1 instead.
      if (readTypedBool(reply, "success", false) === true) {
        const count = readTypedInt(reply, "articleCount", 0);
        this.env.log.info(KB_TAG, `KB init completed, ${count} articles`);
        // The scan may have changed the articles, so the strip is refreshed; the caller gets the
        // count without waiting for that.
        void this.loadRecentArticles();
        return count;
      }
      this.env.log.warning(KB_TAG, "KB init failed");
      return -1;
    } catch (error) {
      this.env.log.error(KB_TAG, `KB init error: ${String(error)}`);
      return -1;
    }
  }

  /**
   * Resolves once the request is handed over, not when the list arrives. The reply comes in
   * through `#handleMessage`, and the timer below ends the loading state if none does.
   */
  async loadRecentArticles(): Promise<void> {
    // An earlier request's timer would otherwise end the loading state of this newer one too soon.
    this.#cancelRecentListTimeout();
    if (!peerSupportsRecentList(this.env.peer())) {
      // With no request going out, an older start time must not be measured against some later
      // list message.
      this.#recentListRequestedAt = null;
      this.setState(this.state.copyWith({ recentArticles: [], loading: false, error: null }));
      this.env.log.info(
        KB_TAG,
        "loadRecentArticles skipped: connected Desktop does not support kb_recent_list",
      );
      return;
    }
    // Also clears an error from an earlier attempt, since `copyWith` resets it when not given. The
    // articles already shown stay during the load.
    this.setState(this.state.copyWith({ loading: true }));
    const rid = this.generateRid();
    this.#recentListRequestedAt = this.env.nowMs();
    this.env.recordOperation("kb_recent_list_request_sent", 0, {
      itemCount: this.state.recentArticles.length,
    });
    this.sendObject({ type: "kb_recent_list", rid, limit: RECENT_LIST_LIMIT });
    this.#recentListTimeout = setTimeout(() => {
      this.#recentListTimeout = null;
      // The articles stay on a time-out; just the loading flag and the error change.
      if (this.mounted && this.state.loading)
        this.setState(this.state.copyWith({ loading: false, error: kbTexts.loadTimeout }));
    }, RECENT_LIST_TIMEOUT_MS);
  }

  #cancelRecentListTimeout(): void {
    if (this.#recentListTimeout !== null) clearTimeout(this.#recentListTimeout);
    this.#recentListTimeout = null;
  }

  #handleRecentListResponse(reply: JsonMap): void {
    this.#cancelRecentListTimeout();
    const requestedAt = this.#recentListRequestedAt;
    this.#recentListRequestedAt = null;
    // A request at 1000 ms answered at 1250 ms gives 250. A clock that moved back gives 0 rather
    // than a negative time, and without a recorded request nothing is measured.
    const elapsed = requestedAt === null ? null : Math.max(0, this.env.nowMs() - requestedAt);
    if (reply.success === true) {
      const list = Array.isArray(reply.articles) ? reply.articles : [];
      const articles = readArticles(list);
      if (elapsed !== null)
        this.env.recordOperation("kb_recent_list_roundtrip", elapsed, { itemCount: articles.length });
      this.env.log.info(
        KB_TAG,
        `_handleRecentListResponse: success=true, articlesJson.length=${list.length}, articles.length=${articles.length}`,
      );
      this.setState(this.state.copyWith({ recentArticles: articles, loading: false, error: null }));
      return;
    }
    if (elapsed !== null) this.env.recordOperation("kb_recent_list_roundtrip", elapsed);
    const error = (typeof reply.error === "string" ? reply.error : "").trim();
    this.env.log.warning(KB_TAG, `_handleRecentListResponse: success=false, error=${error}`);
    // A desktop that cannot list articles gives an empty strip without an error. Any other failure
    // keeps the articles and shows the desktop's text, or the general one when that is blank.
    if (error === "unsupported")
      this.setState(this.state.copyWith({ recentArticles: [], loading: false, error: null }));
    else
      this.setState(
        this.state.copyWith({ loading: false, error: error === "" ? kbTexts.loadFailed : error }),
      );
  }

  #handleOpenArticle(data: JsonMap): void {
    const articleId = typeof data.articleId === "string" ? data.articleId : "";
    const title = typeof data.title === "string" ? data.title : "";
    if (articleId === "") return;
    // The article is offered for opening at once and also saved to the inbox, with its id as the
    // body; opening does not wait for the save.
    this.env.setPendingOpenArticle({ articleId, title });
    const metadata: Record<string, unknown> = { tool: "open_article", article_id: articleId };
    if (title !== "") metadata.title = title;
    void this.env.saveToInbox(articleId, "open_article", metadata, title === "" ? kbTexts.inboxTitle : title);
    this.env.log.info(KB_TAG, `kb_open_article: articleId=${articleId}, title=${title}`);
  }

  async loadNotes(articleId: string): Promise<void> {
    this.setState(this.state.copyWith({ notesLoading: true }));
    try {
      const reply = await this.awaitRequest("kb_notes_list", { articleId }, 10_000, articleId.length);
      if (reply.success === true) {
        const notes = (Array.isArray(reply.notes) ? reply.notes : [])
          .filter(isJsonMap)
          .map((item) => KbNote.fromJson(item));
        this.setState(this.state.copyWith({ currentNotes: notes, notesLoading: false }));
        return;
      }
    } catch {
      // The notes shown before stay.
    }
    // Reached after a refused reply as well as after a time-out or error. The wait may outlive the
    // store, hence the mounted check.
    if (this.mounted) this.setState(this.state.copyWith({ notesLoading: false }));
  }

  /** Sends a line the user typed into the discussion session as a note of the active article. */
  addNote(text: string): void {
    const articleId = this.state.activeArticleId;
    if (articleId === null) return;
    if (!isNoteWorthy(text)) {
      this.env.log.debug(KB_TAG, `addNote: skipped (not noteworthy): "${text}"`);
      return;
    }
    // Sent without a pending entry, so no reply is awaited and a lost note is not reported to the
    // caller.
    this.sendObject({ type: "kb_note_add", rid: this.generateRid(), articleId, content: text });
  }

  /** Asks the desktop for a discussion session of the article and switches to it; whether it was started. */
  async startDiscussion(articleId: string): Promise<boolean> {
    // Made here rather than in `awaitRequest` so that the log line and the request carry the same
    // rid.
    const rid = this.generateRid();
    const command = this.env.newSessionCommand();
    this.env.log.info(
      KB_TAG,
      `startDiscussion: sending kb_start_discussion, articleId=${articleId}, rid=${rid}`,
    );
    let reply: JsonMap;
    try {
      reply = await this.awaitRequest(
        "kb_start_discussion",
        { articleId, command },
        15_000,
        articleId.length,
        {
          rid,
        },
      );
    } catch (error) {
      this.env.log.error(KB_TAG, `startDiscussion error: ${String(error)}`);
      return false;
    }
    this.env.log.info(
      KB_TAG,
      `startDiscussion: response received, success=${String(reply.success)}, keys=[${Object.keys(reply).join(", ")}]`,
    );
    if (reply.success !== true) {
      this.env.log.warning(KB_TAG, `startDiscussion failed: ${String(reply.error ?? "")}`);
      return false;
    }
    const session = isJsonMap(reply.session) ? reply.session : null;
    this.env.log.info(KB_TAG, `startDiscussion: sessionData=${JSON.stringify(reply.session ?? null)}`);
    if (session === null) {
      this.env.log.warning(KB_TAG, "startDiscussion: response has no session data");
      return false;
    }
    const sid = typeof session.sid === "string" ? session.sid : null;
    if (sid === null) {
      this.env.log.warning(KB_TAG, "startDiscussion: sessionData has no sid");
      return false;
    }
    // The tables and the active article are set before the session switch. The switch can trigger
    // `#onSessionChanged`, which would clear the active article if the session were not yet known
    // as a discussion.
    this.articleSessions.set(articleId, sid);
    this.sessionArticles.set(sid, articleId);
    this.setState(this.state.copyWith({ activeArticleId: articleId, activeSessionId: sid }));
    if (!this.env.sessions.has(sid)) {
      // Session times are in whole seconds: 12999 ms becomes 12.
      const nowSeconds = Math.trunc(this.env.nowMs() / 1000);
      this.env.log.info(KB_TAG, `startDiscussion: new session, calling addAndSwitchToSession, sid=${sid}`);
      this.env.sessions.addAndSwitchToSession(
        new Session({
          id: sid,
          paneId: 0,
          name: typeof session.name === "string" ? session.name : kbTexts.discussionSession,
          isClaudeCode: true,
          createdAt: nowSeconds,
          updatedAt: nowSeconds,
          cols: 80,
          rows: 24,
          isDisposable: typeof session.isDisposable === "boolean" ? session.isDisposable : true,
        }),
      );
    } else {
      this.env.log.info(KB_TAG, `startDiscussion: session ${sid} already exists, switching to it`);
      this.env.sessions.switchSession(sid);
    }
    return true;
  }

  exitDiscussionMode(): void {
    // The session tables are kept, so switching to the discussion's session again makes its
    // article active again.
    this.setState(this.state.clearActiveArticle());
  }

  #onSessionChanged(sessionId: string | null): void {
    // Having no current session leaves the discussion active; switching to a session with no
    // article ends it.
    if (sessionId === null) return;
    const article = this.sessionArticles.get(sessionId);
    if (article !== undefined) {
      if (this.state.activeArticleId === article) return;
      this.setState(this.state.copyWith({ activeArticleId: article, activeSessionId: sessionId }));
    } else if (this.state.activeArticleId !== null) this.setState(this.state.clearActiveArticle());
  }

  /** Keeps the article and chat tables one-to-one. */
  bindArticleToChat(articleId: string, chatId: string): void {
    const oldChat = this.articleChats.get(articleId);
    // Both old partners are released before the new pair is stored. With A bound to 1 and B to 2,
    // binding A to 2 drops chat 1 and article B, leaving A and 2 bound to each other.
    if (oldChat !== undefined && oldChat !== chatId) this.chatArticles.delete(oldChat);
    const oldArticle = this.chatArticles.get(chatId);
    if (oldArticle !== undefined && oldArticle !== articleId) this.articleChats.delete(oldArticle);
    this.articleChats.set(articleId, chatId);
    this.chatArticles.set(chatId, articleId);
  }

  /** The bound discussion chat when it still exists; a missing chat's binding is forgotten. */
  discussionChatIdForArticle(articleId: string): string | null {
    const chatId = this.articleChats.get(articleId);
    if (chatId === undefined) return null;
    if (this.env.chatIds().includes(chatId)) return chatId;
    this.articleChats.delete(articleId);
    this.chatArticles.delete(chatId);
    return null;
  }

  #pruneChatMappings(ids: readonly string[]): void {
    const present = new Set(ids);
    for (const [chatId, articleId] of [...this.chatArticles]) {
      if (present.has(chatId)) continue;
      this.chatArticles.delete(chatId);
      // The reverse entry goes only if it still names this chat, so an article bound to another
      // chat keeps that binding.
      if (this.articleChats.get(articleId) === chatId) this.articleChats.delete(articleId);
    }
  }

  async toggleCardStrip(): Promise<void> {
    const collapsed = !this.state.cardStripCollapsed;
    // The strip changes before the preference is stored. If the write fails, the caller gets the
    // rejection and the strip stays as toggled.
    this.setState(this.state.copyWith({ cardStripCollapsed: collapsed }));
    await this.env.writeCollapsed(collapsed);
  }
}

/** The desktop knowledge base store; it lives as long as the app. */
export const kbProvider = notifierProvider("kb", (ref) => {
  const ws = ref.readNotifier(wsStateProvider);
  const peers = ref.readNotifier(peerProvider);
  // A function, so the platform's clock is looked up at each use rather than fixed when the store
  // is created.
  const clock = () => ref.read(platformProvider).clock;
  const monitor = ref.read(performanceMonitorProvider);
  const chatIds = (chats: readonly { chatId: string }[]) => chats.map((c) => c.chatId);
  return new KbNotifier({
    log: ref.read(appLoggerProvider),
    recordOperation: (name, elapsedMs, options) => monitor.recordOperation(name, elapsedMs, options),
    send: (message) => ws.send(message),
    messages: ws.messageStream,
    peer: () => peers.state,
    onPeer: (listener) => peers.subscribe(listener),
    online: () => ref.read(nolvaOnlineProvider),
    onOnline: (listener) => ref.listen(nolvaOnlineProvider, listener),
    chatIds: () => chatIds(ref.read(chatListProvider)),
    onChatIds: (listener) => ref.listen(chatListProvider, (next) => listener(chatIds(next))),
    onCurrentSession: (listener) => ref.listen(currentSessionProvider, (next) => listener(next?.id ?? null)),
    sessions: {
      has: (id) => ref.read(sessionsProvider).some((s) => s.id === id),
      addAndSwitchToSession: (session) => ref.readNotifier(sessionsProvider).addAndSwitchToSession(session),
      switchSession: (id) => ref.readNotifier(sessionsProvider).switchSession(id),
    },
    newSessionCommand: () => ref.read(aiToolProvider).newSession,
    saveToInbox: (body, category, metadata, title) =>
      ref.readNotifier(notificationProvider).saveToInbox(body, category, metadata, title),
    setPendingOpenArticle: (article) => ref.readNotifier(pendingOpenArticleProvider).set(article),
    // Being async, it turns an error thrown while reading storage into a rejection, which the
    // constructor handles.
    readCollapsed: async () => ref.read(appStorageProvider).device.isKbCardStripCollapsed(),
    writeCollapsed: (collapsed) => ref.read(appStorageProvider).device.setKbCardStripCollapsed(collapsed),
    nowMs: () => clock().nowMs(),
    nowMicros: () => clock().nowMicros(),
  });
});
