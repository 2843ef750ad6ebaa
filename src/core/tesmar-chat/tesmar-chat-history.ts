/*
 * Reads older history pages and single details of a host chat on demand, checking each answer's
 * identity before it is used, and sizes or offsets where limits apply. A history page is merged
 * into the state of the store behind the host interface, and its failures end up in that state's
 * error field; detail reads return promises to their callers instead. Concurrent detail reads of
 * the same target share one promise through maps kept here. Because the store can close or move to
 * another epoch during a request, history and activity reads check it again after the await.
 */
import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type {
  GetChatActivityDetailResponse,
  GetChatHistoryPageResponse,
  GetChatProcessStepsResponse,
  GetChatToolDetailResponse,
  GetChatToolResultResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatActivityDetail,
  ChatActivityDetailSchema,
  ChatActivityKind,
  type ChatEvent,
  type ChatProcessStepPage,
  type ChatSnapshot,
  ChatSnapshotSchema,
  type ChatToolDetail,
  ChatToolDetailSchema,
  type ChatToolResult,
  ChatToolResultSchema,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { utf8Encode } from "../encoding";
import { StateError, TimeoutException } from "../errors";
import type { AppLog } from "../logging";
import { boundedTesmarChatEvent, tesmarChatWindowLimit } from "./tesmar-chat-limits";

const TAG = "TesmarChat";
/**
 * Limits are in UTF-8 bytes, not in string length.
 */
const TOOL_RESULT_MAX_BYTES = 8192;
const TOOL_INPUT_MAX_BYTES = 32768;
const THINKING_PAGE_MAX_BYTES = 32768;
/**
 * Bounds the activity map, counting running and completed reads together.
 */
const ACTIVITY_READS_KEPT = 16;
/** Time-out of one older history page read. */
export const TESMAR_HISTORY_PAGE_TIMEOUT_MS = 12_000;

/** The reads of this unit, as the host API offers them. */
export interface TesmarChatReadApi {
  /**
   * The cursor is an exclusive bound: an answer holding that sequence or a later one is refused.
   */
  getChatHistoryPage(hostId: string, before: Cursor, chatId: string): Promise<GetChatHistoryPageResponse>;
  getChatToolResult(hostId: string, chatId: string, toolCallId: string): Promise<GetChatToolResultResponse>;
  getChatToolDetail(hostId: string, chatId: string, toolCallId: string): Promise<GetChatToolDetailResponse>;
  getChatProcessSteps(
    hostId: string,
    chatId: string,
    groupId: string,
    offset: number,
  ): Promise<GetChatProcessStepsResponse>;
  /**
   * Revision 0 accepts whichever revision the host holds, and is allowed only at offset 0. Later
   * pages name the revision, so that all pages belong to the same text.
   */
  getChatActivityDetail(
    hostId: string,
    chatId: string,
    epoch: bigint,
    turnId: string,
    kind: ChatActivityKind,
    itemId: string,
    revision: bigint,
    offsetBytes: bigint,
  ): Promise<GetChatActivityDetailResponse>;
}

/** The state fields the readers read and write. */
export interface TesmarChatHistoryState {
  readonly snapshot?: ChatSnapshot | undefined;
  readonly events: readonly ChatEvent[];
  readonly cursor: Cursor;
  /**
   * Exclusive upper bound for the next older page. At 1 or below there is nothing older to ask
   * for.
   */
  readonly earliestLoadedSeq: bigint;
  readonly hasMoreBefore: boolean;
  readonly historyPageLoading: boolean;
  /**
   * While true, activity details are refused; accepting an older page sets it to false.
   */
  readonly isCached: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly error?: string | undefined;
}

/** A change of the history fields; `error: null` clears the error. */
export type TesmarChatHistoryPatch = Partial<Omit<TesmarChatHistoryState, "error">> & {
  readonly error?: string | null;
};

/** An activity card as the timeline shows it: which thinking or tool item, at which revision. */
export interface TesmarActivityItemRef {
  /** Epoch, turn id, kind name and item id joined by NUL characters. */
  readonly key: string;
  readonly epoch: bigint;
  readonly turnId: string;
  readonly itemId: string;
  readonly revision: bigint;
  readonly isThinking: boolean;
}

/** The part of the host chat store that its readers work over. */
export interface TesmarChatHistoryHost<Api extends TesmarChatReadApi = TesmarChatReadApi> {
  /** The app's log. */
  readonly log: AppLog;
  readonly scope: { readonly server: string; readonly hostId: string; readonly chatId: string };
  /**
   * Read this again after an await, since the store may have changed in the meantime.
   */
  readonly state: TesmarChatHistoryState;
  readonly closed: boolean;
  update(patch: TesmarChatHistoryPatch): void;
  /** One control call; `retryReadOnce` repeats a read once after a transport failure that is no deadline. */
  control<T>(request: (api: Api) => Promise<T>, options: { readonly retryReadOnce: boolean }): Promise<T>;
  readonly historyPageTimeoutMs: number;
  hasCurrentSecurityCardScope(): boolean;
  scopedSecurityCardEvent(event: ChatEvent, sameScope: boolean, source: string): ChatEvent;
  mergeReplayWindow(current: readonly ChatEvent[], page: readonly ChatEvent[]): ChatEvent[];
  /**
   * Returns nothing, so a caller must pass a snapshot that may be changed in place.
   */
  normalizeActiveSecurityCards(snapshot: ChatSnapshot, events: readonly ChatEvent[]): void;
  orderSeqOf(event: ChatEvent): bigint;
  scheduleCache(): void;
  friendlyError(error: unknown): string;
  failureCode(error: unknown): string;
  reconnect(options: { readonly rebuildRecentHistory: boolean }): Promise<void>;
  /**
   * The login, outbox identity, selected cluster and host still match those the store was made for (the
   * epoch and live-state checks are this unit's).
   */
  activityIdentityMatches(): boolean;
}

const dataLoss = (message: string) => new ConnectError(message, Code.DataLoss);
/**
 * String length would be wrong here: "结果" has length 2 but takes 6 bytes.
 */
const byteLength = (text: string) => utf8Encode(text).length;

/** Older history pages and the on-demand detail reads of one host chat. */
export class TesmarChatHistoryReaders<Api extends TesmarChatReadApi = TesmarChatReadApi> {
  /**
   * Keyed by the trimmed tool call id. A successful read stays for later callers until the map is
   * cleared; a failed one is removed.
   */
  readonly #toolResultLoads = new Map<string, Promise<ChatToolResult>>();
  readonly #toolDetailLoads = new Map<string, Promise<ChatToolDetail>>();
  /**
   * Keyed by item, both revisions and offset, so each page of each revision has its own entry.
   */
  readonly #activityDetailLoads = new Map<string, Promise<ChatActivityDetail>>();

  constructor(private readonly host: TesmarChatHistoryHost<Api>) {}

  /** Forgets every shared read (the store closed). */
  clear(): void {
    // Requests already under way are not cancelled and still settle for the callers holding them;
    // only the sharing ends.
    this.#toolResultLoads.clear();
    this.#toolDetailLoads.clear();
    this.#activityDetailLoads.clear();
  }

  /** Extends the window backwards by one page; failures only reach the state's `error`. */
  async loadOlderHistoryPage(): Promise<void> {
    const host = this.host;
    const start = host.state;
    // Stops a second page while one is loading, a request before the first sequence, and one
    // without a real epoch. The flag hasMoreBefore is not consulted here.
    if (start.historyPageLoading || start.earliestLoadedSeq <= 1n || start.cursor.epoch === 0n) return;
    const epoch = start.cursor.epoch;
    const beforeSeq = start.earliestLoadedSeq;
    const { chatId, hostId } = host.scope;
    const started = Date.now();
    // Set before the first await, so a second call in the same tick already meets the guard above.
    host.update({ historyPageLoading: true, error: null });
    this.host.log.info(TAG, `请求更早历史 chatId=${chatId} beforeSeq=${beforeSeq}`);
    try {
      const before = create(CursorSchema, { epoch, seq: beforeSeq });
      // The time limit wraps the whole control call, so a repeated read shares the same allowance
      // instead of getting a new one.
      const response = await withTimeout(
        host.control((api) => api.getChatHistoryPage(hostId, before, chatId), { retryReadOnce: true }),
        host.historyPageTimeoutMs,
      );
      // Sequences mean something only within their epoch, so an answer for an old epoch must not
      // touch the new window.
      if (host.closed || host.state.cursor.epoch !== epoch) return;
      const page = response.page;
      if (page === undefined) throw new StateError("主机未返回更早历史");
      if (page.events.length > tesmarChatWindowLimit) throw dataLoss("更早历史页超出请求窗口");
      const sameScope = host.hasCurrentSecurityCardScope();
      // Oversized content is replaced event by event, so one huge event does not cost the whole
      // page. The cursor check below runs on the events that come out of this step.
      const events = page.events.map((event) =>
        host.scopedSecurityCardEvent(boundedTesmarChatEvent(event).event, sameScope, "history"),
      );
      if (!validPage(events, epoch, beforeSeq)) throw dataLoss("更早历史页游标无效");
      // Merges into the events held now, not those from the start of the call, so that events
      // which arrived during the wait are kept.
      const merged = host.mergeReplayWindow(host.state.events, events);
      let snapshot = host.state.snapshot;
      if (snapshot !== undefined) {
        // The clone keeps the snapshot already published in the state unchanged while its cards
        // are normalized against the merged events.
        snapshot = clone(ChatSnapshotSchema, snapshot);
        if (snapshot.activeSecurityCards.length > 0) host.normalizeActiveSecurityCards(snapshot, merged);
      }
      // The page reaches back to its earliest event (the held window may keep older state events first).
      let earliest = beforeSeq;
      // With a bound of 3 and events 1 and 2 the result is 1. An empty page, or one whose order
      // sequences are all 0, leaves the bound where it was.
      for (const event of events) {
        const seq = host.orderSeqOf(event);
        if (seq > 0n && seq < earliest) earliest = seq;
      }
      // One update carries the events, the new bound and the cleared flag, so they change
      // together.
      host.update({
        ...(snapshot !== undefined ? { snapshot } : {}),
        events: merged,
        earliestLoadedSeq: earliest,
        hasMoreBefore: page.hasMoreBefore,
        historyPageLoading: false,
        isCached: false,
        error: null,
      });
      this.host.log.info(
        TAG,
        `更早历史已接入 chatId=${chatId} beforeSeq=${beforeSeq} earliestSeq=${earliest} eventCount=${events.length} hasMoreBefore=${page.hasMoreBefore} elapsedMs=${Date.now() - started}`,
      );
      host.scheduleCache();
    } catch (error) {
      // A failure that belongs to a closed store or an earlier epoch is dropped as well, so it
      // cannot show an error over the new state.
      if (host.closed || host.state.cursor.epoch !== epoch) return;
      const text =
        error instanceof TimeoutException ? "更早消息加载较慢，请继续上滑重试" : host.friendlyError(error);
      host.update({ historyPageLoading: false, error: text });
      this.host.log.warning(
        TAG,
        `更早历史加载失败 chatId=${chatId} beforeSeq=${beforeSeq} errorCode=${host.failureCode(error)} elapsedMs=${Date.now() - started}`,
      );
    }
  }

  /** Reconnects the stream with a fresh recent window. */
  rebuildRecentHistory(): Promise<void> {
    return this.host.reconnect({ rebuildRecentHistory: true });
  }

  /** The full result of one tool call; concurrent callers share one read. */
  async loadToolResult(toolCallId: string): Promise<ChatToolResult> {
    const id = this.#checkedId(toolCallId, "工具调用标识无效");
    const { hostId, chatId } = this.host.scope;
    return shared(this.#toolResultLoads, id, async () => {
      this.host.log.info(TAG, `按需读取工具结果 chatId=${chatId} toolCallId=${id}`);
      const response = await this.host.control((api) => api.getChatToolResult(hostId, chatId, id), {
        retryReadOnce: true,
      });
      const result = response.result;
      // An empty text counts as a broken answer, not as a tool without output.
      if (result === undefined || result.toolCallId !== id || result.resultText === "") {
        throw dataLoss("主机返回的工具结果无效");
      }
      const bytes = byteLength(result.resultText);
      // Both tests are needed: a text may fit the limit and still be incomplete, as when 3 bytes
      // arrive with a declared size of 4.
      if (bytes > TOOL_RESULT_MAX_BYTES || BigInt(bytes) !== result.resultSizeBytes) {
        throw dataLoss("主机返回的工具结果大小无效");
      }
      this.host.log.info(
        TAG,
        `工具结果读取完成 chatId=${chatId} toolCallId=${id} resultBytes=${bytes} truncated=${result.resultTruncated}`,
      );
      // All callers sharing this read receive the same clone, so none of them should change it.
      return clone(ChatToolResultSchema, result);
    });
  }

  /** The details of one tool call; concurrent callers share one read. */
  async loadToolDetail(toolCallId: string): Promise<ChatToolDetail> {
    const id = this.#checkedId(toolCallId, "工具调用标识无效");
    const { hostId, chatId } = this.host.scope;
    return shared(this.#toolDetailLoads, id, async () => {
      const response = await this.host.control((api) => api.getChatToolDetail(hostId, chatId, id), {
        retryReadOnce: true,
      });
      const detail = response.detail;
      // Only presence and identity are checked here; the byte limits apply to the result read and
      // to activity details.
      if (detail === undefined || detail.toolCallId !== id) throw dataLoss("主机返回的步骤详情无效");
      return clone(ChatToolDetailSchema, detail);
    });
  }

  /** One page of process steps, as the host returns it. */
  async loadProcessSteps(groupId: string, offset: number): Promise<ChatProcessStepPage | undefined> {
    const id = this.#checkedId(groupId, "执行过程标识无效");
    const { hostId, chatId } = this.host.scope;
    // Not shared or kept: each call asks the host, and a missing page is returned as undefined
    // instead of failing.
    const response = await this.host.control((api) => api.getChatProcessSteps(hostId, chatId, id, offset), {
      retryReadOnce: true,
    });
    return response.page;
  }

  /** Whether activity details of the given epoch may be read now. */
  canReadActivity(epoch: bigint): boolean {
    const host = this.host;
    const state = host.state;
    // Used before a read and again after it, since each of these conditions can change while the
    // host is answering.
    return (
      !host.closed &&
      state.hasLiveSnapshot &&
      !state.isCached &&
      epoch === state.cursor.epoch &&
      host.activityIdentityMatches()
    );
  }

  /** A page of the detail of one thinking or tool activity. */
  loadActivityDetail(
    item: TesmarActivityItemRef,
    offset: number,
    revision: bigint,
  ): Promise<ChatActivityDetail> {
    // Clearing the map keeps details read under the earlier connection from being served once
    // access returns. Errors come back as rejected promises, so callers need no separate handling
    // for a synchronous throw.
    if (!this.canReadActivity(item.epoch)) {
      this.#activityDetailLoads.clear();
      return Promise.reject(new StateError("请连接原主机并同步当前对话后重试"));
    }
    // Offset 0 with revision 0 is the normal first read; offset 100 with revision 0 is refused,
    // because nothing says which version of the text it continues.
    if (item.turnId === "" || item.itemId === "" || offset < 0 || (offset !== 0 && revision === 0n)) {
      return Promise.reject(new ConnectError("操作详情标识无效", Code.InvalidArgument));
    }
    // The item's own revision is part of the key, so a card that moves from revision 1 to 2 is
    // read anew even when the requested revision stays 0.
    const key = `${item.key}\u0000${item.revision}\u0000${revision}\u0000${offset}`;
    const running = this.#activityDetailLoads.get(key);
    // Covers both a read still running and a completed one that was kept.
    if (running !== undefined) return running;
    const kind = item.isThinking ? ChatActivityKind.THINKING : ChatActivityKind.TOOL;
    const { hostId, chatId } = this.host.scope;
    const read = (async () => {
      const response = await this.host.control(
        (api) =>
          api.getChatActivityDetail(
            hostId,
            chatId,
            item.epoch,
            item.turnId,
            kind,
            item.itemId,
            revision,
            BigInt(offset),
          ),
        { retryReadOnce: true },
      );
      // Even a well-formed answer is discarded if the user's session, host or epoch changed while
      // it was on its way.
      if (!this.canReadActivity(item.epoch)) throw new ConnectError("当前查看目标已变化", Code.Canceled);
      const detail = response.detail;
      // The answer must repeat the identity that was asked for. Revision 0 is not accepted from
      // the host, and a requested revision must match exactly.
      if (
        detail === undefined ||
        detail.epoch !== item.epoch ||
        detail.turnId !== item.turnId ||
        detail.kind !== kind ||
        detail.itemId !== item.itemId ||
        detail.revision === 0n ||
        (revision !== 0n && detail.revision !== revision)
      ) {
        throw dataLoss("主机返回的操作详情身份无效");
      }
      if (kind === ChatActivityKind.TOOL) checkToolDetail(detail, item, offset);
      else checkThinkingPage(detail, offset);
      return clone(ChatActivityDetailSchema, detail);
    })();
    // A Map iterates in insertion order, so the first key is the oldest entry; a hit does not move
    // an entry to the back. Making room before the insert keeps the size at 16 or below. A dropped
    // read still settles for its callers.
    while (this.#activityDetailLoads.size >= ACTIVITY_READS_KEPT) {
      const oldest = this.#activityDetailLoads.keys().next().value;
      if (oldest === undefined) break;
      this.#activityDetailLoads.delete(oldest);
    }
    this.#activityDetailLoads.set(key, read);
    // Only a completed activity at the item's revision stays; a running one is read again next time.
    const forget = () => {
      // The entry may have been evicted and replaced by a newer read under the same key, which
      // must not be removed by the older one.
      if (this.#activityDetailLoads.get(key) === read) this.#activityDetailLoads.delete(key);
    };
    // A completed detail at revision 3 for an item at revision 2 is dropped too. Giving forget as
    // the rejection handler settles this side branch, while the caller still receives the error
    // through the returned promise.
    read.then((detail) => {
      if (!(detail.completed && detail.revision === item.revision)) forget();
    }, forget);
    return read;
  }

  /** How many activity detail reads are kept (for tests of the bound). */
  get activityReadsKept(): number {
    return this.#activityDetailLoads.size;
  }

  /**
   * Trimming makes " ok " and "ok" the same map key. Called from async methods, these throws reach
   * callers as rejections.
   */
  #checkedId(raw: string, invalid: string): string {
    const id = raw.trim();
    if (id === "") throw new StateError(invalid);
    if (this.host.closed) throw new StateError("当前对话已经关闭");
    return id;
  }
}

/**
 * Returns the running or completed read for the id, or starts one. The promise is stored in the
 * same tick, so two calls made together cannot both reach the host.
 */
function shared<T>(table: Map<string, Promise<T>>, id: string, start: () => Promise<T>): Promise<T> {
  const running = table.get(id);
  if (running !== undefined) return running;
  const read = start();
  table.set(id, read);
  // Removes a failed read so that the next call tries again; the callers of this one still see the
  // rejection.
  read.catch(() => {
    if (table.get(id) === read) table.delete(id);
  });
  return read;
}

/**
 * Before sequence 3, the page 1, 2 passes, while 2, 1 and 1, 1 fail on order and 3 fails on the
 * bound. Starting from 0 refuses sequence 0. Gaps are allowed, and so is an empty page.
 */
function validPage(events: readonly ChatEvent[], epoch: bigint, beforeSeq: bigint): boolean {
  let last = 0n;
  for (const event of events) {
    const cursor = event.cursor;
    if (cursor === undefined || cursor.epoch !== epoch) return false;
    if (cursor.seq <= last || cursor.seq >= beforeSeq) return false;
    last = cursor.seq;
  }
  return true;
}

/**
 * A tool detail comes as one page, so any offset but 0 is refused. Input and result are measured
 * separately against their own limits.
 */
function checkToolDetail(detail: ChatActivityDetail, item: TesmarActivityItemRef, offset: number): void {
  const tool = detail.detail.case === "tool" ? detail.detail.value : undefined;
  if (
    tool === undefined ||
    tool.turnId !== item.turnId ||
    tool.toolCallId !== item.itemId ||
    offset !== 0 ||
    byteLength(tool.inputJson) > TOOL_INPUT_MAX_BYTES ||
    byteLength(tool.resultText) > TOOL_RESULT_MAX_BYTES
  ) {
    throw dataLoss("主机返回的执行详情无效");
  }
}

function checkThinkingPage(detail: ChatActivityDetail, offset: number): void {
  const page = detail.detail.case === "thinking" ? detail.detail.value : undefined;
  const bytes = page === undefined ? 0 : byteLength(page.text);
  // Offsets count UTF-8 bytes: 5 bytes at offset 10 must give a next offset of 15, and with a
  // total of 15 hasMore must be false. An empty page may not promise more, since the next request
  // would start at the same offset again.
  const valid =
    page !== undefined &&
    bytes <= THINKING_PAGE_MAX_BYTES &&
    page.offsetBytes === BigInt(offset) &&
    page.nextOffsetBytes === BigInt(offset + bytes) &&
    page.nextOffsetBytes <= page.totalSizeBytes &&
    page.hasMore === page.nextOffsetBytes < page.totalSizeBytes &&
    (!page.hasMore || page.text !== "");
  if (!valid) throw dataLoss("主机返回的思考详情分页无效");
}

/**
 * Rejects with a time-out error if the work takes too long. The work itself is not cancelled; its
 * late result is simply ignored.
 */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException("更早历史读取超时")), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    // Runs on success and failure alike, so a finished read leaves no timer pending.
    clearTimeout(timer);
  }
}
