import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { StateError } from "../../core/errors";
import { isPhoneTakenOver, isTesmarKeepAliveLoss, tesmarGrpcFailureCode } from "../../core/host-connection";
import { HostCapability } from "../../core/managed-cluster";
import { chatEventsDiscontinuousText } from "../../core/protocol";
import { Notifier, reportError } from "../../core/state";
import {
  acceptTesmarInitialBatch,
  acceptTesmarLiveEvent,
  boundedTesmarChatEvent,
  effectiveTesmarPendingInteraction,
  friendlyTesmarChatError,
  isHostAccessLost,
  isTransientTesmarTransportError,
  scopedTesmarSecurityCardEvent,
  type TesmarChatActions,
  type TesmarChatHistoryReaders,
  type TesmarChatResources,
  type TesmarChatScope,
  TesmarChatState,
  type TesmarChatSubmitInput,
  TesmarLinkWatch,
  type TesmarPendingActionResponse,
  type TesmarRecoveredDraft,
  TesmarResubscriptionPace,
  type TesmarWindowFlags,
  tesmarChatLiveWindowBound,
  tesmarChatWindowLimit,
  tesmarGoalDismissalDelay,
  tesmarLiveEventNeedsScope,
} from "../../core/tesmar-chat";
import type { ChatStreamItem } from "../../gen/tesmar/v1/app_server_pb";
import {
  type ChatEvent,
  type ChatEventBatch,
  type ChatSnapshot,
  type Cursor,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { grpcKeepAliveLostMessage } from "../../platform/grpc";

import type {
  TesmarChatCacheSeam,
  TesmarChatEnvironment,
  TesmarChatOutboxSeam,
  TesmarChatRecoverySeam,
  TesmarChatStreamApi,
  TesmarChatUnits,
  TesmarOutboxIdentity,
} from "./tesmar-chat-store-environment";

export type {
  TesmarChatBroker,
  TesmarChatCacheSeam,
  TesmarChatClock,
  TesmarChatCollaborators,
  TesmarChatEnvironment,
  TesmarChatLog,
  TesmarChatOutboxSeam,
  TesmarChatRecoverySeam,
  TesmarChatStreamApi,
  TesmarChatUnits,
  TesmarOutboxIdentity,
} from "./tesmar-chat-store-environment";

/** Shown when an operation of the store has no unit in this build of the app. */
const tesmarChatOperationUnavailableText = "当前版本暂不支持这项对话操作";

/** Events of a stream attempt: the host lists it as capable of the stream. */
const chatStreamCapability = HostCapability.chatActivitySummary;
const upgradeHostText = "请先升级主机，以查看按时间排列的操作记录";
/** Shown when the login, cluster or host changed under a store that is still watched. */
export const tesmarChatIdentityChangedText = "账号或设备已切换，这段对话已停止同步";
const firstBatchTimeoutMs = 15_000;
/**
 * How long a first batch that ends before the head its snapshot names waits for the stream to bring the rest.
 * A host sends what it already holds right after the batch; one that started following the chat only after
 * it built the batch never does, and without a later event (whose gap would show it) the chat would stay
 * short of its host for good, live and without error.
 */
const catchUpWaitMs = 2_000;
const credentialRefreshLimitMs = 15_000;
const maxRetryDelayMs = 15_000;
/** Failed attempts in a row after which an outage shows its error while the retries go on. */
const failuresBeforeShownError = 3;

const sameIdentity = (a: TesmarOutboxIdentity | undefined, b: TesmarOutboxIdentity | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.owner === b.owner &&
    a.loginServer === b.loginServer &&
    a.clusterId === b.clusterId &&
    a.appDeviceId === b.appDeviceId);

/** The store of one chat on one Tesmar host: snapshot, replay window and the live event stream. */
export class TesmarChatNotifier extends Notifier<TesmarChatState> {
  readonly scope: TesmarChatScope;
  readonly #env: TesmarChatEnvironment;
  #closed = false;
  #streamGeneration = 0;
  #reconnectRequested = false;
  #rebuildRequested = false;
  #reconnectDrain: Promise<void> | undefined;
  #streamApi: TesmarChatStreamApi | undefined;
  #subscription: AsyncIterator<ChatStreamItem> | undefined;
  readonly #consumerId: string;
  #firstBatchTimer: unknown;
  #catchUpTimer: unknown;
  #retryTimer: unknown;
  #retryDelayMs = 1000;
  #credentialRefreshTried = false;
  /** The error of an outage is up: later attempts leave it there until a first batch is taken. */
  #errorWhileRetrying = false;
  /** The stream stopped on a failure no retry mends (a lost access, say) and waits to be asked again. */
  #stoppedForGood = false;
  /** It stopped because the host no longer admits this phone. */
  #hostAccessLost = false;
  /** It stopped because a restore on another phone took this phone's identity over. */
  #phoneTakenOver = false;
  readonly #pace = new TesmarResubscriptionPace();
  readonly #linkWatch: TesmarLinkWatch;
  #flags: TesmarWindowFlags = {
    recentWindowMode: false,
    recentWindowComplete: false,
    securityCardsComplete: false,
    recentWindowTarget: undefined,
  };
  /** Older history was asked for: the live window is no longer bounded. */
  #readerInHistory = false;
  #firstTransientAt: number | undefined;
  #transientCount = 0;
  #lastTransientCode = "";
  #goalTimer: unknown;
  readonly #securityCardScopeId: string | undefined;
  #keptSecurityCardScopeId: string | undefined;
  readonly #outboxIdentity: TesmarOutboxIdentity | undefined;
  readonly #started: Promise<void>;
  #settleStart: { resolve: () => void; reject: (error: unknown) => void };
  /** The start restored the cache and the outbox (or failed): reconnect requests no longer wait for it. */
  #startSettled = false;
  readonly #unlisten: (() => void)[] = [];
  readonly #outbox: TesmarChatOutboxSeam | undefined;
  readonly #cache: TesmarChatCacheSeam | undefined;
  readonly #recovery: TesmarChatRecoverySeam | undefined;
  readonly #units: TesmarChatUnits;

  constructor(scope: TesmarChatScope, env: TesmarChatEnvironment) {
    super(new TesmarChatState());
    this.scope = scope;
    this.#env = env;
    this.#consumerId = env.randomId();
    this.#linkWatch = new TesmarLinkWatch({
      clock: env.clock,
      waitsForHost: () => this.#waitsForHost(),
      check: () => this.#checkLink(),
      lost: (quietMs) => this.#linkLost(quietMs),
    });
    this.#securityCardScopeId = env.securityCardScopeId();
    this.#keptSecurityCardScopeId = this.#securityCardScopeId;
    const off = env.onSecurityCardScopeChange?.((id) => this.#securityCardScopeChanged(id));
    if (off) this.#unlisten.push(off);
    this.#outboxIdentity = env.outboxIdentity();
    const recovery = env.onTransportRecovery?.(() => this.#transportRecovered());
    if (recovery) this.#unlisten.push(recovery);
    const selected = env.onHostSelected?.(() => this.#hostSelected());
    if (selected) this.#unlisten.push(selected);
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    this.#started = new Promise<void>((resolve, reject) => {
      settle = {
        resolve: () => {
          this.#startSettled = true;
          resolve();
        },
        reject: (error) => {
          this.#startSettled = true;
          reject(error);
        },
      };
    });
    this.#settleStart = settle;
    // Submissions that wait on the start see its failure; it is not an unhandled rejection of its own.
    this.#started.catch(() => undefined);
    const made = env.collaborators?.(this);
    this.#outbox = env.outbox ?? made?.outbox;
    this.#cache = env.cache ?? made?.cache;
    this.#recovery = env.recovery ?? made?.recovery;
    this.#units = made?.units ?? {};
    void Promise.resolve()
      .then(() => this.#start())
      .then(
        () => this.#settleStart.resolve(),
        (error: unknown) => {
          this.#settleStart.reject(error);
          reportError(error);
        },
      );
  }

  /** Completes once start has restored the outbox; the outbox code waits on it before touching its file. */
  get started(): Promise<void> {
    return this.#started;
  }

  /** The security-card scope id read at construction (kept for the store's life). */
  get securityCardScopeId(): string | undefined {
    return this.#keptSecurityCardScopeId;
  }

  /** The window flags the cache stores and restores. */
  get windowFlags(): TesmarWindowFlags {
    return this.#flags;
  }

  set windowFlags(flags: TesmarWindowFlags) {
    this.#flags = flags;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The security-card scope id of the current login and cluster, or undefined. */
  currentSecurityCardScopeId(): string | undefined {
    return this.#env.securityCardScopeId();
  }

  /** Arms the timer that hides a finished goal of these events (those a restored cache brought back). */
  scheduleGoalDismissal(events: readonly ChatEvent[]): void {
    if (!this.#closed) this.#scheduleGoalDismissal(events);
  }

  /** The number of the current event stream attempt; an answer sent on an older one is stale. */
  get streamGeneration(): number {
    return this.#streamGeneration;
  }

  /** Whether the stream stopped because the host no longer admits this phone, until it is tried again. */
  get hostAccessLost(): boolean {
    return this.#hostAccessLost;
  }

  /** Whether the stream stopped because another phone took this one's identity over, until it is tried again. */
  get phoneTakenOver(): boolean {
    return this.#phoneTakenOver;
  }

  #unit<K extends keyof TesmarChatUnits>(name: K): NonNullable<TesmarChatUnits[K]> {
    const unit = this.#units[name];
    if (unit === undefined) throw new StateError(tesmarChatOperationUnavailableText);
    return unit as NonNullable<TesmarChatUnits[K]>;
  }

  // Inputs: the outbox and its recovery.
  submit(input: TesmarChatSubmitInput): Promise<void> {
    return this.#unit("submission").submit(input);
  }
  /** The client message id the input goes as: the waiting input's when it sends the same words again. */
  sendsAs(input: TesmarChatSubmitInput): string {
    return this.#unit("submission").sendsAs(input);
  }
  retryPendingOutbox(): Promise<void> {
    return this.#unit("outbox").retryPendingOutbox();
  }
  resolveFailedOutbox(toDraft: boolean): Promise<void> {
    return this.#unit("recovery").resolveFailedOutbox(toDraft);
  }
  saveRecoveredDraft(draft: TesmarRecoveredDraft): Promise<void> {
    return this.#unit("recovery").saveRecoveredDraft(draft);
  }
  cancelInputBuffer(bufferId: string, revision: number, restoreDraft: boolean): Promise<void> {
    return this.#unit("recovery").cancelInputBuffer(bufferId, revision, restoreDraft);
  }
  resolveUnknownStart(retry: boolean): Promise<void> {
    return this.#unit("recovery").resolveUnknownStart(retry);
  }

  // Answers to the agent's questions.
  submitPendingAction(response: TesmarPendingActionResponse, expectedInteractionKey?: string): void {
    this.#unit("answers").submitPendingAction(response, expectedInteractionKey);
  }
  retryPendingActionAnswer(): void {
    this.#unit("answers").retryPendingActionAnswer();
  }

  // History pages and detail reads.
  loadOlderHistoryPage(): Promise<void> {
    // The reader went back: what it reads is no longer let go of while the store lives.
    this.#readerInHistory = true;
    return this.#unit("history").loadOlderHistoryPage();
  }
  loadToolResult(toolCallId: string): ReturnType<TesmarChatHistoryReaders["loadToolResult"]> {
    return this.#unit("history").loadToolResult(toolCallId);
  }
  loadToolDetail(toolCallId: string): ReturnType<TesmarChatHistoryReaders["loadToolDetail"]> {
    return this.#unit("history").loadToolDetail(toolCallId);
  }
  loadProcessSteps(
    groupId: string,
    offset: number,
  ): ReturnType<TesmarChatHistoryReaders["loadProcessSteps"]> {
    return this.#unit("history").loadProcessSteps(groupId, offset);
  }
  canReadActivity(epoch: bigint): boolean {
    return this.#units.history?.canReadActivity(epoch) ?? false;
  }
  loadActivityDetail(
    ...args: Parameters<TesmarChatHistoryReaders["loadActivityDetail"]>
  ): ReturnType<TesmarChatHistoryReaders["loadActivityDetail"]> {
    return this.#unit("history").loadActivityDetail(...args);
  }
  rebuildRecentHistory(): Promise<void> {
    return this.#unit("history").rebuildRecentHistory();
  }

  // The host's chat actions.
  interrupt(): Promise<void> {
    return this.#unit("actions").interrupt();
  }
  restartRuntime(requestId: string): Promise<void> {
    return this.#unit("actions").restartRuntime(requestId);
  }
  compactContext(): Promise<void> {
    return this.#unit("actions").compactContext();
  }
  summarizeChat(requestId: string): ReturnType<TesmarChatActions["summarizeChat"]> {
    return this.#unit("actions").summarizeChat(requestId);
  }
  loadTitleSettings(): ReturnType<TesmarChatActions["loadTitleSettings"]> {
    return this.#unit("actions").loadTitleSettings();
  }
  updateTitleSettings(
    ...args: Parameters<TesmarChatActions["updateTitleSettings"]>
  ): ReturnType<TesmarChatActions["updateTitleSettings"]> {
    return this.#unit("actions").updateTitleSettings(...args);
  }
  setAutoReply(enabled: boolean): Promise<void> {
    return this.#unit("actions").setAutoReply(enabled);
  }
  updateAISelection(
    ...args: Parameters<TesmarChatActions["updateAISelection"]>
  ): ReturnType<TesmarChatActions["updateAISelection"]> {
    return this.#unit("actions").updateAISelection(...args);
  }
  acceptCreationSnapshot(snapshot: ChatSnapshot): void {
    this.#unit("actions").acceptCreationSnapshot(snapshot);
    // A stream opened before the host had the chat ended (not found) or waits for a retry: the chat exists
    // now, so its events are followed from here on instead of after a later reconnect.
    if (this.#closed || this.state.hasLiveSnapshot || snapshot.summary?.chat?.chatId !== this.scope.chatId)
      return;
    this.#cancelRetryTimer();
    this.#retryDelayMs = 1000;
    void this.reconnect().catch(reportError);
  }

  // Resources of the chat.
  resolveLocalResource(
    ...args: Parameters<TesmarChatResources["resolveLocalResource"]>
  ): ReturnType<TesmarChatResources["resolveLocalResource"]> {
    return this.#unit("resources").resolveLocalResource(...args);
  }
  resolveHostFileLink(uri: string): ReturnType<TesmarChatResources["resolveHostFileLink"]> {
    return this.#unit("resources").resolveHostFileLink(uri);
  }

  /** The state as a collaborator (outbox, cache, actions) replaces it; ignored once closed. */
  replaceState(next: TesmarChatState): void {
    if (!this.#closed && this.mounted) this.setState(next);
  }

  /**
   * Whether the phone is still bound to the account, cluster and host this store was made for: the outbox
   * identity equals the one read at construction, the selected cluster is the scope's server and the
   * selected host (when one is) is the scope's host. Every reconnect, and the cache save, checks it.
   */
  isBoundToCurrentIdentity(): boolean {
    if (!sameIdentity(this.#outboxIdentity, this.#env.outboxIdentity())) return false;
    if (this.#env.selectedClusterEndpoint() !== this.#env.normalizeEndpoint(this.scope.server)) return false;
    const host = this.#env.selectedHostId();
    return host === undefined || host === this.scope.hostId;
  }

  /** Whether security cards may be shown: the scope id is the one kept at construction. */
  hasCurrentSecurityCardScope(): boolean {
    const kept = this.#keptSecurityCardScopeId;
    return kept !== undefined && kept === this.#env.securityCardScopeId();
  }

  async #start(): Promise<void> {
    const cache = this.#cache;
    const userId = this.#env.authUserId();
    let payload: unknown;
    let count = 0;
    if (cache !== undefined && userId !== undefined && userId !== "") {
      const opened = await cache.open(userId);
      if (this.#closed) return;
      payload = opened.payload;
      count = opened.eventCount;
    }
    // The unconfirmed input is read before the history shows, so it shows with it, never after it.
    await this.#outbox?.initialRead?.catch(() => undefined);
    if (this.#closed) return;
    if (count <= 400) {
      await cache?.load(payload);
      if (this.#closed) return;
      await this.#outbox?.restore();
      this.#settleStart.resolve();
      if (this.#closed) return;
      await this.reconnect({ rebuildRecentHistory: !this.#flags.recentWindowComplete });
      return;
    }
    this.#flags = { ...this.#flags, recentWindowMode: true };
    const loading = cache?.load(payload);
    await this.#outbox?.restore();
    this.#settleStart.resolve();
    if (this.#closed) return;
    const reconnecting = this.reconnect({ rebuildRecentHistory: true });
    await loading;
    if (this.#closed) return;
    await reconnecting;
  }

  /** Closes the store: stream, timers and collaborators; completes after the final cache save. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#reconnectRequested = false;
    this.#rebuildRequested = false;
    this.#streamGeneration++;
    for (const off of this.#unlisten.splice(0)) off();
    // At once, not after the final cache save: a store given back is read no more.
    this.#linkWatch.stop();
    this.#cancelRetryTimer();
    this.#cancelFirstBatchTimer();
    this.#cancelGoalTimer();
    this.#recovery?.close();
    this.#outbox?.close();
    this.#units.history?.clear();
    this.#units.resources?.clear();
    const cache = this.#cache;
    // The final save goes only to the identity the store was made for.
    if (cache !== undefined && this.isBoundToCurrentIdentity()) await cache.save().catch(reportError);
    cache?.close();
    await this.#closeConnection();
  }

  override dispose(): void {
    void this.close();
    super.dispose();
  }

  /** Asks for a new subscription; completes once it is open (not when the stream ends). */
  async reconnect(options: { rebuildRecentHistory?: boolean } = {}): Promise<void> {
    if (this.#closed) return;
    this.#reconnectRequested = true;
    if (options.rebuildRecentHistory === true) this.#rebuildRequested = true;
    // A request made while the start restores the cache and the outbox goes with the start's own reconnect: a
    // stream opened before would show the chat live, and ready for the next input, while the unconfirmed
    // input of the outbox is not back yet (that input would then be refused).
    if (!this.#startSettled) await this.#started.catch(() => undefined);
    if (this.#closed) return;
    if (this.#reconnectDrain !== undefined) {
      await this.#reconnectDrain;
      return;
    }
    const drain = this.#drainReconnectRequests();
    this.#reconnectDrain = drain;
    try {
      await drain;
    } finally {
      if (this.#reconnectDrain === drain) this.#reconnectDrain = undefined;
      if (!this.#closed && this.#reconnectRequested) void this.reconnect().catch(reportError);
    }
  }

  async #drainReconnectRequests(): Promise<void> {
    while (!this.#closed && this.#reconnectRequested) {
      const rebuild = this.#rebuildRequested;
      this.#reconnectRequested = false;
      this.#rebuildRequested = false;
      await this.#reconnectOnce(rebuild);
    }
  }

  async #reconnectOnce(rebuild: boolean): Promise<void> {
    if (this.#closed) return;
    if (rebuild) {
      this.#flags = {
        ...this.#flags,
        recentWindowMode: true,
        recentWindowComplete: false,
        securityCardsComplete: false,
      };
    }
    this.#cancelRetryTimer();
    this.#stoppedForGood = false;
    this.#hostAccessLost = false;
    this.#phoneTakenOver = false;
    const g = ++this.#streamGeneration;
    const stale = () => this.#closed || this.#streamGeneration !== g;
    await this.#closeConnection();
    if (stale()) return;
    if (this.#outboxIdentity !== undefined && !this.isBoundToCurrentIdentity()) {
      // A switch of account, cluster or host: the stream must not open under the other identity.
      this.#env.log.warning(`账号或集群已切换，停止订阅 chatId=${this.scope.chatId} generation=${g}`);
      this.setState(
        this.state.copyWith({
          isConnecting: false,
          hasLiveSnapshot: false,
          error: tesmarChatIdentityChangedText,
        }),
      );
      return;
    }
    if (!this.#errorWhileRetrying)
      this.setState(this.state.copyWith({ isConnecting: true, clearError: true }));
    try {
      const api = await this.#env.connectStream();
      if (stale()) {
        await api.close();
        return;
      }
      this.#streamApi = api;
      const host = this.#env.listedHost(this.scope.hostId) ?? (await api.getHost(this.scope.hostId)).host;
      if (stale()) return;
      if (!(host?.capabilities ?? []).includes(chatStreamCapability)) {
        await this.#closeConnection();
        if (stale()) return;
        this.setState(
          this.state.copyWith({ isConnecting: false, hasLiveSnapshot: false, error: upgradeHostText }),
        );
        return;
      }
      const mode = this.#flags.recentWindowMode;
      const state = this.state;
      this.#env.log.info(
        `订阅对话历史 chatId=${this.scope.chatId} generation=${g} mode=${mode ? "recent_window" : "incremental"} cachedEvents=${state.events.length} cursorEpoch=${state.cursor.epoch} cursorSeq=${state.cursor.seq}`,
      );
      const after = mode ? create(CursorSchema) : clone(CursorSchema, state.cursor);
      const stream =
        api.watchChatWithLifecycle !== undefined
          ? api.watchChatWithLifecycle(this.scope.hostId, after, this.scope.chatId, this.#consumerId, g)
          : api.subscribeChatEvents(this.scope.hostId, after, this.scope.chatId);
      const iterator = stream[Symbol.asyncIterator]();
      this.#subscription = iterator;
      void this.#listen(iterator, g);
      this.#cancelFirstBatchTimer();
      this.#firstBatchTimer = this.#env.clock.setTimeout(
        () => this.#firstBatchTimedOut(g),
        firstBatchTimeoutMs,
        "first-batch",
      );
    } catch (error) {
      if (!stale()) this.#handleDisconnect(error, g);
    }
  }

  async #listen(iterator: AsyncIterator<ChatStreamItem>, g: number): Promise<void> {
    let initialReceived = false;
    const stale = () => this.#closed || this.#streamGeneration !== g;
    try {
      for (;;) {
        const step = await iterator.next();
        if (stale()) return;
        if (step.done) break;
        const item = step.value.item;
        if (item.case === "initial") {
          initialReceived = true;
          this.#cancelFirstBatchTimer();
          this.#acceptInitial(item.value, g);
        } else if (item.case === "event" && initialReceived) {
          this.#acceptEvent(item.value, g);
        }
        if (stale()) return;
      }
      this.#handleDisconnect(new ConnectError("连接已断开", Code.Unavailable), g);
    } catch (error) {
      if (!stale()) this.#handleDisconnect(error, g);
    }
  }

  #firstBatchTimedOut(g: number): void {
    this.#firstBatchTimer = undefined;
    if (this.#closed || this.#streamGeneration !== g) return;
    this.#env.log.warning(`首批事件等待超时，重建共享传输 chatId=${this.scope.chatId} generation=${g}`);
    const broker = this.#env.broker();
    if (broker?.invalidateStream !== undefined)
      void Promise.resolve(broker.invalidateStream("chat_initial_timeout")).catch(reportError);
    this.#handleDisconnect(new ConnectError("首批事件同步超时", Code.DeadlineExceeded), g);
  }

  #scoped(event: ChatEvent, scopeMatches: boolean, source: string): ChatEvent {
    const cardReceived = event.payload.case === "securityCardChanged";
    if (cardReceived || event.payload.case === undefined) {
      const sourceChatMatches = event.chat?.chatId === this.scope.chatId;
      this.#env.log.info(
        `安全卡事件 chatId=${this.scope.chatId} source=${source} seq=${event.cursor?.seq ?? 0n} cardReceived=${cardReceived} scopeMatches=${scopeMatches} sourceChatMatches=${sourceChatMatches}`,
      );
    }
    return scopedTesmarSecurityCardEvent(event, scopeMatches, this.scope.chatId);
  }

  /** The event as the store may take it: content past the store's limits is dropped, with a log line. */
  #bounded(event: ChatEvent, source: string): ChatEvent {
    const bounded = boundedTesmarChatEvent(event);
    if (bounded.refused !== undefined) {
      this.#env.log.warning(
        `拒收超限事件内容 chatId=${this.scope.chatId} source=${source} reason=${bounded.refused} payload=${event.payload.case} seq=${event.cursor?.seq ?? 0n}`,
      );
    }
    return bounded.event;
  }

  #acceptInitial(batch: ChatEventBatch, g: number): void {
    if (batch.snapshot === undefined) return;
    const scopeMatches = this.hasCurrentSecurityCardScope();
    // A batch past the window it was asked for is refused whole; its events are not even looked at.
    const pastWindow = batch.events.length > tesmarChatWindowLimit;
    if (pastWindow) {
      this.#env.log.warning(
        `首批事件超出请求窗口 chatId=${this.scope.chatId} generation=${g} incomingEvents=${batch.events.length} windowLimit=${tesmarChatWindowLimit}`,
      );
    }
    const incoming = pastWindow
      ? batch.events
      : batch.events.map((e) => this.#scoped(this.#bounded(e, "initial"), scopeMatches, "initial"));
    const outcome = acceptTesmarInitialBatch(this.state, batch, incoming, {
      chatId: this.scope.chatId,
      scopeMatches,
      flags: this.#flags,
      pendingInteractionOf: this.#env.pendingInteractionOf,
    });
    if (outcome.kind === "ignore") return;
    if (outcome.kind === "rebuild") {
      this.#resubscribeForHost("batch_mismatch", true, g);
      return;
    }
    if (outcome.kind === "dataLoss") {
      // Not even the host's fresh window fits: the store asks for it again, paced, rather than stopping for
      // good under "正在重新获取".
      this.#resubscribeForHost("batch_unusable", true, g);
      return;
    }
    if (outcome.rewound) {
      this.#env.log.warning(
        `主机历史止于本机游标之前，改用主机历史 chatId=${this.scope.chatId} generation=${g} heldEpoch=${this.state.cursor.epoch} heldSeq=${this.state.cursor.seq} cursorEpoch=${outcome.state.cursor.epoch} cursorSeq=${outcome.state.cursor.seq}`,
      );
      this.#cache?.replaceCopy?.();
    }
    const next = this.#keepingOwnStop(outcome.state);
    if (outcome.acknowledged) void this.#outbox?.confirm(true).catch(reportError);
    this.#logTransientRecovery(next.cursor);
    this.#credentialRefreshTried = false;
    this.#retryDelayMs = 1000;
    this.#errorWhileRetrying = false;
    this.#flags = outcome.flags;
    this.setState(next);
    this.#linkWatch.heard();
    this.#awaitHead(g);
    this.#recovery?.scheduleInputSync();
    this.#recovery?.startQuietRecovery();
    void this.#outbox?.historyRead?.().catch(reportError);
    this.#scheduleGoalDismissal(next.events);
    this.#cache?.scheduleSave();
    this.#env.log.info(
      `接入对话首批历史 chatId=${this.scope.chatId} authoritativeWindow=${outcome.authoritative} sameEpoch=${outcome.sameEpoch} incomingEvents=${batch.events.length} mergedEvents=${next.events.length} activeCardsReceived=${outcome.activeCardsReceived} activeCardsKept=${next.snapshot?.activeSecurityCards.length ?? 0} earliestSeq=${next.earliestLoadedSeq} cursorEpoch=${next.cursor.epoch} cursorSeq=${next.cursor.seq} hasMoreBefore=${next.hasMoreBefore}`,
    );
  }

  #acceptEvent(received: ChatEvent, g: number): void {
    const event = this.#bounded(received, "live");
    const scoped = tesmarLiveEventNeedsScope(event)
      ? this.#scoped(event, this.hasCurrentSecurityCardScope(), "live")
      : event;
    const outcome = acceptTesmarLiveEvent(this.state, scoped, {
      flags: this.#flags,
      nowMs: this.#env.clock.now(),
      ...(this.#readerInHistory ? {} : { windowBound: tesmarChatLiveWindowBound }),
    });
    if (outcome.kind === "ignore") return;
    if (outcome.kind === "reconnect") {
      this.#resubscribeForHost("live_event_out_of_order", false, g);
      return;
    }
    this.#pace.progressed();
    if (outcome.confirmed) void this.#outbox?.confirm(true).catch(reportError);
    this.#flags = outcome.flags;
    if (this.#flags.recentWindowTarget === undefined) this.#cancelCatchUpTimer();
    const next = this.#keepingOwnStop(outcome.state);
    if (this.#env.frame === undefined) this.setState(next);
    else this.setStateOncePerFrame(next, this.#env.frame);
    this.#linkWatch.heard();
    this.#recovery?.scheduleInputSync();
    if (outcome.goalChanged) this.#scheduleGoalDismissal(outcome.state.events);
    this.#cache?.scheduleSave();
  }

  /**
   * The state as the stream brought it, still "停止中" while this phone's stop of its running turn is on its
   * way: the host's events say only what the host does, and until the stop settles it may not have heard of it.
   */
  #keepingOwnStop(state: TesmarChatState): TesmarChatState {
    if (state.isInterrupting || this.#units.actions?.stopsTurn(state.activeTurnId) !== true) return state;
    return state.copyWith({ isInterrupting: true });
  }

  /**
   * The host's items ask for a new subscription (a gap, another epoch, a batch that does not fit): made at
   * once, unless the host has kept asking without a single event taken in between. Then the attempt ends,
   * the chat says its data is out of sync, and the next subscription waits its turn on the back-off.
   */
  #resubscribeForHost(reason: string, rebuild: boolean, g: number): void {
    const options = rebuild ? { rebuildRecentHistory: true } : {};
    const wait = this.#pace.next(this.#env.clock.now());
    if (wait === undefined) {
      void this.reconnect(options).catch(reportError);
      return;
    }
    const cursor = this.state.cursor;
    this.#env.log.warning(
      `事件流反复要求重新订阅，退避后再订阅 reason=${reason} chatId=${this.scope.chatId} generation=${g} resubscriptions=${this.#pace.row} retryDelayMs=${wait} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq}`,
    );
    // Supersede the attempt, so nothing more it sends is looked at.
    const waiting = ++this.#streamGeneration;
    void this.#closeConnection();
    this.#cancelRetryTimer();
    this.#errorWhileRetrying = true;
    this.setState(
      this.state.copyWith({
        hasLiveSnapshot: false,
        isConnecting: false,
        isInterrupting: false,
        error: friendlyTesmarChatError(new ConnectError(chatEventsDiscontinuousText, Code.DataLoss)),
      }),
    );
    this.#retryTimer = this.#env.clock.setTimeout(
      () => {
        this.#retryTimer = undefined;
        if (!this.#closed && this.#streamGeneration === waiting)
          void this.reconnect(options).catch(reportError);
      },
      wait,
      "retry",
    );
  }

  /**
   * After a first batch that ends before the head its snapshot names: unless live events reach that head
   * within the wait, subscribe again from the cursor, paced like every host-driven resubscription.
   */
  #awaitHead(g: number): void {
    this.#cancelCatchUpTimer();
    if (this.#flags.recentWindowTarget === undefined) return;
    this.#catchUpTimer = this.#env.clock.setTimeout(
      () => {
        this.#catchUpTimer = undefined;
        const target = this.#flags.recentWindowTarget;
        if (this.#closed || this.#streamGeneration !== g || target === undefined) return;
        const cursor = this.state.cursor;
        if (cursor.epoch !== target.epoch || cursor.seq >= target.seq) return;
        this.#env.log.warning(
          `首批事件未到主机最新位置，重新订阅补齐 chatId=${this.scope.chatId} generation=${g} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq} latestSeq=${target.seq}`,
        );
        this.#resubscribeForHost("initial_behind_head", false, g);
      },
      catchUpWaitMs,
      "catch-up",
    );
  }

  /**
   * Whether the chat waits for its host over a live stream: a turn runs or an input is on its way, and the host
   * asks nothing of the user (a wait for the user's answer is no silence of the link).
   */
  #waitsForHost(): boolean {
    if (this.#closed || this.#subscription === undefined) return false;
    const s = this.state;
    if (!s.hasLiveSnapshot || s.isConnecting) return false;
    if (s.activeTurnId === "" && !s.isSubmitting) return false;
    return effectiveTesmarPendingInteraction(s.snapshot, s.events) === null;
  }

  /** A small call over the stream's own link; a host's refusal still shows the link carries answers. */
  async #checkLink(): Promise<void> {
    const api = this.#streamApi;
    if (api === undefined) return;
    try {
      await api.getHost(this.scope.hostId);
    } catch (error) {
      if (isTransientTesmarTransportError(error)) throw error;
    }
  }

  /**
   * The stream's link answered nothing while the chat waited: it is lost as one whose keep-alive went
   * unanswered is (the chat says so at once and connects again, over a rebuilt stream lane).
   */
  #linkLost(quietMs: number): void {
    const g = this.#streamGeneration;
    if (this.#closed || this.#subscription === undefined) return;
    this.#env.log.warning(
      `主机连接没有回应链路检查，重新连接 chatId=${this.scope.chatId} generation=${g} quietMs=${quietMs}`,
    );
    const broker = this.#env.broker();
    if (broker?.invalidateStream !== undefined)
      void Promise.resolve(broker.invalidateStream("chat_link_silent")).catch(reportError);
    this.#handleDisconnect(new ConnectError(grpcKeepAliveLostMessage, Code.Unavailable), g);
  }

  #scheduleGoalDismissal(events: readonly ChatEvent[]): void {
    this.#cancelGoalTimer();
    const delay = tesmarGoalDismissalDelay(events, this.#env.clock.now());
    if (delay === undefined) return;
    this.#goalTimer = this.#env.clock.setTimeout(
      () => {
        this.#goalTimer = undefined;
        if (this.#closed) return;
        this.setState(this.state.copyWith({ events: Object.freeze([...this.state.events]) }));
      },
      delay,
      "goal",
    );
  }

  #handleDisconnect(error: unknown, g: number): void {
    if (this.#closed || this.#streamGeneration !== g) return;
    this.#linkWatch.stop();
    this.#cancelFirstBatchTimer();
    this.#cancelCatchUpTimer();
    const code = tesmarGrpcFailureCode(error);
    const cursor = this.state.cursor;
    const broker = this.#env.broker();
    if (
      error instanceof ConnectError &&
      error.code === Code.Unauthenticated &&
      !this.#credentialRefreshTried &&
      this.#canRecoverCredentials(g) &&
      broker?.refreshCredentials !== undefined
    ) {
      this.#credentialRefreshTried = true;
      this.#cancelRetryTimer();
      this.#env.log.warning(
        `事件流断开 classification=credential_refresh code=grpc_16 hostId=${this.scope.hostId} chatId=${this.scope.chatId} generation=${g} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq}`,
      );
      this.setState(
        this.state.copyWith({
          hasLiveSnapshot: false,
          isConnecting: true,
          isInterrupting: false,
          clearError: true,
        }),
      );
      void this.#recoverCredentials(broker.refreshCredentials.bind(broker), error, g);
      return;
    }
    const transient = isTransientTesmarTransportError(error);
    if (transient && this.#retryTimer !== undefined) return;
    if (!transient) this.#cancelRetryTimer();
    const text = `事件流断开 classification=${transient ? "transient_transport" : "action_required"} code=${code} hostId=${this.scope.hostId} chatId=${this.scope.chatId} lifecycle=${this.#env.appLifecycle?.() ?? "unknown"} generation=${g} retryDelayMs=${this.#retryDelayMs} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq}`;
    if (transient) {
      this.#firstTransientAt ??= this.#env.clock.now();
      this.#transientCount++;
      this.#lastTransientCode = code;
      this.#env.log.warning(text);
      // After a few failed attempts in a row the outage shows its error; the retries go on meanwhile. A link
      // that went silent for the whole keep-alive allowance shows it at once: the reply the page waits for is
      // not coming over it, and a turn still marked running would otherwise only say "AI 思考中".
      if (this.#transientCount >= failuresBeforeShownError || isTesmarKeepAliveLoss(error))
        this.#errorWhileRetrying = true;
      this.setState(
        this.state.copyWith({
          hasLiveSnapshot: false,
          isConnecting: !this.#errorWhileRetrying,
          isInterrupting: false,
          ...(this.#errorWhileRetrying ? { error: friendlyTesmarChatError(error) } : { clearError: true }),
        }),
      );
      this.#scheduleRetry(g);
      return;
    }
    this.#errorWhileRetrying = false;
    this.#firstTransientAt = undefined;
    this.#transientCount = 0;
    this.#lastTransientCode = "";
    this.#stoppedForGood = true;
    this.#hostAccessLost = isHostAccessLost(error);
    this.#phoneTakenOver = isPhoneTakenOver(error);
    this.#env.log.error(text, error instanceof Error ? error.stack : undefined);
    this.setState(
      this.state.copyWith({
        hasLiveSnapshot: false,
        isConnecting: false,
        isInterrupting: false,
        error: friendlyTesmarChatError(error),
      }),
    );
  }

  #scheduleRetry(g: number): void {
    if (this.#closed || this.#streamGeneration !== g) return;
    this.#cancelRetryTimer();
    const wait = this.#retryDelayMs;
    this.#retryDelayMs = Math.min(maxRetryDelayMs, Math.max(1000, Math.floor((wait * 2) / 1000) * 1000));
    this.#retryTimer = this.#env.clock.setTimeout(
      () => {
        this.#retryTimer = undefined;
        if (!this.#closed && this.#streamGeneration === g) void this.reconnect().catch(reportError);
      },
      wait,
      "retry",
    );
  }

  async #recoverCredentials(refresh: () => Promise<void>, error: unknown, g: number): Promise<void> {
    let refreshed = false;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.#env.clock.setTimeout(
          () => reject(new Error("credential refresh timed out")),
          credentialRefreshLimitMs,
          "credential-refresh",
        );
        refresh().then(
          () => {
            this.#env.clock.clearTimeout(timer);
            resolve();
          },
          (failure: unknown) => {
            this.#env.clock.clearTimeout(timer);
            reject(failure);
          },
        );
      });
      refreshed = true;
    } catch {
      refreshed = false;
    }
    if (!this.#canRecoverCredentials(g)) return;
    if (refreshed) await this.reconnect();
    else this.#handleDisconnect(error, g);
  }

  #canRecoverCredentials(g: number): boolean {
    if (this.#closed || this.#streamGeneration !== g) return false;
    if (this.#outboxIdentity === undefined) return false;
    return this.isBoundToCurrentIdentity();
  }

  #transportRecovered(): void {
    if (this.#closed) return;
    this.#outbox?.onTransportRecovery();
    if (this.#retryTimer === undefined) return;
    if (!this.isBoundToCurrentIdentity()) return;
    this.#cancelRetryTimer();
    this.#retryDelayMs = 1000;
    void this.reconnect().catch(reportError);
  }

  /**
   * The host selected again, as a new pairing or its row does: the phone may be let back in, so an input of
   * unknown result (one refused for the lost access among them) goes at once rather than at its next timed
   * resend, and a stream that stopped for good subscribes again.
   */
  #hostSelected(): void {
    if (this.#closed || !this.isBoundToCurrentIdentity()) return;
    this.#outbox?.onTransportRecovery();
    if (this.#stoppedForGood) void this.reconnect().catch(reportError);
  }

  #securityCardScopeChanged(id: string | undefined): void {
    if (this.#closed) return;
    const kept = this.#keptSecurityCardScopeId;
    if (id !== undefined && (kept === undefined || kept === id)) {
      this.#keptSecurityCardScopeId ??= id;
      if (this.state.hasLiveSnapshot || this.state.isCached)
        void this.reconnect({ rebuildRecentHistory: true }).catch(reportError);
      return;
    }
    this.#flags = { ...this.#flags, recentWindowComplete: false, securityCardsComplete: false };
  }

  #logTransientRecovery(cursor: Cursor): void {
    if (this.#firstTransientAt === undefined) return;
    this.#env.log.info(
      `事件流已恢复 classification=transient_transport code=${this.#lastTransientCode} disconnectCount=${this.#transientCount} elapsedMs=${this.#env.clock.now() - this.#firstTransientAt} cursorEpoch=${cursor.epoch} cursorSeq=${cursor.seq}`,
    );
    this.#firstTransientAt = undefined;
    this.#transientCount = 0;
    this.#lastTransientCode = "";
  }

  async #closeConnection(): Promise<void> {
    this.#linkWatch.stop();
    this.#cancelFirstBatchTimer();
    this.#cancelCatchUpTimer();
    const subscription = this.#subscription;
    const api = this.#streamApi;
    this.#subscription = undefined;
    this.#streamApi = undefined;
    await subscription?.return?.().catch(() => undefined);
    await Promise.resolve(api?.close()).catch(reportError);
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== undefined) this.#env.clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #cancelFirstBatchTimer(): void {
    if (this.#firstBatchTimer !== undefined) this.#env.clock.clearTimeout(this.#firstBatchTimer);
    this.#firstBatchTimer = undefined;
  }

  #cancelCatchUpTimer(): void {
    if (this.#catchUpTimer !== undefined) this.#env.clock.clearTimeout(this.#catchUpTimer);
    this.#catchUpTimer = undefined;
  }

  #cancelGoalTimer(): void {
    if (this.#goalTimer !== undefined) this.#env.clock.clearTimeout(this.#goalTimer);
    this.#goalTimer = undefined;
  }
}
