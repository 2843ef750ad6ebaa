import { withTimeLimit } from "../../core/base";
import { TimeoutException } from "../../core/errors";
import type { EventStream } from "../../core/events";
import type { JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import type { RoomMessage, Session } from "../../core/relay-messages";
import { GenericMessage } from "../../core/relay-messages";
import { Notifier } from "../../core/state";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import type { PendingOpenArticle } from "./kb-pending-open-article";
import { KbState } from "./kb-state";

export const KB_TAG = "KbProvider";

/** What the desktop knowledge base store uses of the rest of the app. */
export interface KbEnvironment {
  readonly log: AppLog;
  readonly recordOperation: (
    name: string,
    elapsedMs: number,
    options?: { readonly bytes?: number; readonly itemCount?: number },
  ) => void;
  /** Hands a message to the relay; the result is not read (an unsent request is an unanswered one). */
  readonly send: (message: RoomMessage) => Promise<boolean>;
  readonly messages: EventStream<RoomMessage>;
  readonly peer: () => PeerInfo | null;
  readonly onPeer: (listener: (next: PeerInfo | null, previous: PeerInfo | null) => void) => () => void;
  readonly online: () => boolean;
  readonly onOnline: (listener: (next: boolean, previous: boolean) => void) => () => void;
  readonly chatIds: () => readonly string[];
  readonly onChatIds: (listener: (ids: readonly string[]) => void) => () => void;
  readonly onCurrentSession: (listener: (sessionId: string | null) => void) => () => void;
  readonly sessions: {
    has(sessionId: string): boolean;
    addAndSwitchToSession(session: Session): void;
    switchSession(sessionId: string): void;
  };
  /** The new-session command of the default AI tool, read at the time of the call. */
  readonly newSessionCommand: () => string;
  readonly saveToInbox: (
    body: string,
    category: string,
    metadata: Readonly<Record<string, unknown>>,
    title: string,
  ) => Promise<unknown>;
  readonly setPendingOpenArticle: (article: PendingOpenArticle) => void;
  readonly readCollapsed: () => Promise<boolean>;
  readonly writeCollapsed: (collapsed: boolean) => Promise<void>;
  readonly nowMs: () => number;
  readonly nowMicros: () => number;
}

/** An outstanding content request, so that a reply without "articleId" can still be cached. */
export interface KbArticleRequestRef {
  readonly articleId: string;
  readonly requestedAt: number;
}

/** A successful content reply and when it was stored. */
export interface KbCachedArticleContent {
  readonly response: JsonMap;
  readonly cachedAt: number;
}

/** The request machinery and tables of the desktop knowledge base store, shared by its operations. */
export abstract class KbRequestStore extends Notifier<KbState> {
  protected readonly env: KbEnvironment;
  protected readonly pendingRequests = new Map<string, (reply: JsonMap) => void>();
  protected readonly articleRequests = new Map<string, KbArticleRequestRef>();
  /** In insertion order: the first key is the oldest. */
  protected readonly articleContentCache = new Map<string, KbCachedArticleContent>();
  protected readonly articleSessions = new Map<string, string>();
  protected readonly sessionArticles = new Map<string, string>();
  protected readonly articleChats = new Map<string, string>();
  protected readonly chatArticles = new Map<string, string>();
  #ridCounter = 0;

  constructor(env: KbEnvironment) {
    super(new KbState());
    this.env = env;
  }

  /** "kb_", the time in hex microseconds, "_", and a counter of at least five hex digits wrapping after 0xFFFFF. */
  generateRid(): string {
    this.#ridCounter = (this.#ridCounter + 1) & 0xfffff;
    const micros = Math.trunc(this.env.nowMicros()).toString(16);
    return `kb_${micros}_${this.#ridCounter.toString(16).padStart(5, "0")}`;
  }

  protected sendObject(data: JsonMap): void {
    void this.env.send(new GenericMessage(String(data.type), data)).catch(() => false);
  }

  /**
   * Sends a request and waits for the reply with its rid. On the time-out the rid leaves the pending table and
   * the failure is thrown for the operation's own failure path.
   */
  protected async awaitRequest(
    type: string,
    fields: JsonMap,
    timeoutMs: number,
    bytes: number,
    options: { readonly rid?: string; readonly operation?: string } = {},
  ): Promise<JsonMap> {
    const rid = options.rid ?? this.generateRid();
    const reply = new Promise<JsonMap>((resolve) => this.pendingRequests.set(rid, resolve));
    this.sendObject({ type, rid, ...fields });
    try {
      return await this.recordKbOperation(
        options.operation ?? `${type}_roundtrip`,
        () =>
          withTimeLimit(reply, timeoutMs, () => new TimeoutException(`${type} timed out`, timeoutMs * 1000)),
        bytes,
      );
    } finally {
      this.pendingRequests.delete(rid);
    }
  }

  protected async recordKbOperation<T>(name: string, action: () => Promise<T>, bytes = 0): Promise<T> {
    const start = this.env.nowMs();
    const finish = () => {
      const elapsed = Math.max(0, this.env.nowMs() - start);
      this.env.recordOperation(name, elapsed, { itemCount: 0, bytes });
      this.env.log.info(KB_TAG, `operation=${name} elapsedMs=${elapsed} itemCount=0 bytes=${bytes}`);
    };
    try {
      const result = await action();
      finish();
      return result;
    } catch (error) {
      finish();
      throw error;
    }
  }

  /** Drops stale content replies, keeps at most eight, and forgets request refs older than the cache lives. */
  protected pruneArticleContentCache(): void {
    const now = this.env.nowMs();
    for (const [id, entry] of this.articleContentCache)
      if (now - entry.cachedAt > CONTENT_CACHE_MS) this.articleContentCache.delete(id);
    while (this.articleContentCache.size > CONTENT_CACHE_ENTRIES) {
      const first = this.articleContentCache.keys().next().value;
      if (first === undefined) break;
      this.articleContentCache.delete(first);
    }
    for (const [rid, ref] of this.articleRequests)
      if (now - ref.requestedAt > CONTENT_CACHE_MS) this.articleRequests.delete(rid);
  }

  /** Keeps a successful content reply under its article id (a present id keeps its place). */
  protected cacheArticleContent(articleId: string, reply: JsonMap): void {
    const id = articleId.trim();
    if (id === "" || reply.success !== true) return;
    this.articleContentCache.set(id, { response: { ...reply }, cachedAt: this.env.nowMs() });
    this.pruneArticleContentCache();
  }

  abstract loadRecentArticles(): Promise<void>;
}

const CONTENT_CACHE_MS = 45_000;
const CONTENT_CACHE_ENTRIES = 8;
