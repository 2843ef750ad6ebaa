import { clone, create } from "@bufbuild/protobuf";
import { ChatUserInputSummary } from "../../core/chat";
import { tesmarNotConnectedText } from "../../core/protocol";
import { Notifier } from "../../core/state";
import { ChatUserInputCache, ChatUserInputState } from "../../core/storage";
import {
  mergeTesmarUserInputEntries,
  projectTesmarUserInputEntry,
  projectTesmarUserInputSummary,
  type TesmarChatUserInputScope,
  type TesmarUserInputCacheKey,
  tesmarDataLoss,
  userInputCursor,
  userInputSummaryFromEntries,
  userInputSyncErrorText,
} from "../../core/tesmar-chat-list";
import type { GetChatUserInputPageResponse } from "../../gen/tesmar/v1/app_server_pb";
import { type Cursor, CursorSchema } from "../../gen/tesmar/v1/common_pb";

const SYNC_FAILED = "对话回顾同步失败，请稍后重试";
const MAX_PAGES = 10_000;
/** A long synchronisation still keeps what it read this often, so a stopped app resumes with most of it. */
const CHECKPOINT_MS = 5_000;

/** The cluster session identity a cache file belongs to. */
export interface TesmarUserInputIdentity {
  readonly loginServer: string;
  readonly clusterId: string;
  readonly clusterEndpoint: string;
  readonly accountKey: string;
}

/** What the user-input index store reads of the app. */
export interface TesmarChatUserInputEnvironment {
  /** The identity of the cluster session broker; null without one. */
  identity(): Promise<TesmarUserInputIdentity | null>;
  readCache(key: TesmarUserInputCacheKey): Promise<ChatUserInputCache>;
  saveCache(cache: ChatUserInputCache, key: TesmarUserInputCacheKey): Promise<void>;
  /** The chat list's summary of this chat's inputs, when the list carries one. */
  listSummary(): ChatUserInputSummary | null;
  /** One page from the host (`GetChatUserInputPage`, repeated once on a transport failure). */
  page(after: Cursor | null, pinned: Cursor | null): Promise<GetChatUserInputPageResponse>;
  /** Milliseconds of a monotonic clock (the checkpoint interval); `performance.now` when not given. */
  nowMs?(): number;
}

/** The key of a chat's copy of its past inputs under a cluster session identity. */
export function tesmarUserInputCacheKey(
  scope: Pick<TesmarChatUserInputScope, "hostId" | "chatId">,
  identity: TesmarUserInputIdentity,
): TesmarUserInputCacheKey {
  return {
    chatId: scope.chatId,
    clusterId: identity.clusterId,
    clusterEndpoint: identity.clusterEndpoint,
    hostId: scope.hostId,
    loginServer: identity.loginServer,
    accountKey: identity.accountKey,
  };
}

interface UnsavedCopy {
  readonly cache: ChatUserInputCache;
  readonly key: TesmarUserInputCacheKey;
}

class CacheSaveFailed extends Error {}

/**
 * One chat's review list of past inputs: the phone's copy at once, then the host's index page by page,
 * from the beginning or, once the copy is complete, only what came after it. Pages that arrive back to back
 * are saved together: the copy is written once when the burst settles (the last page, a failure, the store
 * discarded), and at most every 5 s while a long one runs, so a chat of many pages costs one write of the
 * whole index instead of one per page. A failed write keeps the copy for the next one.
 */
export class TesmarChatUserInputNotifier extends Notifier<ChatUserInputState> {
  #generation = 0;
  #refreshInFlight: Promise<void> | null = null;
  #unsaved: UnsavedCopy | null = null;
  #writing: Promise<void> = Promise.resolve();
  #lastFlushMs = 0;
  /** Settles once the cached copy is shown and the first synchronisation has ended. */
  readonly started: Promise<void>;

  constructor(
    readonly scope: TesmarChatUserInputScope,
    private readonly env: TesmarChatUserInputEnvironment,
  ) {
    super(
      new ChatUserInputState(
        scope.chatId,
        "",
        0n,
        [],
        env.listSummary() ?? ChatUserInputSummary.empty,
        false,
        false,
        false,
        null,
      ),
    );
    this.onDispose(() => {
      this.#generation += 1;
      // What a stopped synchronisation read is kept.
      this.#flush().catch(() => {});
    });
    this.started = this.#load();
  }

  /** Synchronises with the host, or joins the running synchronisation; never fails. */
  refresh(): Promise<void> {
    if (this.#refreshInFlight !== null) return this.#refreshInFlight;
    const run = this.#sync(this.#generation).finally(() => {
      if (this.#refreshInFlight === run) this.#refreshInFlight = null;
    });
    this.#refreshInFlight = run;
    return run;
  }

  /** Settles once every copy asked for so far is written; rejects when the last write failed. */
  flushCache(): Promise<void> {
    return this.#flush();
  }

  #now(): number {
    return this.env.nowMs?.() ?? performance.now();
  }

  /** Writes the newest unsaved copy after the write running; a failed write puts it back for the next. */
  #flush(): Promise<void> {
    const copy = this.#unsaved;
    if (copy === null) return this.#writing;
    this.#unsaved = null;
    this.#lastFlushMs = this.#now();
    const run = this.#writing
      .catch(() => {})
      .then(() => this.env.saveCache(copy.cache, copy.key))
      .catch((error: unknown) => {
        this.#unsaved ??= copy;
        throw error;
      });
    this.#writing = run;
    return run;
  }

  #current(generation: number): boolean {
    return this.mounted && generation === this.#generation;
  }

  #cacheKey(identity: TesmarUserInputIdentity): TesmarUserInputCacheKey {
    return tesmarUserInputCacheKey(this.scope, identity);
  }

  async #load(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    const identity = await this.env.identity();
    if (!this.#current(generation)) return;
    if (identity === null) {
      this.setState(this.state.copyWith({ cacheLoaded: true, error: tesmarNotConnectedText }));
      return;
    }
    let cache: ChatUserInputCache;
    try {
      cache = await this.env.readCache(this.#cacheKey(identity));
    } catch {
      cache = ChatUserInputCache.empty;
    }
    if (!this.#current(generation)) return;
    let summary = userInputSummaryFromEntries(cache.entries);
    const listed = this.env.listSummary();
    if ((!cache.complete || cache.entries.length === 0) && listed !== null && listed.count >= summary.count) {
      summary = listed;
    }
    this.setState(
      this.state.copyWith({
        journalEpoch: cache.journalEpoch,
        latestUserInputSeq: cache.latestUserInputSeq,
        entries: cache.entries,
        complete: cache.complete,
        summary,
        cacheLoaded: true,
        clearError: true,
      }),
    );
    await this.refresh();
  }

  async #sync(generation: number): Promise<void> {
    if (!this.state.cacheLoaded) return;
    const identity = await this.env.identity();
    if (!this.#current(generation)) return;
    if (identity === null) {
      this.setState(this.state.copyWith({ error: tesmarNotConnectedText }));
      return;
    }
    const key = this.#cacheKey(identity);
    this.setState(this.state.copyWith({ syncing: true, clearError: true }));
    let after: Cursor | null = this.state.complete
      ? userInputCursor(this.state.journalEpoch, this.state.latestUserInputSeq)
      : null;
    let pinned: Cursor | null = null;
    this.#lastFlushMs = this.#now();
    try {
      let pages = 0;
      while (this.#current(generation)) {
        pages += 1;
        if (pages > MAX_PAGES) throw new Error("用户输入分页数量异常");
        const response = await this.env.page(after, pinned);
        if (!this.#current(generation)) return;
        const page = response.page;
        if (page === undefined) throw tesmarDataLoss("对话回顾响应缺少分页数据");
        const incoming = page.entries.map(projectTesmarUserInputEntry).filter((e) => e.sourceSeq >= 1n);
        const base = page.cacheResetRequired ? [] : this.state.entries;
        const merged = mergeTesmarUserInputEntries(base, incoming);
        const fromEntries = userInputSummaryFromEntries(merged);
        let summary = page.summary !== undefined ? projectTesmarUserInputSummary(page.summary) : fromEntries;
        if (summary.count < merged.length) summary = fromEntries;
        const next =
          page.nextAfter !== undefined
            ? clone(CursorSchema, page.nextAfter)
            : (after ?? create(CursorSchema));
        const nextPinned: Cursor | null =
          page.coveredCursor !== undefined ? clone(CursorSchema, page.coveredCursor) : pinned;
        const complete = !page.hasMoreAfter;
        const seq = BigInt.asIntN(64, next.seq);
        this.setState(
          new ChatUserInputState(
            this.state.chatId,
            next.epoch.toString(),
            seq > 0n ? seq : 0n,
            merged,
            summary,
            this.state.cacheLoaded,
            complete,
            !complete,
            null,
          ),
        );
        this.#unsaved = {
          cache: new ChatUserInputCache(
            this.state.journalEpoch,
            this.state.latestUserInputSeq,
            this.state.complete,
            this.state.entries,
          ),
          key,
        };
        if (complete || this.#now() - this.#lastFlushMs >= CHECKPOINT_MS) {
          try {
            await this.#flush();
          } catch {
            throw new CacheSaveFailed();
          }
          if (!this.#current(generation)) return;
        }
        if (complete) break;
        if (page.nextAfter === undefined || next.seq <= (after?.seq ?? 0n)) {
          throw tesmarDataLoss("对话回顾分页游标没有前进");
        }
        after = next;
        pinned = nextPinned;
        if (pinned === null || pinned.seq <= 0n) throw tesmarDataLoss("对话回顾缺少固定快照游标");
      }
      if (this.#current(generation)) {
        this.setState(this.state.copyWith({ syncing: false, complete: true, clearError: true }));
      }
    } catch (error) {
      if (!this.#current(generation)) return;
      // The pages read before the failure stay on the phone (marked not complete).
      if (!(error instanceof CacheSaveFailed)) await this.#flush().catch(() => {});
      if (!this.#current(generation)) return;
      const text =
        error instanceof CacheSaveFailed ? SYNC_FAILED : userInputSyncErrorText(error, this.state.hasEntries);
      this.setState(this.state.copyWith({ syncing: false, error: text }));
    }
  }
}
