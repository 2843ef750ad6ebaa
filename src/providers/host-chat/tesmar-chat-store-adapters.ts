/*
 * Builds the cache, outbox, submission, recovery, answers, history, action and resource units
 * around one store and connects them. Reads go to the store's current state, as it is or through
 * `tesmarChatViewState`; changes come back through `tesmarChatPatchFields`, `copyWith` and
 * `replaceState`, so the store stays the owner of the state. Calls to the host go through
 * `runHostControlRequest`, while submissions and downloads open a facade with a transfer client
 * and close both themselves. The resources unit is built after the input adapter and handed to it,
 * so recovered attachments can be downloaded from then on. Work may outlast the container, which
 * is why several steps check `ref.mounted` first.
 */
import type { AppLog } from "../../core/logging";
// The host chat store's collaborators, built over the store: each unit sees the store through its own narrow
// view, and these adapters translate between those views and the store's state (maps against records, `null`
// against an absent error, the store's seams against the units' method names).

import { ChatSkillSelection, makeChatSkillScope } from "../../core/chat-skills";
import { tesmarGrpcFailureCode } from "../../core/host-connection";
import { tesmarResourceLink } from "../../core/link";
import {
  hostResourceOwner,
  ResourceContentCaches,
  type ResourceTransferFacade,
  TesmarResourceTransferClient,
} from "../../core/resource-transfer";
import { provider, type Ref } from "../../core/state";
import {
  compactTesmarReplayEvents,
  friendlyTesmarChatError,
  mergeTesmarReplayWindow,
  normalizeTesmarReplayActiveSecurityCards,
  scopedTesmarSecurityCardEvent,
  type TesmarChatActionHost,
  type TesmarChatActionPatch,
  TesmarChatActions,
  TesmarChatAnswers,
  type TesmarChatAnswersView,
  TesmarChatCache,
  type TesmarChatCacheHost,
  type TesmarChatCacheRestore,
  type TesmarChatHistoryHost,
  type TesmarChatHistoryPatch,
  TesmarChatHistoryReaders,
  TesmarChatInputRecovery,
  type TesmarChatInputStateFields,
  type TesmarChatInputStatePatch,
  TesmarChatOutbox,
  type TesmarChatOutboxStoreView,
  type TesmarChatRecoveryView,
  type TesmarChatResourceHost,
  TesmarChatResources,
  type TesmarChatScope,
  type TesmarChatState,
  type TesmarChatStateFields,
  TesmarChatSubmission,
  type TesmarChatSubmissionView,
  type TesmarChatSubmitApi,
  type TesmarChatSubmitConnection,
  type TesmarChatSubmitInput,
  type TesmarOutboxIdentity,
  type TesmarRecoveredDraft,
  tesmarInputAcknowledged,
  tesmarInteractionFields,
  tesmarReplayOrderCursor,
  tesmarRuntimeFrom,
  tesmarUnprojectedInputs,
  trimTesmarReplayWindow,
} from "../../core/tesmar-chat";
import type {
  AnswerChatInteractionResponse,
  CancelChatInputBufferResponse,
  ResolveChatTurnStartResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import type { ChatEvent, ChatInteractionAnswer, ResourceRef } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider, diagnosticsOf } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { chatSkillProvider } from "../chat/chat-skill-provider";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../chat/tesmar-chat-composer-request-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { resourceDownloadQueueProvider } from "../devices/resource-download-queue-provider";
import {
  runHostControlRequest,
  tesmarHostApiConnectorProvider,
  tesmarHostAppDeviceId,
} from "../devices/tesmar-host-connectors";
import {
  tesmarChatCacheStoreProvider,
  tesmarChatHistoryPageTimeoutProvider,
} from "./tesmar-chat-cache-provider";
import {
  type TesmarChatDraftFile,
  type TesmarQueuedInput,
  tesmarChatDraftFileProvider,
} from "./tesmar-chat-draft-store";
import { readTesmarOutboxIdentity, tesmarChatOutboxStoreProvider } from "./tesmar-chat-outbox-provider";
import { tesmarChatClockProvider, tesmarChatTimersOf } from "./tesmar-chat-provider-clock";
import type { TesmarChatCollaborators, TesmarChatNotifier } from "./tesmar-chat-provider-notifier";

/** The content caches of downloaded chat resources, one folder per owner, shared by every host chat store. */
export const tesmarChatResourceCachesProvider = provider("tesmarChatResourceCaches", (ref) => {
  const platform = ref.read(platformProvider);
  return new ResourceContentCaches(platform.files, platform.resourceTransferPlane);
});

/** The content cache owner of the login's host resources, or null when nobody is logged in. */
export function loginContentOwner(ref: Pick<Ref, "read">): string | null {
  const login = ref.read(authProvider);
  // Made from server and user id together, so equal user ids on two servers are told apart.
  return login === null ? null : hostResourceOwner(login.server, login.user.id);
}

/** A chunked transfer client of one chat over a fresh control-lane facade; closing it releases the facade. */
async function openChatTransfer(ref: Ref, scope: TesmarChatScope, owner: string) {
  // Each call gets a facade of its own. Both parts are returned, and the callers close the client
  // first and then the facade.
  const facade = await ref.read(tesmarHostApiConnectorProvider)();
  const platform = ref.read(platformProvider);
  const client = new TesmarResourceTransferClient({
    facade: facade as unknown as ResourceTransferFacade,
    plane: platform.resourceTransferPlane,
    cache: ref.read(tesmarChatResourceCachesProvider).cacheFor(owner),
    downloadQueue: ref.read(resourceDownloadQueueProvider),
    hostId: scope.hostId,
    chatId: scope.chatId,
    diagnostics: diagnosticsOf(ref),
  });
  return { facade, client };
}

type Paths = ReadonlyMap<string, string>;
/**
 * Makes a new plain object, so a unit does not get hold of the store's map: `Map { r1 → "/a" }`
 * becomes `{ r1: "/a" }`.
 */
const recordOf = (map: Paths): Readonly<Record<string, string>> => Object.fromEntries(map);
const mapOf = (record: Readonly<Record<string, string>>): Paths => new Map(Object.entries(record));

/** The store's state as the units read it: the two resource maps as records. */
export type TesmarChatViewState = Omit<
  TesmarChatState,
  "resourceLocalPaths" | "resourceErrors" | "copyWith"
> & {
  readonly resourceLocalPaths: Readonly<Record<string, string>>;
  readonly resourceErrors: Readonly<Record<string, string>>;
};

/**
 * Weak keys let a view go together with its state. This depends on states being replaced and not
 * altered: a state changed in place would go on giving its old view.
 */
const views = new WeakMap<TesmarChatState, TesmarChatViewState>();

/** One projection per state value, so a unit reading the state twice gets the same records. */
export function tesmarChatViewState(state: TesmarChatState): TesmarChatViewState {
  let view = views.get(state);
  if (view === undefined) {
    // Spreading copies the state's own fields. Whatever sits on its prototype, such as a getter or
    // method, does not come along, so what a unit reads from a view has to be an own field.
    view = {
      ...state,
      resourceLocalPaths: recordOf(state.resourceLocalPaths),
      resourceErrors: recordOf(state.resourceErrors),
    };
    views.set(state, view);
  }
  return view;
}

/** A unit's change as the store's `copyWith` argument: `error: null` clears, records become maps. */
export function tesmarChatPatchFields(
  patch: TesmarChatInputStatePatch | TesmarChatHistoryPatch | TesmarChatActionPatch,
): TesmarChatStateFields & { clearError?: boolean; clearPending?: boolean; clearPendingAnswer?: boolean } {
  // One cast serves the three patch shapes: a field that a shape lacks comes out as `undefined`,
  // which means no change below.
  const { error, resourceLocalPaths, cursor, ...rest } = patch as TesmarChatInputStatePatch;
  const resourceErrors = (patch as { resourceErrors?: Readonly<Record<string, string>> }).resourceErrors;
  // Cursor, error and the two resource maps are added when they carry a change and otherwise left
  // out. `{ cursor: undefined, isSubmitting: true }` thus becomes `{ isSubmitting: true }` and the
  // store keeps its cursor, while `{ error: null }` becomes `{ clearError: true }`.
  return {
    ...(rest as TesmarChatStateFields),
    ...(cursor === undefined ? {} : { cursor }),
    ...(error === null ? { clearError: true } : error === undefined ? {} : { error }),
    ...((patch as TesmarChatInputStatePatch).clearError === true ? { clearError: true } : {}),
    ...(resourceLocalPaths === undefined ? {} : { resourceLocalPaths: mapOf(resourceLocalPaths) }),
    ...(resourceErrors === undefined ? {} : { resourceErrors: mapOf(resourceErrors) }),
  };
}

/** What the adapters read of the app; the provider hands the container's pieces. */
export interface TesmarChatAdapterPieces {
  readonly ref: Ref;
  readonly scope: TesmarChatScope;
}

/**
 * The last value handed out, shared by all stores in the process.
 */
let lastMicros = 0;
/** Microseconds since the epoch, strictly increasing within the process. */
function uniqueMicros(): number {
  // The clock moves in steps of 1000 microseconds, so two calls within one millisecond give, for
  // example, 5,000,000 and 5,000,001. If the clock is set back, counting goes on from the last
  // value. Today's values, around 1.7e15, are still exact integers in a number.
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

/** The store as the four input units see it: outbox, submission, input recovery and answers. */
class TesmarChatInputAdapter
  implements
    TesmarChatOutboxStoreView,
    TesmarChatSubmissionView,
    TesmarChatRecoveryView,
    TesmarChatAnswersView
{
  readonly outbox: TesmarChatOutbox;
  readonly submission: TesmarChatSubmission;
  readonly recovery: TesmarChatInputRecovery;
  readonly answers: TesmarChatAnswers;
  readonly fieldsOf = tesmarInteractionFields;
  /** Set once the resources unit exists; a recovered attachment is downloaded through it. */
  resources: TesmarChatResources | undefined;
  readonly #ref: Ref;
  readonly #store: TesmarChatNotifier;
  /** The app's log. */
  readonly log: AppLog;

  constructor(
    pieces: TesmarChatAdapterPieces,
    store: TesmarChatNotifier,
    private readonly scheduleCache: () => void,
  ) {
    // These fields are set before the units are built, because each unit receives `this` as its
    // view and the getters depend on `#store` and `#ref`.
    this.#ref = pieces.ref;
    this.#store = store;
    this.log = pieces.ref.read(appLoggerProvider);
    const platform = pieces.ref.read(platformProvider);
    const clock = pieces.ref.read(tesmarChatClockProvider);
    this.outbox = new TesmarChatOutbox({
      view: this,
      store: pieces.ref.read(tesmarChatOutboxStoreProvider),
      files: platform.files,
      plane: platform.resourceTransferPlane,
      nowMs: () => Date.now(),
      timers: tesmarChatTimersOf(clock, "outbox"),
    });
    this.submission = new TesmarChatSubmission(this);
    // Takes its timers from the same clock as the outbox, under a name of its own.
    this.recovery = new TesmarChatInputRecovery(this, tesmarChatTimersOf(clock, "input-sync"));
    this.answers = new TesmarChatAnswers(this);
  }

  get scope() {
    return this.#store.scope;
  }
  get closed() {
    return this.#store.isClosed;
  }
  /**
   * Evaluated at each access. A view that a unit keeps across an await does not change, so it has
   * to read `state` again to see what happened meanwhile.
   */
  get state(): TesmarChatInputStateFields {
    return tesmarChatViewState(this.#store.state);
  }
  /**
   * Reads and replaces the state without an await in between, so no other change gets lost; the
   * fields that the patch does not name keep their current values.
   */
  update(patch: TesmarChatInputStatePatch): void {
    this.#store.replaceState(this.#store.state.copyWith(tesmarChatPatchFields(patch)));
  }
  readOutboxIdentity(): TesmarOutboxIdentity | null {
    return readTesmarOutboxIdentity(this.#ref);
  }
  get hasSnapshot() {
    return this.#store.state.snapshot !== undefined;
  }
  get submissionRunning() {
    return this.submission.running;
  }
  get startCompleted() {
    return this.#store.started;
  }
  get preferences() {
    return this.#ref.read(appStorageProvider).prefs;
  }
  get streamGeneration() {
    return this.#store.streamGeneration;
  }
  hostAccessLost(): boolean {
    return this.#store.hostAccessLost;
  }
  phoneTakenOver(): boolean {
    return this.#store.phoneTakenOver;
  }
  /**
   * Judged from the snapshot and events at the moment of the call, so the answer can turn from
   * false to true as events arrive.
   */
  inputAcknowledged(clientMessageId: string): boolean {
    const state = this.#store.state;
    return tesmarInputAcknowledged(clientMessageId, state.snapshot, state.events);
  }
  submit(input: TesmarChatSubmitInput): Promise<void> {
    return this.submission.submit(input);
  }
  selectedHostId(): string | null {
    return this.#ref.read(deviceClusterProvider).selectedHostId;
  }
  /**
   * Opens the facade and transfer client for a submission; whoever asks for the connection has to
   * call its `close`. Without a login the content is filed under the owner `anonymous` instead of
   * failing here.
   */
  async connect(): Promise<TesmarChatSubmitConnection> {
    const owner = loginContentOwner(this.#ref) ?? "anonymous";
    const { facade, client } = await openChatTransfer(this.#ref, this.scope, owner);
    return {
      api: facade as unknown as TesmarChatSubmitApi,
      transfer: client,
      clusterFacade: true,
      // The client goes before the facade it works over. `Promise.resolve` covers a `close` that
      // returns no promise, and a rejection is dropped because nobody waits for it.
      close: () => {
        client.close();
        void Promise.resolve(facade.close()).catch(() => undefined);
      },
    };
  }
  hostAppDeviceId(): Promise<string> {
    return tesmarHostAppDeviceId(this.#ref, this.scope.hostId);
  }
  /**
   * The units are given this adapter as their view, so work that belongs to another unit, here the
   * recovery, is passed on from here.
   */
  scheduleInputSync(): void {
    this.recovery.scheduleInputSync();
  }
  scheduleCacheWrite(): void {
    this.scheduleCache();
  }
  removeRecoveredDraft(): Promise<void> {
    return this.recovery.removeRecoveredDraft();
  }
  /**
   * Hands the input to the chat's draft file; `inputQueued` clears the same input from it. The
   * string names the step in the log, as in `keep queued draft failed`.
   */
  inputQueueing(input: TesmarQueuedInput): Promise<void> {
    return this.#onDraftFile("keep", (drafts) => drafts.queueing(input));
  }
  inputQueued(input: TesmarQueuedInput): Promise<void> {
    return this.#onDraftFile("clear", (drafts) => drafts.clearQueued(input));
  }
  /** A step of the chat's draft file around the outbox write; a failure is logged, never raised. */
  async #onDraftFile(step: string, run: (drafts: TesmarChatDraftFile) => Promise<void>): Promise<void> {
    // After unmounting, the provider is not read any more; the step is skipped and the promise
    // resolves as usual.
    if (!this.#ref.mounted) return;
    try {
      await run(this.#ref.read(tesmarChatDraftFileProvider(this.scope)));
    } catch (error) {
      this.log.warning(
        "TesmarChat",
        `${step} queued draft failed chatId=${this.scope.chatId} error=${String(error)}`,
      );
    }
  }
  friendlyError(error: unknown): string {
    return friendlyTesmarChatError(error);
  }
  /** The chat's skill store under the outbox's identity and this chat, or none before the outbox is bound. */
  #skillStore() {
    const identity = this.outbox.identity;
    if (identity === null || !this.#ref.mounted) return null;
    const { server, hostId, chatId } = this.scope;
    // Account and cluster come from the identity the outbox holds, not from a fresh look at the
    // login; endpoint, host and chat come from the store's scope. The skill store is addressed by
    // all six together.
    const scope = makeChatSkillScope({
      accountSubject: identity.owner,
      accountServer: identity.loginServer,
      clusterId: identity.clusterId,
      clusterEndpoint: server,
      hostId,
      chatId,
    });
    return this.#ref.readNotifier(chatSkillProvider(scope));
  }
  /**
   * The chosen skill checked against the host's current listing and wrapped around the text; none without a
   * choice. A skill the host no longer has stops the send with its message.
   */
  async composeSkill(
    rawText: string,
  ): Promise<{ text: string; selection: Readonly<Record<string, unknown>> } | null> {
    const store = this.#skillStore();
    const chosen = store?.state ?? null;
    // No skill store and no chosen skill lead to the same answer, so the caller sends the text as
    // it was typed.
    if (store === null || chosen === null) return null;
    const projectId = this.#store.state.snapshot?.summary?.project?.projectId ?? "";
    // A project skill brings its own path. For other skills the path follows from the chat's
    // project, so `demo` gives `~/work/demo`, and it is empty while there is no snapshot or no
    // project.
    const projectPath =
      chosen.scope === "project" ? chosen.projectPath : projectId === "" ? "" : `~/work/${projectId}`;
    // A rejection goes through to the caller, while `null` is treated like no choice.
    const current = await store.validate(projectPath);
    if (current === null) return null;
    // Text and selection are taken from the skill as validated just now, not from the stored
    // choice, so both match the host's current listing.
    return { text: current.compose(rawText), selection: current.toJson() };
  }
  /** Counts the skill of an accepted input once and drops the chat's choice (it applied to that message). */
  skillSelectionAccepted(selection: Readonly<Record<string, unknown>>, clientMessageId: string): void {
    // The selection comes back in the JSON form that `composeSkill` returned. If it cannot be read
    // as a skill, nothing is counted.
    const skill = ChatSkillSelection.fromJson(selection);
    const store = this.#skillStore();
    if (skill === null || store === null) return;
    // Not awaited: the input has been accepted by now, so a failure to record the use is logged
    // and does not touch the message.
    store.accepted(skill, clientMessageId).catch((error: unknown) => {
      this.log.warning(
        "ChatSkill",
        `技能使用记录未保存：${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
  nowMicros(): number {
    return uniqueMicros();
  }
  requestComposer(draft: TesmarRecoveredDraft): void {
    // After the container let go of the store the draft stays in the recovery record for the next start.
    if (!this.#ref.mounted) return;
    this.#ref
      .readNotifier(tesmarChatComposerRequestProvider(this.scope))
      .put(ChatComposerRequest.recoveredDraft(draft));
  }
  /**
   * Gives a local path or rejects. A missing resources unit and a download that yields no file end
   * in the same message.
   */
  async downloadResource(resource: ResourceRef): Promise<string> {
    const resources = this.resources;
    if (resources === undefined) throw new Error("资源下载不可用");
    // The unit takes links, so one is built from the resource id. `closed` is passed as a function
    // and therefore tells the truth at the time it is called, also when the store closes during
    // the download.
    const local = await resources.resolveLocalResource(
      tesmarResourceLink(resource.resourceId),
      () => this.closed,
      resource.resourceId,
    );
    if (local === null) throw new Error("资源下载不可用");
    return local.path;
  }
  cancelChatInputBuffer(
    hostId: string,
    chatId: string,
    inputBufferId: string,
    inputBufferRevision: bigint,
  ): Promise<CancelChatInputBufferResponse> {
    // The revision travels with the buffer id, so the request names one particular state of the
    // buffer.
    return this.#control((api) =>
      api.cancelChatInputBuffer(hostId, chatId, inputBufferId, inputBufferRevision),
    );
  }
  resolveChatTurnStart(
    hostId: string,
    chatId: string,
    turnId: string,
    resolution: number,
    requestId: string,
  ): Promise<ResolveChatTurnStartResponse> {
    return this.#control((api) => api.resolveChatTurnStart(hostId, chatId, turnId, resolution, requestId));
  }
  reconnect(rebuildRecentHistory: boolean): void {
    // Started without waiting. The catch keeps a failed reconnect from becoming an unhandled
    // rejection.
    void this.#store.reconnect({ rebuildRecentHistory }).catch(() => undefined);
  }
  bindingCurrent(): boolean {
    return this.#store.isBoundToCurrentIdentity();
  }
  answerChatInteraction(
    hostId: string,
    answer: ChatInteractionAnswer,
  ): Promise<AnswerChatInteractionResponse> {
    return this.#control((api) => api.answerChatInteraction(hostId, answer));
  }

  /**
   * Runs one request on the control facade, seen as the three calls listed in `InputControlApi`.
   * The result or the failure goes back to the unit unchanged.
   */
  #control<T>(request: (api: InputControlApi) => Promise<T>): Promise<T> {
    return runHostControlRequest(this.#ref, (facade) => request(facade as unknown as InputControlApi));
  }
}

/**
 * The facade is cast to this through `unknown`, so the compiler does not compare the two. A
 * signature changed on the facade has to be changed here by hand.
 */
interface InputControlApi {
  cancelChatInputBuffer(
    hostId: string,
    chatId: string,
    inputBufferId: string,
    inputBufferRevision: bigint,
  ): Promise<CancelChatInputBufferResponse>;
  resolveChatTurnStart(
    hostId: string,
    chatId: string,
    turnId: string,
    resolution: number,
    requestId: string,
  ): Promise<ResolveChatTurnStartResponse>;
  answerChatInteraction(
    hostId: string,
    answer: ChatInteractionAnswer,
  ): Promise<AnswerChatInteractionResponse>;
}

/**
 * The sequence number by which replayed events are ordered; an event without an order cursor
 * counts as 0.
 */
const orderSeqOf = (event: ChatEvent) => tesmarReplayOrderCursor(event)?.seq ?? 0n;

/** Builds every collaborator of one store over it, from the app's outbox and cache stores and connectors. */
export function tesmarChatCollaborators(
  pieces: TesmarChatAdapterPieces,
): (store: TesmarChatNotifier) => TesmarChatCollaborators {
  // The store comes in a second step, because the units hold the store while the store in turn
  // receives the units.
  return (store) => {
    const { ref, scope } = pieces;
    // Shared by the history and action units; it reads the state at the time of the call, so a
    // late patch lands on the newest state.
    const update = (patch: TesmarChatHistoryPatch | TesmarChatActionPatch) =>
      store.replaceState(store.state.copyWith(tesmarChatPatchFields(patch)));
    // `cache` is declared further down. The arrow looks it up when called, so it can be handed
    // around now, but a call before `cache` is built would throw.
    const scheduleCache = () => cache.scheduleCache();
    const reconnect = (options: { readonly rebuildRecentHistory: boolean }) => store.reconnect(options);
    const scoped = (event: ChatEvent, sameScope: boolean) =>
      scopedTesmarSecurityCardEvent(event, sameScope, scope.chatId);

    const cacheHost: TesmarChatCacheHost = {
      scope,
      log: ref.read(appLoggerProvider),
      // A getter, like the ones below, because a plain property would keep the state from the
      // moment of building.
      get state() {
        return tesmarChatViewState(store.state);
      },
      get closed() {
        return store.isClosed;
      },
      get securityCardScopeId() {
        // The store uses `undefined` for no scope and the cache host uses `null`.
        return store.securityCardScopeId ?? null;
      },
      readSecurityCardScopeId: () => store.currentSecurityCardScopeId() ?? null,
      get recentWindowComplete() {
        return store.windowFlags.recentWindowComplete;
      },
      set recentWindowComplete(complete: boolean) {
        // Both window flags live in one object on the store. It is replaced with one flag changed,
        // so the other keeps its value.
        store.windowFlags = { ...store.windowFlags, recentWindowComplete: complete };
      },
      setRecentWindowMode: () => {
        // Switches the mode on; nothing here switches it off again.
        store.windowFlags = { ...store.windowFlags, recentWindowMode: true };
      },
      isSameIdentity: () => store.isBoundToCurrentIdentity(),
      // Copied into an array of the cache's own, separate from what the trimming returns.
      trimReplayWindow: (events) => [...trimTesmarReplayWindow(events)],
      compactReplayEvents: compactTesmarReplayEvents,
      orderSeqOf,
      normalizeActiveSecurityCards: normalizeTesmarReplayActiveSecurityCards,
      scopedSecurityCardEvent: scoped,
      restoreFromCache: (restored: TesmarChatCacheRestore) => {
        const state = store.state;
        // Puts the cached chat into the store, marked as such: `isCached` and `isConnecting` are
        // true and `hasLiveSnapshot` is false. Accepted inputs are filtered against the restored
        // snapshot and events, so a message already contained there is not shown twice. Old
        // resource errors are dropped. The runtime fields are spread last and derived from the
        // same restored data, so they win over the fields before them.
        store.replaceState(
          state.copyWith({
            snapshot: restored.snapshot,
            events: Object.freeze([...restored.events]),
            cursor: restored.cursor,
            earliestLoadedSeq: restored.earliestLoadedSeq,
            hasMoreBefore: restored.hasMoreBefore,
            resourceLocalPaths: mapOf(restored.resourceLocalPaths),
            acceptedInputs: tesmarUnprojectedInputs(state.acceptedInputs, restored.snapshot, restored.events),
            creationSnapshotOnly: false,
            historyPageLoading: false,
            isCached: true,
            hasLiveSnapshot: false,
            isConnecting: true,
            resourceErrors: new Map(),
            ...tesmarRuntimeFrom(restored.snapshot, restored.events),
          }),
        );
      },
      scheduleGoalDismissal: (events) => store.scheduleGoalDismissal(events),
      readLegacyCache: (key) => ref.read(appStorageProvider).prefs.getString(key),
      removeLegacyCache: async (key) => {
        await ref.read(appStorageProvider).prefs.remove(key);
      },
      now: () => Date.now(),
    };
    // Built before the units below, since each `scheduleCache` they hold ends up here.
    const cache = new TesmarChatCache(cacheHost);
    const cacheStore = ref.read(tesmarChatCacheStoreProvider);

    const input = new TesmarChatInputAdapter(pieces, store, scheduleCache);

    // The control-lane facade carries every host call; each unit names the ones it uses.
    const control = <Api, T>(
      request: (api: Api) => Promise<T>,
      options: { readonly retryReadOnce?: boolean } = {},
    ) => runHostControlRequest(ref, (facade) => request(facade as unknown as Api), options);

    const historyHost: TesmarChatHistoryHost = {
      scope,
      log: input.log,
      get state() {
        // The history and action units read the store's state itself, with its maps; the cache,
        // input and resource units get the view with records.
        return store.state;
      },
      get closed() {
        return store.isClosed;
      },
      update,
      // Passes the options on, so a history read can ask for `retryReadOnce`.
      control: (request, options) => control(request, options),
      historyPageTimeoutMs: ref.read(tesmarChatHistoryPageTimeoutProvider),
      hasCurrentSecurityCardScope: () => store.hasCurrentSecurityCardScope(),
      scopedSecurityCardEvent: (event, sameScope) => scoped(event, sameScope),
      mergeReplayWindow: (current, page) => [...mergeTesmarReplayWindow(current, page)],
      normalizeActiveSecurityCards: normalizeTesmarReplayActiveSecurityCards,
      orderSeqOf,
      scheduleCache,
      friendlyError: friendlyTesmarChatError,
      failureCode: tesmarGrpcFailureCode,
      reconnect,
      activityIdentityMatches: () => store.isBoundToCurrentIdentity(),
    };

    const actionHost: TesmarChatActionHost = {
      scope,
      get state() {
        return store.state;
      },
      get closed() {
        return store.isClosed;
      },
      update,
      // Takes no options, so an action is not sent with `retryReadOnce`; repeating a change is a
      // different matter from repeating a read.
      control: (request) => control(request),
      reconnect,
      scheduleCache,
      friendlyError: friendlyTesmarChatError,
      // Draws on the same counter as the input adapter's `nowMicros`, so inputs and actions do not
      // get equal values, even across stores.
      nowMicros: () => BigInt(uniqueMicros()),
    };

    const resourceHost: TesmarChatResourceHost = {
      get state() {
        return tesmarChatViewState(store.state);
      },
      get closed() {
        return store.isClosed;
      },
      update: (patch) => store.replaceState(store.state.copyWith(tesmarChatPatchFields(patch))),
      login: () => {
        const login = ref.read(authProvider);
        // The resources unit expects the user id as a string, while the login is passed on as it
        // is to `hostResourceOwner`.
        return login === null ? null : { server: login.server, userId: String(login.user.id) };
      },
      // Looks in the owner's cache without opening a facade, so a cached file costs no connection.
      lookupCached: (owner, resource) =>
        ref.read(tesmarChatResourceCachesProvider).cacheFor(owner).lookup(resource),
      // The owner is given by the unit, not read from the login here, so the transfer writes to
      // the cache of the owner it was started for.
      openTransfer: async (owner) => {
        const { facade, client } = await openChatTransfer(ref, scope, owner);
        return {
          downloadResource: (resource, isCancelled, onProgress) =>
            client.downloadResource(resource, isCancelled, onProgress),
          // Unlike the submission's connection, this waits for the facade to close and lets a
          // failure reach the caller.
          close: async () => {
            client.close();
            await facade.close();
          },
        };
      },
      scheduleCache,
      files: ref.read(platformProvider).files,
    };
    const resources = new TesmarChatResources(resourceHost);
    // Until this assignment the adapter's `downloadResource` throws. There is no await between
    // building the adapter and this line, so no asynchronous work can come in between.
    input.resources = resources;

    // `outbox`, `cache` and `recovery` are narrow faces of the same instances that `units` holds
    // whole, apart from the cache, which appears through its face alone.
    return {
      outbox: {
        initialRead: input.outbox.initialRead,
        restore: () => input.outbox.restore(),
        confirm: (accepted) => input.outbox.confirm(accepted),
        onTransportRecovery: () => input.outbox.transportRecovered(),
        historyRead: () => input.outbox.historyRead(),
        close: () => input.outbox.close(),
      },
      cache: {
        open: async (userId) => {
          const opened = await cacheStore.open(scope.chatId, scope.hostId, userId, scope.server);
          // Adopted before the payload is returned, so the cache already holds its lease when the
          // store loads or saves.
          cache.adoptLease(opened.lease);
          return { payload: opened.payload, eventCount: opened.eventCount };
        },
        // A payload that is not a string is handed over as `null`, the same as having none.
        load: (payload) => cache.loadCache(typeof payload === "string" ? payload : null),
        scheduleSave: () => cache.scheduleCache(),
        save: () => cache.saveCache(),
        // Does nothing while no lease has been adopted.
        replaceCopy: () => cache.lease?.replaceCopy(),
        // Cancels the timer without calling a save here, so a last write has to come from `save`.
        close: () => cache.cancelTimer(),
      },
      recovery: {
        scheduleInputSync: () => input.recovery.scheduleInputSync(),
        // Runs in the background: the caller neither waits for it nor learns of a failure.
        startQuietRecovery: () => void input.recovery.recoverInputActionQuietly().catch(() => undefined),
        close: () => input.recovery.close(),
      },
      units: {
        submission: input.submission,
        outbox: input.outbox,
        recovery: input.recovery,
        answers: input.answers,
        history: new TesmarChatHistoryReaders(historyHost),
        actions: new TesmarChatActions(actionHost),
        resources,
      },
    };
  };
}
