import { clone, create, isFieldSet } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { HostCapability } from "../../core/managed-cluster";
import { Notifier } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import {
  TesmarChatCreation,
  type TesmarChatCreationApi,
  type TesmarChatCreationHost,
  type TesmarChatCreationPatch,
  type TesmarChatListOwner,
  type TesmarExternalReceptionApi,
} from "../../core/tesmar-chat-launch";
import {
  ChatConnectionClock,
  decodeTesmarChatListCache,
  encodeTesmarChatListCache,
  mergeTesmarChatListSummaries,
  sameMessage,
  type TesmarChatListScope,
  TesmarChatListState,
  tesmarChatHubCacheKey,
  tesmarDataLoss,
} from "../../core/tesmar-chat-list";
import type {
  CopyChatResponse,
  DeleteChatPermanentlyResponse,
  ListChatsResponse,
  ListProjectsResponse,
  MoveChatToRecentlyDeletedResponse,
  RestoreChatResponse,
  SetChatDeferredResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  ChatLifecycle,
  ChatListSnapshotSchema,
  type ChatSnapshot,
  type ChatSummary,
  ChatSummarySchema,
  type Cursor,
  CursorSchema,
  type HostSnapshot,
  ProjectListSnapshotSchema,
  type ProjectSummary,
} from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { TesmarChatListLifecycle, type TesmarChatListLifecycleHost } from "./tesmar-chat-list-lifecycle";

const ACCOUNT_SWITCHED = "账号或设备已切换，请重新打开页面";
const CLUSTER_SWITCHED = "当前设备集群已切换，请重新打开页面";
const LIST_CONDITIONAL = HostCapability.chatListConditional;
const DEADLINE_SLACK_MS = 250;
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The host calls of the chat list, with those of creation and of its chats' external connections. */
export interface TesmarChatListApi extends TesmarChatCreationApi, TesmarExternalReceptionApi {
  listChats(hostId: string): Promise<ListChatsResponse>;
  listChatsIfChanged(hostId: string, knownContentRevision: string): Promise<ListChatsResponse>;
  listProjects(hostId: string): Promise<ListProjectsResponse>;
  moveChatToRecentlyDeleted(hostId: string, chatId: string): Promise<MoveChatToRecentlyDeletedResponse>;
  restoreChat(hostId: string, chatId: string): Promise<RestoreChatResponse>;
  deleteChatPermanently(hostId: string, chatId: string): Promise<DeleteChatPermanentlyResponse>;
  setChatDeferred(
    hostId: string,
    chatId: string,
    deferred: boolean,
    requestId: string,
  ): Promise<SetChatDeferredResponse>;
  copyChat(
    hostId: string,
    sourceChatId: string,
    newChatId: string,
    requestId: string,
  ): Promise<CopyChatResponse>;
}

/** Who the store works for: the login it was made under (the one record creation binds its chats to). */
export type { TesmarChatListOwner };

/** A managed cluster: its id and endpoint. */
export interface TesmarChatListCluster {
  readonly id: string;
  readonly endpoint: string;
}

/** Timers of the store; tests give a fake one. */
export interface TesmarChatListClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Everything the store reads of the app. */
export interface TesmarChatListEnvironment {
  owner(): TesmarChatListOwner | null;
  selectedCluster(): TesmarChatListCluster | null;
  selectedHostId(): string | null;
  builtInCluster(): TesmarChatListCluster;
  normalizeEndpoint(endpoint: string): string;
  /** Runs one call on the control lane (`runTesmarControlRequest`). */
  runControl<T>(
    call: (api: TesmarChatListApi) => Promise<T>,
    options: { readonly retryReadOnce?: boolean; readonly diagnosticOperation?: string },
  ): Promise<T>;
  listedHost(hostId: string): HostSnapshot | undefined;
  /** A stopped or starting cloud computer is not asked. */
  cloudBlocksReads(hostId: string): boolean;
  onTransportRecovery(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /**
   * Calls the listener whenever the host event stream brings a new snapshot of the scope's host, which a host
   * sends when its chat list changed (a chat made, a turn started, waiting or ended, on any of its phones).
   */
  onHostChanged(listener: () => void): () => void;
  /** The logged-in user's preference under the key (scoped to the user); null without one. */
  readCache(key: string): string | null;
  writeCache(key: string, text: string): Promise<void>;
  /** Sends a favourites device operation to the scope's host (`invokeTesmarFavorite`). */
  favorites(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  /** The stored default project id of the scope's cluster and host, or null. */
  storedDefaultProjectId(): string | null;
  storeDefaultProjectId(projectId: string): Promise<void>;
  /** A trusted-terminal failure whose session was re-authenticated, so the same call may be sent again. */
  mayRetryTerminalFailure(error: unknown): boolean;
  /** Removes what a chat deleted for good left on this phone; never fails. */
  forgetChat(chatId: string): Promise<void>;
  traceSync<T>(name: string, action: () => T): T;
  readonly clock: TesmarChatListClock;
}

const sameOwner = (a: TesmarChatListOwner | null, b: TesmarChatListOwner | null) =>
  a !== null &&
  b !== null &&
  a.server === b.server &&
  a.userId === b.userId &&
  a.federationSubject === b.federationSubject;

const chatIdOf = (summary: ChatSummary) => summary.chat?.chatId ?? "";

/**
 * The chats and projects of one host: conditional reads, a merge with newer local knowledge, the phone's
 * cache, and the host's lifecycle operations. A result that arrives after a switch of account, cluster or
 * host changes nothing; one overtaken by a local change or a reconnect is read again.
 */
export class TesmarChatListNotifier extends Notifier<TesmarChatListState> {
  readonly #env: TesmarChatListEnvironment;
  readonly #owner: TesmarChatListOwner | null;
  #mutationGeneration = 0;
  #targetGeneration = 0;
  #rememberedRevision = "";
  #rememberedList: readonly ChatSummary[] | null = null;
  #chatRead: Promise<void> | null = null;
  /** The host changed while a read was out: that read may predate the change, so another follows it. */
  #readAgain = false;
  #projectRead: Promise<void> | null = null;
  #lastProjectError: unknown = null;
  #deadlineTimer: unknown = null;
  readonly #lifecycle: TesmarChatListLifecycle;
  /** Chat and project creation of this host; what it creates lands in this store's state and cache. */
  readonly creation: TesmarChatCreation;
  #disposed = false;

  constructor(
    readonly scope: TesmarChatListScope,
    env: TesmarChatListEnvironment,
  ) {
    super(TesmarChatListState.initial);
    this.#env = env;
    this.#lifecycle = new TesmarChatListLifecycle(this.#lifecycleHost());
    this.creation = new TesmarChatCreation(this.#creationHost());
    this.#loadCache();
    this.#owner = env.owner();
    this.onDispose(
      env.onTransportRecovery(() => {
        if (!this.mounted || !sameOwner(env.owner(), this.#owner) || !this.#targetMatches()) return;
        this.#targetGeneration += 1;
        this.setState(this.state.copyWith({ isCached: true, hasLiveProjectSnapshot: false }));
        void this.refresh();
      }),
    );
    this.onDispose(
      env.onResume(() => {
        if (!this.#isCurrentTarget() || this.state.connectionClock === null) return;
        this.#targetGeneration += 1;
        this.setState(this.state.copyWith({ isCached: true }));
        void this.refreshChats();
      }),
    );
    this.onDispose(env.onHostChanged(() => this.#hostChanged()));
    this.onDispose(() => {
      this.#disposed = true;
      this.#cancelDeadline();
    });
    void Promise.resolve().then(() => {
      if (this.mounted) void this.refresh();
    });
  }

  /** Reads chats and projects together. */
  async refresh(): Promise<void> {
    await Promise.all([this.refreshChats(), this.refreshProjects()]);
  }

  /** Starts a chat read, or joins the running one; failures go into the state. */
  refreshChats(): Promise<void> {
    this.#chatRead ??= this.#readChats().finally(() => {
      this.#chatRead = null;
      if (!this.#readAgain) return;
      this.#readAgain = false;
      if (this.mounted) void this.refreshChats();
    });
    return this.#chatRead;
  }

  /** The host says its chats changed: the list follows once it has been read live. */
  #hostChanged(): void {
    if (!this.#isCurrentTarget() || this.state.connectionClock === null) return;
    if (this.#chatRead !== null) this.#readAgain = true;
    else void this.refreshChats();
  }

  /** Starts a project read, or joins the running one; failures go into the state. */
  refreshProjects(): Promise<void> {
    this.#projectRead ??= this.#readProjects().finally(() => {
      this.#projectRead = null;
    });
    return this.#projectRead;
  }

  /** The last failure of a project read, or null. */
  get lastProjectError(): unknown {
    return this.#lastProjectError;
  }

  // ---- the target gate

  #targetMatches(): boolean {
    const cluster = this.#env.selectedCluster();
    if (cluster === null) return false;
    if (cluster.id !== this.scope.clusterId) return false;
    if (this.#env.normalizeEndpoint(cluster.endpoint) !== this.#env.normalizeEndpoint(this.scope.server))
      return false;
    const host = this.#env.selectedHostId();
    return host === null || host === this.scope.hostId;
  }

  #isCurrentTarget(): boolean {
    return this.mounted && sameOwner(this.#env.owner(), this.#owner) && this.#targetMatches();
  }

  #checkCurrentTarget(): void {
    if (!this.#isCurrentTarget()) throw new StateError(ACCOUNT_SWITCHED);
  }

  #withApi<T>(
    call: (api: TesmarChatListApi) => Promise<T>,
    diagnosticOperation?: string,
    retryReadOnce = false,
  ): Promise<T> {
    const cluster = this.#env.selectedCluster();
    const builtIn = this.#env.builtInCluster();
    const normalize = this.#env.normalizeEndpoint;
    if (
      cluster === null ||
      this.scope.clusterId !== builtIn.id ||
      normalize(this.scope.server) !== normalize(builtIn.endpoint)
    ) {
      return Promise.reject(new StateError(CLUSTER_SWITCHED));
    }
    return this.#env.runControl(
      (api) => {
        this.#checkCurrentTarget();
        return call(api);
      },
      { retryReadOnce, ...(diagnosticOperation !== undefined ? { diagnosticOperation } : {}) },
    );
  }

  #cloudBlocksReads(): boolean {
    return this.#isCurrentTarget() && this.#env.cloudBlocksReads(this.scope.hostId);
  }

  // ---- reads

  async #readChats(): Promise<void> {
    if (!this.mounted) return;
    if (this.#cloudBlocksReads()) {
      this.setState(
        this.state.copyWith({ isLoading: false, isRefreshing: false, isCached: true, clearError: true }),
      );
      return;
    }
    this.setState(
      this.state.copyWith({
        isLoading: this.state.summaries.length === 0,
        isRefreshing: true,
        clearError: true,
      }),
    );
    let notedTarget = this.#targetGeneration;
    for (;;) {
      try {
        await this.#readChatsOnce((target) => {
          notedTarget = target;
        });
        return;
      } catch (error) {
        if (!this.#isCurrentTarget()) return;
        if (notedTarget !== this.#targetGeneration) continue;
        this.setState(
          this.state.copyWith({
            isLoading: false,
            isRefreshing: false,
            isCached: true,
            error: friendlyTesmarChatError(error),
          }),
        );
        return;
      }
    }
  }

  async #readChatsOnce(noteTarget: (target: number) => void): Promise<void> {
    const hostId = this.scope.hostId;
    for (;;) {
      const mutation = this.#mutationGeneration;
      const target = this.#targetGeneration;
      noteTarget(target);
      const atRequest = this.state.summaries;
      const known = this.#rememberedList === atRequest ? this.#rememberedRevision : "";
      const conditional = this.#env.listedHost(hostId)?.capabilities.includes(LIST_CONDITIONAL) ?? false;
      const started = this.#env.clock.now();
      const response = await this.#withApi(
        (api) => (conditional ? api.listChatsIfChanged(hostId, known) : api.listChats(hostId)),
        "chat.list",
        true,
      );
      if (!this.#isCurrentTarget()) return;
      if (mutation !== this.#mutationGeneration || target !== this.#targetGeneration) continue;
      this.#checkCurrentTarget();
      const snapshot = response.snapshot ?? create(ChatListSnapshotSchema);
      const clock = this.#env.clock;
      const connectionClock =
        snapshot.capturedAtMs <= 0n
          ? this.state.connectionClock
          : new ChatConnectionClock(Number(snapshot.capturedAtMs), () => clock.now() - started);
      const listRevision =
        snapshot.listRevision !== undefined
          ? clone(CursorSchema, snapshot.listRevision)
          : this.state.listRevision;
      if (snapshot.notModified) {
        if (
          known !== "" &&
          known === snapshot.contentRevision &&
          this.state.summaries === this.#rememberedList
        ) {
          this.setState(
            this.state.copyWith({
              listRevision,
              isLoading: false,
              isRefreshing: false,
              isCached: false,
              lastSyncedAt: clock.now(),
              connectionClock,
              clearError: true,
            }),
          );
          this.#scheduleDeadlineRefresh();
          return;
        }
        this.#forgetRevision();
        throw tesmarDataLoss("对话列表修订不匹配");
      }
      const merged = Object.freeze(
        mergeTesmarChatListSummaries(snapshot.chats, this.state.summaries, atRequest),
      );
      // A recently deleted chat the host no longer lists was deleted for good (its time ran out, or another
      // phone deleted it): what it left on this phone goes with it.
      const listed = new Set(merged.map(chatIdOf));
      const gone = this.state.summaries
        .filter((s) => s.lifecycle === ChatLifecycle.PENDING_DELETE && !listed.has(chatIdOf(s)))
        .map(chatIdOf);
      const closeStates = new Map(
        [...this.state.closeStates].filter(([chatId]) => this.#lifecycle.hasCloseInFlight(chatId)),
      );
      this.setState(
        new TesmarChatListState({
          ...this.state,
          summaries: merged,
          closeStates,
          listRevision,
          isLoading: false,
          isRefreshing: false,
          isCached: false,
          lastSyncedAt: clock.now(),
          connectionClock,
          error: null,
        }),
      );
      this.#scheduleDeadlineRefresh();
      const same =
        snapshot.chats.length === merged.length &&
        snapshot.chats.every((chat, i) => sameMessage(chat, merged[i] as ChatSummary));
      if (same) {
        this.#rememberedRevision = snapshot.contentRevision;
        this.#rememberedList = merged;
      } else {
        this.#forgetRevision();
      }
      await this.#persistCache();
      await this.#forgetChats(gone);
      return;
    }
  }

  async #forgetChats(chatIds: readonly string[]): Promise<void> {
    for (const chatId of chatIds)
      if (chatId !== "" && this.#isCurrentTarget()) await this.#env.forgetChat(chatId);
  }

  #forgetRevision(): void {
    this.#rememberedRevision = "";
    this.#rememberedList = null;
  }

  async #readProjects(): Promise<void> {
    if (!this.mounted) return;
    if (this.#cloudBlocksReads()) {
      this.setState(this.state.copyWith({ isRefreshingProjects: false, hasLiveProjectSnapshot: false }));
      return;
    }
    this.#lastProjectError = null;
    this.setState(this.state.copyWith({ isRefreshingProjects: true }));
    for (;;) {
      const mutation = this.#mutationGeneration;
      const target = this.#targetGeneration;
      try {
        const response = await this.#withApi(
          (api) => api.listProjects(this.scope.hostId),
          "project.list",
          true,
        );
        if (!this.#isCurrentTarget()) return;
        if (mutation !== this.#mutationGeneration || target !== this.#targetGeneration) continue;
        const snapshot = response.snapshot ?? create(ProjectListSnapshotSchema);
        this.setState(
          this.state.copyWith({
            projects: Object.freeze([...snapshot.projects]),
            hasLiveProjectSnapshot: true,
            isRefreshingProjects: false,
          }),
        );
        await this.#persistCache();
        return;
      } catch (error) {
        if (!this.#isCurrentTarget()) return;
        if (target !== this.#targetGeneration) continue;
        this.#lastProjectError = error;
        this.setState(
          this.state.copyWith({
            hasLiveProjectSnapshot: false,
            isRefreshingProjects: false,
            error: friendlyTesmarChatError(error),
          }),
        );
        return;
      }
    }
  }

  // ---- deadline and cache

  #cancelDeadline(): void {
    if (this.#deadlineTimer !== null) this.#env.clock.clearTimeout(this.#deadlineTimer);
    this.#deadlineTimer = null;
  }

  #scheduleDeadlineRefresh(): void {
    this.#cancelDeadline();
    if (this.#disposed) return;
    const now = this.#env.clock.now();
    let earliest: number | null = null;
    for (const summary of this.state.summaries) {
      if (summary.lifecycle !== ChatLifecycle.PENDING_DELETE) continue;
      if (!isDeleteAtSet(summary)) continue;
      const at = Number(summary.deleteAtMs);
      if (at > now && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest === null) return;
    const delay = earliest - now + DEADLINE_SLACK_MS;
    // Timers hold at most about 24.8 days; a later deadline (the host keeps chats 30 days) is waited for
    // in steps, since a longer delay fires at once and would read the list in a loop.
    const step = Math.min(delay, MAX_TIMER_MS);
    this.#deadlineTimer = this.#env.clock.setTimeout(() => {
      this.#deadlineTimer = null;
      if (!this.mounted) return;
      if (step < delay) this.#scheduleDeadlineRefresh();
      else void this.refreshChats();
    }, step);
  }

  #loadCache(): void {
    const key = tesmarChatHubCacheKey(this.scope);
    if (key === null) return;
    let text: string | null;
    try {
      text = this.#env.readCache(key);
    } catch {
      return;
    }
    const cached = decodeTesmarChatListCache(text);
    if (cached === null) return;
    this.setState(
      new TesmarChatListState({
        projects: cached.projects,
        summaries: cached.summaries,
        listRevision: cached.listRevision,
        isLoading: true,
        isCached: true,
      }),
    );
    this.#scheduleDeadlineRefresh();
  }

  async #persistCache(): Promise<void> {
    if (!this.#isCurrentTarget()) return;
    const key = tesmarChatHubCacheKey(this.scope);
    if (key === null) return;
    const { projects, summaries, listRevision } = this.state;
    await this.#env.writeCache(
      key,
      encodeTesmarChatListCache({ projects, summaries, listRevision }, Date.now()),
    );
  }

  // ---- placing host summaries

  /** Puts a host's summary first in the list; a read waiting meanwhile repeats. */
  #putFirst(summary: ChatSummary, listRevision?: Cursor): ChatSummary {
    const copy = clone(ChatSummarySchema, summary);
    this.#mutationGeneration += 1;
    const chatId = chatIdOf(copy);
    this.setState(
      this.state.copyWith({
        summaries: Object.freeze([copy, ...this.state.summaries.filter((s) => chatIdOf(s) !== chatId)]),
        ...(listRevision !== undefined ? { listRevision: clone(CursorSchema, listRevision) } : {}),
        isCached: false,
        clearError: true,
      }),
    );
    this.#scheduleDeadlineRefresh();
    return copy;
  }

  // ---- lifecycle operations (see TesmarChatListLifecycle)

  /** Moves a chat to the recently deleted chats; a second call while one runs joins it. */
  moveToRecentlyDeleted(chatId: string): Promise<ChatSummary> {
    return this.#lifecycle.moveToRecentlyDeleted(chatId);
  }

  /** Takes a chat back from the recently deleted chats. */
  restoreRecentlyDeleted(chatId: string): Promise<ChatSummary> {
    return this.#lifecycle.restoreRecentlyDeleted(chatId);
  }

  /** Deletes a chat for good; whether the list held it. */
  deletePermanently(chatId: string): Promise<boolean> {
    return this.#lifecycle.deletePermanently(chatId);
  }

  /** Folds a chat away or back. */
  setDeferred(chatId: string, deferred: boolean, requestId: string): Promise<ChatSummary> {
    return this.#lifecycle.setDeferred(chatId, deferred, requestId);
  }

  /** Copies a chat into a new one on the host. */
  copyChat(newChatId: string, requestId: string, sourceChatId: string): Promise<ChatSummary> {
    return this.#lifecycle.copyChat(newChatId, requestId, sourceChatId);
  }

  /** Pins or unpins a chat through the host's favourites. */
  toggleChatPinned(chatId: string): Promise<void> {
    return this.#lifecycle.toggleChatPinned(chatId);
  }

  /** One favourite change (a chat pin or a project favourite); see `TesmarChatListLifecycle`. */
  mutateFavorite(
    key: string,
    command: DeviceOperationCommand,
    apply: (result: DeviceOperationResult) => void,
  ): Promise<void> {
    return this.#lifecycle.mutateFavorite(key, command, apply);
  }

  /** Folds a chat detail read by a chat page into the list, keeping what the list knows newer. */
  reconcileDetail(incoming: ChatSummary): void {
    this.#lifecycle.reconcileDetail(incoming);
  }

  #lifecycleHost(): TesmarChatListLifecycleHost {
    const store = this;
    return {
      get scope() {
        return store.scope;
      },
      get state() {
        return store.state;
      },
      get mounted() {
        return store.mounted;
      },
      get runningChatRead() {
        return store.#chatRead;
      },
      replaceState: (next) => this.setState(next),
      withApi: (call, diagnosticOperation) => this.#withApi(call, diagnosticOperation),
      isCurrentTarget: () => this.#isCurrentTarget(),
      checkCurrentTarget: () => this.#checkCurrentTarget(),
      putFirst: (summary, listRevision) => this.#putFirst(summary, listRevision),
      markListMutated: () => {
        this.#mutationGeneration += 1;
      },
      scheduleDeadlineRefresh: () => this.#scheduleDeadlineRefresh(),
      persistCache: () => this.#persistCache(),
      forgetChat: (chatId) => this.#forgetChats([chatId]),
      refresh: () => this.refresh(),
      refreshChats: () => this.refreshChats(),
      favorites: (command) => this.#env.favorites(command),
      traceSync: (name, action) => this.#env.traceSync(name, action),
    };
  }

  // ---- chat and project creation (see TesmarChatCreation)

  /** See `TesmarChatCreation.createSnapshot`: the created chat goes first in this list and its cache. */
  createSnapshot(
    project: ProjectSummary,
    chatId: string | null,
    selection: AISelection | null,
  ): Promise<ChatSnapshot> {
    return this.creation.createSnapshot(project, chatId, selection);
  }

  #creationHost(): TesmarChatCreationHost {
    const store = this;
    const env = this.#env;
    return {
      get scope() {
        return store.scope;
      },
      get alive() {
        return store.mounted;
      },
      get state() {
        return store.state;
      },
      update: (patch) => this.#applyCreationPatch(patch),
      currentOwner: () => env.owner(),
      refreshProjects: () => this.refreshProjects(),
      lastProjectReadError: () => this.#lastProjectError,
      withApi: (call) => this.#withApi(call),
      bumpListMutationGeneration: () => {
        this.#mutationGeneration += 1;
      },
      persistCache: () => this.#persistCache(),
      storedDefaultProjectId: () => env.storedDefaultProjectId(),
      storeDefaultProjectId: (projectId) => env.storeDefaultProjectId(projectId),
      mayRetryTerminalFailure: (error) => env.mayRetryTerminalFailure(error),
      mutateFavorite: (key, command, apply) =>
        this.mutateFavorite(
          key,
          create(DeviceOperationCommandSchema, {
            payload: { case: "setProjectFavorite", value: { ...command } },
          }),
          apply,
        ),
    };
  }

  #applyCreationPatch(patch: TesmarChatCreationPatch): void {
    if (!this.mounted) return;
    this.setState(
      this.state.copyWith({
        projects: patch.projects,
        summaries: patch.summaries,
        isCached: patch.isCached,
        creatingProjectId: patch.creatingProjectId,
        clearCreatingProjectId: patch.clearCreatingProjectId ?? false,
        clearError: patch.clearError ?? false,
      }),
    );
    if (patch.summaries !== undefined) this.#scheduleDeadlineRefresh();
  }

  // ---- seams for the external connections of this host's chats

  /** Runs one host call through the list's target gate: refused after a switch of account, cluster or host. */
  withHostApi<T>(
    call: (api: TesmarChatListApi) => Promise<T>,
    options: { readonly diagnosticOperation?: string; readonly retryReadOnce?: boolean } = {},
  ): Promise<T> {
    return this.#withApi(call, options.diagnosticOperation, options.retryReadOnce ?? false);
  }

  /** Fails with the switch sentence unless the login, cluster and host are still the store's. */
  checkCurrentTarget(): void {
    this.#checkCurrentTarget();
  }

  /**
   * Puts a summary the host returned (a changed connection) first in the list as a receipt does, so a read
   * waiting meanwhile repeats; waits for the cache write.
   */
  async applyHostSummary(summary: ChatSummary, listRevision?: Cursor): Promise<ChatSummary> {
    this.#checkCurrentTarget();
    const copy = this.#putFirst(summary, listRevision);
    await this.#persistCache();
    return copy;
  }
}

function isDeleteAtSet(summary: ChatSummary): boolean {
  return isFieldSet(summary, ChatSummarySchema.field.deleteAtMs);
}
