import { clone } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type {
  CompactChatContextResponse,
  GetHostResponse,
  InterruptChatResponse,
  ListChatsResponse,
  RestartChatRuntimeResponse,
  SummarizeChatResponse,
  UpdateChatAISelectionResponse,
  UpdateChatAutoReplyResponse,
  UpdateChatTitleResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  AISelectionSchema,
  ChatContextCompactionState,
  type ChatSnapshot,
  ChatSnapshotSchema,
  ChatStatus,
  type ChatSummary,
  type ChatSummaryRenewalReceipt,
  ChatSummaryRenewalReceiptSchema,
  ChatSummaryRenewalState,
  ChatSummarySchema,
  type Cursor,
} from "../../gen/tesmar/v1/common_pb";
import { StateError } from "../errors";
import { HostCapability } from "../managed-cluster";
import { isSameEpochNotBehind } from "../protocol";
import { isTransientTesmarTransportError } from "./tesmar-chat-errors";

const TITLE_CAPABILITY = HostCapability.chatTitle;
const AUTO_REPLY_CAPABILITY = HostCapability.chatAutoReply;
const LIVE_SNAPSHOT_WAIT_MS = 15_000;
const LIVE_SNAPSHOT_POLL_MS = 100;
/**
 * How long a stop the host confirmed may take to end its turn: as long as the host may take to answer the
 * interrupt itself (InterruptChat's deadline). A turn still running then was not stopped.
 */
const INTERRUPT_SETTLE_MS = 15_000;
const INTERRUPT_UNSETTLED_TEXT = "主机没有停下这轮回复，可以再次停止";
const INTERRUPT_UNANSWERED_TEXT = "主机没有回应这次停止，可以再次停止";
/** Codes by which the host refused an operation: a retry is a new operation with a new id. */
const REFUSED = new Set([
  Code.InvalidArgument,
  Code.PermissionDenied,
  Code.FailedPrecondition,
  Code.Unimplemented,
]);

/** The host calls of the chat actions, as the host API offers them. */
export interface TesmarChatActionApi {
  getHost(hostId: string): Promise<GetHostResponse>;
  listChats(hostId: string): Promise<ListChatsResponse>;
  interruptChat(hostId: string, chatId: string, turnId: string): Promise<InterruptChatResponse>;
  restartChatRuntime(hostId: string, chatId: string, requestId: string): Promise<RestartChatRuntimeResponse>;
  compactChatContext(hostId: string, chatId: string, requestId: string): Promise<CompactChatContextResponse>;
  summarizeChat(hostId: string, chatId: string, requestId: string): Promise<SummarizeChatResponse>;
  updateChatTitle(
    hostId: string,
    chatId: string,
    title: string,
    titleLocked: boolean,
    expectedTitleRevision: bigint,
    requestId: string,
  ): Promise<UpdateChatTitleResponse>;
  updateChatAutoReply(
    hostId: string,
    chatId: string,
    enabled: boolean,
    expectedRevision: bigint,
    requestId: string,
  ): Promise<UpdateChatAutoReplyResponse>;
  updateChatAISelection(
    hostId: string,
    chatId: string,
    selection: AISelection,
  ): Promise<UpdateChatAISelectionResponse>;
}

/** The state fields the actions read and write. */
export interface TesmarChatActionState {
  readonly snapshot?: ChatSnapshot | undefined;
  readonly creationSnapshotOnly: boolean;
  readonly cursor: Cursor;
  readonly activeTurnId: string;
  readonly status: ChatStatus;
  readonly isInterrupting: boolean;
  readonly hasLiveSnapshot: boolean;
  readonly isCached: boolean;
  readonly isConnecting: boolean;
  readonly error?: string | undefined;
}

/** A change of the action fields; `error: null` clears the error. */
export type TesmarChatActionPatch = Partial<Omit<TesmarChatActionState, "error">> & {
  readonly error?: string | null;
};

/** The part of the host chat store that the chat actions work over. */
export interface TesmarChatActionHost<Api extends TesmarChatActionApi = TesmarChatActionApi> {
  readonly scope: { readonly server: string; readonly hostId: string; readonly chatId: string };
  readonly state: TesmarChatActionState;
  readonly closed: boolean;
  update(patch: TesmarChatActionPatch): void;
  /** One control call without the read repeat. */
  control<T>(request: (api: Api) => Promise<T>): Promise<T>;
  reconnect(options: { readonly rebuildRecentHistory: boolean }): Promise<void>;
  scheduleCache(): void;
  friendlyError(error: unknown): string;
  /** Microseconds since the epoch, never the same twice. */
  nowMicros(): bigint;
  /** How long an action waits for a live snapshot (15 s; shorter in tests). */
  readonly liveSnapshotWaitMs?: number;
}

/** The interrupt's turn has not ended (nor given way to another) on the stream. */
const turnRuns = (host: Pick<TesmarChatActionHost, "closed" | "state">, turnId: string) =>
  !host.closed && host.state.activeTurnId === turnId;

const grpcCode = (error: unknown): Code | null => (error instanceof ConnectError ? error.code : null);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Interrupt, restart, compaction, summary, title, auto-reply and AI selection of one host chat. */
export class TesmarChatActions<Api extends TesmarChatActionApi = TesmarChatActionApi> {
  #compactionRequestId: string | null = null;
  #compacting = false;
  #summaryRequestId: string | null = null;
  #summarizing = false;
  /** The turn this phone's stop is on, from the tap until the stop settles; none between stops. */
  #stopping: string | null = null;

  constructor(private readonly host: TesmarChatActionHost<Api>) {}

  /** The id the next compaction attempt sends (kept while one is unfinished). */
  get compactionRequestId(): string | null {
    return this.#compactionRequestId;
  }

  get summaryRequestId(): string | null {
    return this.#summaryRequestId;
  }

  #ready(): boolean {
    const state = this.host.state;
    return !this.host.closed && state.hasLiveSnapshot && !state.isCached && !state.isConnecting;
  }

  async #ensureLiveSnapshot(): Promise<void> {
    if (this.#ready()) return;
    await this.host.reconnect({ rebuildRecentHistory: true });
    const deadline = Date.now() + (this.host.liveSnapshotWaitMs ?? LIVE_SNAPSHOT_WAIT_MS);
    while (!this.#ready() && !this.host.closed && Date.now() < deadline) await delay(LIVE_SNAPSHOT_POLL_MS);
    if (!this.#ready()) throw new StateError("请连接主机并同步状态后总结");
  }

  /**
   * Interrupts the running turn and waits for it to end; nothing when none runs or this phone's stop is already
   * on its way. The stop owns "停止中" from the tap to the end of the turn or `INTERRUPT_SETTLE_MS`, whichever
   * comes first: the events taken meanwhile do not end it (the store keeps the flag while `stopsTurn` holds),
   * only the turn's end or the bound does. A turn still running then shows as running again, so the user may
   * stop it once more, and the call fails saying whether the host never answered the stop or answered it
   * without stopping.
   */
  async interrupt(): Promise<void> {
    const host = this.host;
    const turnId = host.state.activeTurnId.trim();
    // A host that says the turn is being stopped (another phone's stop) leaves 停止 to this phone as well.
    if (turnId === "" || this.#stopping !== null) return;
    this.#stopping = turnId;
    try {
      await this.#interrupt(turnId);
    } finally {
      this.#stopping = null;
    }
  }

  /** Whether this phone's stop of the chat's running turn `turnId` is still on its way. */
  stopsTurn(turnId: string): boolean {
    return turnId !== "" && this.#stopping === turnId;
  }

  async #interrupt(turnId: string): Promise<void> {
    const host = this.host;
    host.update({ isInterrupting: true, error: null });
    const { hostId, chatId } = host.scope;
    const deadline = Date.now() + INTERRUPT_SETTLE_MS;
    let answered = false;
    let settled = false;
    let refusal: { readonly error: unknown } | undefined;
    const call = host
      .control((api) => api.interruptChat(hostId, chatId, turnId))
      .then(
        () => {
          answered = true;
          // The host has confirmed the stop: the turn is being stopped there.
          if (turnRuns(host, turnId)) host.update({ isInterrupting: true, status: ChatStatus.INTERRUPTING });
        },
        (error: unknown) => {
          // A call lost on the way (the link dropped, its deadline ran out) is a stop the host did not answer;
          // it may still have reached the host, whose turn then ends within the bound.
          if (!isTransientTesmarTransportError(error)) refusal = { error };
        },
      )
      .finally(() => {
        settled = true;
      });
    // The stop settles at the turn's end, at the host's refusal, or at the bound, whichever comes first.
    while (refusal === undefined && turnRuns(host, turnId) && Date.now() < deadline)
      await (settled ? delay(LIVE_SNAPSHOT_POLL_MS) : Promise.race([call, delay(LIVE_SNAPSHOT_POLL_MS)]));
    if (refusal !== undefined) {
      host.update({ isInterrupting: false, error: host.friendlyError(refusal.error) });
      throw refusal.error;
    }
    if (!turnRuns(host, turnId)) return;
    host.update({ isInterrupting: false, status: ChatStatus.RUNNING });
    throw new StateError(answered ? INTERRUPT_UNSETTLED_TEXT : INTERRUPT_UNANSWERED_TEXT);
  }

  /** Restarts the chat's agent runtime and waits for the stream to reconnect. */
  async restartRuntime(requestId: string): Promise<void> {
    const { hostId, chatId } = this.host.scope;
    const response = await this.host.control((api) => api.restartChatRuntime(hostId, chatId, requestId));
    if (response.snapshot === undefined) throw new StateError("主机未返回重启后的对话快照");
    this.host.update({ snapshot: clone(ChatSnapshotSchema, response.snapshot) });
    await this.host.reconnect({ rebuildRecentHistory: false });
  }

  /** Compacts the agent's context; a retry of an unfinished compaction reuses its request id. */
  async compactContext(): Promise<void> {
    if (this.#compacting) return;
    const host = this.host;
    const { hostId, chatId } = host.scope;
    if (this.#compactionRequestId === null)
      this.#compactionRequestId = `compact_${chatId}_${host.nowMicros()}`;
    const requestId = this.#compactionRequestId;
    this.#compacting = true;
    try {
      await this.#ensureLiveSnapshot();
      if (host.state.snapshot?.contextCompaction?.state === ChatContextCompactionState.RUNNING) {
        this.#compacting = false;
        return;
      }
      const response = await host.control((api) => api.compactChatContext(hostId, chatId, requestId));
      const snapshot = response.snapshot;
      if (snapshot?.summary?.chat?.chatId !== chatId || snapshot.contextCompaction === undefined) {
        throw new StateError("主机未返回有效整理状态，请同步后重试");
      }
      const returned = snapshot.summary.latestCursor;
      const current = host.state.cursor;
      if (returned !== undefined && isSameEpochNotBehind(current, returned)) {
        host.update({ snapshot: clone(ChatSnapshotSchema, snapshot), error: null });
        host.scheduleCache();
      }
      this.#compactionRequestId = null;
      this.#compacting = false;
    } catch (error) {
      const code = grpcCode(error);
      if (code !== null && REFUSED.has(code)) this.#compactionRequestId = null;
      void host.reconnect({ rebuildRecentHistory: false }).catch(() => undefined);
      this.#compacting = false;
      throw error;
    }
  }

  /** Summarises the chat into a continuation chat; the caller opens the chat the receipt names. */
  async summarizeChat(requestId: string): Promise<ChatSummaryRenewalReceipt> {
    if (this.#summarizing) throw new StateError("正在总结对话，请稍候");
    const host = this.host;
    const { hostId, chatId } = host.scope;
    this.#summarizing = true;
    try {
      await this.#ensureLiveSnapshot();
      if (this.#summaryRequestId === null) this.#summaryRequestId = requestId;
      const id = this.#summaryRequestId;
      const response = await host.control((api) => api.summarizeChat(hostId, chatId, id));
      const receipt = response.receipt;
      const renewal = receipt?.renewal;
      if (
        receipt === undefined ||
        renewal?.sourceChat?.chatId !== chatId ||
        renewal.state !== ChatSummaryRenewalState.SUCCEEDED
      ) {
        throw new StateError("主机未返回有效的总结回执，请刷新后重试");
      }
      this.#summaryRequestId = null;
      this.#summarizing = false;
      return clone(ChatSummaryRenewalReceiptSchema, receipt);
    } catch (error) {
      const code = grpcCode(error);
      if ((code !== null && REFUSED.has(code)) || error instanceof StateError) this.#summaryRequestId = null;
      void host.reconnect({ rebuildRecentHistory: false }).catch(() => undefined);
      this.#summarizing = false;
      throw error;
    }
  }

  /** The chat's title settings as the host's chat list shows them. */
  async loadTitleSettings(): Promise<ChatSummary> {
    await this.#requireCapability(TITLE_CAPABILITY, "当前主机尚不支持标题锁定，请先更新主机");
    const summary = await this.#listedSummary();
    this.#acceptTitleSummary(summary);
    return clone(ChatSummarySchema, summary);
  }

  /** Saves title and lock against the revision the user saw. */
  async updateTitleSettings(
    expectedTitleRevision: bigint,
    locked: boolean,
    requestId: string,
    title: string,
  ): Promise<ChatSummary> {
    const { hostId, chatId } = this.host.scope;
    let response: UpdateChatTitleResponse;
    try {
      response = await this.host.control((api) =>
        api.updateChatTitle(hostId, chatId, title, locked, expectedTitleRevision, requestId),
      );
    } catch (error) {
      const code = grpcCode(error);
      if (code === Code.Aborted) {
        await this.loadTitleSettings();
        throw new StateError("标题设置已变化，请关闭后重新打开，再确认保存");
      }
      if (code === Code.Unimplemented) throw new StateError("请先更新主机以使用标题锁定");
      if (code !== null) throw new StateError("保存标题失败，请检查连接后重试");
      throw error;
    }
    const summary = response.snapshot?.summary;
    if (summary?.chat?.chatId !== chatId) throw new StateError("主机没有返回保存后的标题");
    this.#acceptTitleSummary(summary);
    return clone(ChatSummarySchema, summary);
  }

  /** Switches auto-reply against the revision the host lists now. */
  async setAutoReply(enabled: boolean): Promise<void> {
    const host = this.host;
    const { hostId, chatId } = host.scope;
    const requestId = `auto-${host.nowMicros()}`;
    let response: UpdateChatAutoReplyResponse;
    try {
      await this.#requireCapability(AUTO_REPLY_CAPABILITY, "请先更新主机以使用自动回复");
      const listed = await this.#listedSummary();
      response = await host.control((api) =>
        api.updateChatAutoReply(hostId, chatId, enabled, listed.autoReplyRevision, requestId),
      );
    } catch (error) {
      const code = grpcCode(error);
      if (code === Code.Aborted) throw new StateError("自动回复状态已变化，请重试");
      if (code === Code.Unimplemented) throw new StateError("请先更新主机以使用自动回复");
      if (code !== null) throw new StateError("设置自动回复失败，请检查连接后重试");
      throw error;
    }
    const summary = response.snapshot?.summary;
    if (summary?.chat?.chatId !== chatId) throw new StateError("主机未返回自动回复状态，请重试");
    const current = host.state.snapshot;
    if (current?.summary !== undefined && current.summary.autoReplyRevision <= summary.autoReplyRevision) {
      const next = clone(ChatSnapshotSchema, current);
      if (next.summary) {
        next.summary.autoReplyEnabled = summary.autoReplyEnabled;
        next.summary.autoReplyRevision = summary.autoReplyRevision;
      }
      host.update({ snapshot: next, error: null });
      host.scheduleCache();
    }
  }

  /** Changes the chat's AI selection and returns the host's new snapshot. */
  async updateAISelection(selection: AISelection): Promise<ChatSnapshot> {
    const host = this.host;
    const { hostId, chatId } = host.scope;
    try {
      const copy = clone(AISelectionSchema, selection);
      const response = await host.control((api) => api.updateChatAISelection(hostId, chatId, copy));
      if (response.snapshot === undefined) throw new StateError("主机没有返回更新后的对话配置");
      const snapshot = clone(ChatSnapshotSchema, response.snapshot);
      host.update({ snapshot, error: null });
      host.scheduleCache();
      return clone(ChatSnapshotSchema, snapshot);
    } catch (error) {
      host.update({ error: host.friendlyError(error) });
      throw error;
    }
  }

  /** Shows the snapshot returned at chat creation until the stream's first batch replaces it. */
  acceptCreationSnapshot(snapshot: ChatSnapshot): void {
    const host = this.host;
    if (host.closed || host.state.snapshot !== undefined) return;
    if (snapshot.summary?.chat?.chatId !== host.scope.chatId) return;
    const copy = clone(ChatSnapshotSchema, snapshot);
    copy.activeSecurityCards = [];
    host.update({ snapshot: copy, creationSnapshotOnly: true });
  }

  async #requireCapability(capability: string, missing: string): Promise<void> {
    const { hostId } = this.host.scope;
    const response = await this.host.control((api) => api.getHost(hostId));
    if (!(response.host?.capabilities ?? []).includes(capability)) throw new StateError(missing);
  }

  async #listedSummary(): Promise<ChatSummary> {
    const { hostId, chatId } = this.host.scope;
    const response = await this.host.control((api) => api.listChats(hostId));
    const summary = response.snapshot?.chats.find((chat) => chat.chat?.chatId === chatId);
    if (summary === undefined) throw new StateError("对话已不存在");
    return summary;
  }

  #acceptTitleSummary(summary: ChatSummary): void {
    const current = this.host.state.snapshot;
    if (current === undefined) return;
    if (summary.titleRevision < (current.summary?.titleRevision ?? 0n)) return;
    const next = clone(ChatSnapshotSchema, current);
    if (next.summary === undefined) next.summary = clone(ChatSummarySchema, summary);
    else {
      next.summary.title = summary.title;
      next.summary.titleSource = summary.titleSource;
      next.summary.titleLocked = summary.titleLocked;
      next.summary.titleRevision = summary.titleRevision;
    }
    this.host.update({ snapshot: next, error: null });
    this.host.scheduleCache();
  }
}
