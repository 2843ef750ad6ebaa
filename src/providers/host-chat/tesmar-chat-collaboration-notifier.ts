/*
 * Keeps the state of one host chat's sub-task tree and saves its work mode, each time over a
 * client opened for that one operation. start shows the cached snapshot, then refresh fetches,
 * checks and publishes a newer one, and a timer repeats that. refresh and setMode share a
 * generation number: each notes it before awaiting and publishes only while it is unchanged, so a
 * slow answer can't overwrite newer state. Both call #host again after their awaits, because the
 * login, the selection or the host may have changed meanwhile.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { StateError } from "../../core/errors";
import { tesmarFailureText } from "../../core/host-connection";
import { mayUseTesmarHost } from "../../core/host-list";
import { Notifier } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import {
  ChatCollaborationState,
  collaborationTexts,
  decodeNativeCollaborationCache,
  encodeNativeCollaborationCache,
  loadNativeDescendants,
  nativeCollaborationCacheKey,
  nativeCollaborationCapability,
  nativeCollaborationLimitMs,
  nativeCollaborationSummaryCapability,
  validateNativeAggregate,
} from "../../core/tesmar-collaboration";
import {
  type ChatCollaborationSnapshot,
  type ChatWorkMode,
  type HostSnapshot,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  ChatCollaborationCommandSchema,
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";

/** Refresh period while the application is in the foreground. */
const collaborationRefreshMs = 4_000;

/** The sealed device-operation client a refresh or a save opens and closes. */
export interface CollaborationDeviceClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** The host list as the store reads it. */
export interface CollaborationHostList {
  /**
   * While this is false #host refuses, even if the host is still in the list.
   */
  readonly live: boolean;
  readonly revision: number;
  readonly hosts: readonly HostSnapshot[];
}

/** The selected cluster (its id and its server endpoint, normalised) and host. */
export interface CollaborationSelection {
  readonly clusterId: string | null;
  readonly server: string | null;
  readonly hostId: string | null;
}

/** A repeating timer; tests drive it by hand. */
export interface CollaborationTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the store reads of the app; the provider binds it to the container. */
export interface ChatCollaborationEnvironment {
  /** The logged-in user's id when the store was made ("" when none) and the cluster's id ("" when none). */
  readonly userId: string;
  /**
   * Fixed when the store is made; #host compares it with the selection's cluster on each call and
   * refuses when they differ.
   */
  readonly clusterId: string;
  /** The login's user id now ("" when logged out). */
  currentUserId(): string;
  selection(): CollaborationSelection;
  /** The scope's server, normalised as the selection's is. */
  readonly scopeServer: string;
  hostList(): CollaborationHostList;
  /** Calls back on every change of the host list or of the cluster selection. */
  onHostsOrSelectionChanged(listener: () => void): () => void;
  /**
   * The caller owns the client and must close it; refresh and setMode do so in their finally
   * blocks.
   */
  openClient(host: HostSnapshot): Promise<CollaborationDeviceClient>;
  readonly storage: {
    init(): Promise<void>;
    read(key: string): string | null;
    write(key: string, value: string): Promise<boolean>;
  };
  readonly lifecycle: AppLifecycle;
  readonly timers?: CollaborationTimers;
}

const systemTimers: CollaborationTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function command(fields: MessageInitShape<typeof ChatCollaborationCommandSchema>): DeviceOperationCommand {
  return create(DeviceOperationCommandSchema, {
    payload: { case: "chatCollaboration", value: create(ChatCollaborationCommandSchema, fields) },
  });
}

/**
 * Returns null for any other payload case, which each caller turns into an error of its own.
 */
function replyOf(result: DeviceOperationResult): ChatCollaborationSnapshot | null {
  return result.payload.case === "chatCollaboration" ? result.payload.value : null;
}

/**
 * The sub-task picture of one host chat: read through a sealed device operation, checked, refreshed every
 * 4 s in the foreground, cached on the phone, and the chat's work mode saved. Refreshes never overlap: a call
 * made while one runs is dropped, and only the return to the foreground queues one.
 */
export class ChatCollaborationNotifier extends Notifier<ChatCollaborationState> {
  readonly scope: TesmarChatScope;
  readonly #env: ChatCollaborationEnvironment;
  readonly #timers: CollaborationTimers;
  /**
   * Raised by invalidate, setMode and disposal. Work that holds a lower number may still finish,
   * but it must not publish.
   */
  #generation = 0;
  /**
   * Stays true until the client of the running refresh has closed, not merely until its reply has
   * arrived.
   */
  #refreshing = false;
  #foreground = true;
  #started = false;
  #refreshQueued = false;
  #refreshTimer: unknown = null;
  #offLifecycle: (() => void) | null = null;
  #invalidationKey: string;

  constructor(scope: TesmarChatScope, env: ChatCollaborationEnvironment) {
    super(new ChatCollaborationState());
    this.scope = scope;
    this.#env = env;
    this.#timers = env.timers ?? systemTimers;
    // Has to follow the assignments of scope and #env, since computing the key reads both.
    this.#invalidationKey = this.#currentInvalidationKey();
    const off = env.onHostsOrSelectionChanged(() => {
      if (!this.mounted) return;
      const key = this.#currentInvalidationKey();
      // The listener also fires for changes that leave the key as it was; skipping those keeps
      // them from discarding a running refresh.
      if (key === this.#invalidationKey) return;
      this.#invalidationKey = key;
      this.invalidate();
    });
    this.onDispose(off);
    this.onDispose(() => this.#disposed());
  }

  /** The generation; every await compares it, so an invalidation or a save drops older results. */
  get generation(): number {
    return this.#generation;
  }

  /** Loads the cached snapshot and runs the first refresh; runs once. */
  async start(): Promise<void> {
    if (this.#started || !this.mounted) return;
    // Set before #startTimer and the lifecycle callback can run, as both do nothing while it is
    // false.
    this.#started = true;
    this.#foreground = this.#env.lifecycle.state === "resumed";
    this.#offLifecycle = this.#env.lifecycle.subscribe((next) => this.didChangeAppLifecycleState(next));
    this.#startTimer();
    // Noted before storage opens. If an invalidation comes in during that wait, it has already
    // asked for its own refresh, so start stops here.
    const g = this.#generation;
    await this.#env.storage.init();
    if (!this.mounted || g !== this.#generation) return;
    // The timer is already running, so a refresh may have synced while storage was opening. The
    // older cache must not replace that result.
    if (!this.state.synced) {
      const cached = decodeNativeCollaborationCache(this.#env.storage.read(this.#cacheKey()));
      if (cached !== null) {
        this.setState(
          new ChatCollaborationState({ snapshot: cached.snapshot, descendants: cached.descendants }),
        );
      }
      await this.refresh();
    }
  }

  /** Reads the snapshot from the host; failures land in the state, never with the caller. */
  async refresh(): Promise<void> {
    // Dropped calls are not made up for: if a refresh takes 9 s, the ticks at 4 s and 8 s do
    // nothing and the one at 12 s starts the next. During a save the refresh stays out, because
    // the save publishes its own reply.
    if (!this.mounted || !this.#foreground || this.#refreshing || this.state.saving) return;
    this.#refreshing = true;
    const g = this.#generation;
    let client: CollaborationDeviceClient | null = null;
    try {
      const host = this.#host();
      const summary = host.capabilities.includes(nativeCollaborationSummaryCapability);
      client = await this.#env.openClient(host);
      if (!this.#current(g)) return;
      // Opening the client took time, so the login, selection and host are checked again before
      // anything is sent.
      this.#host();
      const held = this.state.snapshot;
      // A revision is offered only when the held snapshot covers the whole tree. Otherwise a
      // not-modified answer would leave no descendants to show.
      const knownRevision = summary && held?.includesDescendants ? held.revision : "";
      const result = await withTimeLimit(
        client.invoke(
          command({ chat: { chatId: this.scope.chatId }, includeDescendants: summary, knownRevision }),
        ),
        nativeCollaborationLimitMs,
        () => new StateError(collaborationTexts.walkTimedOut),
      );
      this.#host();
      if (!this.#current(g)) return;
      const reply = replyOf(result);
      // A reply for another chat, or one that names no chat, is refused before any of it reaches
      // the state.
      if (reply === null || (reply.current?.chat?.chatId ?? "") !== this.scope.chatId)
        throw new StateError(collaborationTexts.resultMismatch);
      if (summary && !reply.includesDescendants) throw new StateError(collaborationTexts.summaryMissing);
      let kept = reply;
      // A not-modified reply stands for the snapshot already held, so that one is read afresh from
      // the state and must carry the same revision. With r7 held, a reply of r7 keeps it, while a
      // reply of r8 throws.
      if (reply.notModified) {
        const now = this.state.snapshot;
        if (
          now === null ||
          !now.includesDescendants ||
          now.revision === "" ||
          now.revision !== reply.revision
        )
          throw new StateError(collaborationTexts.revisionMismatch);
        kept = now;
      }
      // Filled only by the walk, with the ids of chats it could not read. Such a result still
      // counts as synced but carries the partlyUnavailable text; with the summary the set stays
      // empty.
      const unavailable = new Set<string>();
      // The callback below needs a constant: TypeScript does not carry the non-null narrowing of a
      // reassigned variable into a closure.
      const opened = client;
      const descendants = summary
        ? validateNativeAggregate(kept)
        : await loadNativeDescendants(
            kept,
            (chatId) => this.#loadChat(opened, chatId, g),
            (chatId) => unavailable.add(chatId),
          );
      // The walk may have awaited one read per sub-task, so both checks are repeated before
      // publishing.
      this.#host();
      if (!this.#current(g)) return;
      this.setState(
        new ChatCollaborationState({
          snapshot: kept,
          descendants,
          unavailableChatIds: unavailable,
          synced: true,
          error: unavailable.size > 0 ? collaborationTexts.partlyUnavailable : null,
        }),
      );
      // A not-modified reply is not written, as it holds no new snapshot.
      if (!reply.notModified) await this.#writeCache(kept);
    } catch (error) {
      // An error from an outdated generation is discarded. Otherwise copyWith keeps the last
      // snapshot, so the tree stays visible beside the error.
      if (this.#current(g)) {
        this.setState(this.state.copyWith({ synced: false, saving: false, error: tesmarFailureText(error) }));
      }
    } finally {
      // A failing close is swallowed so that it can't replace the outcome, and #refreshing is
      // cleared only afterwards, so two refreshes never hold clients at once.
      await client?.close().catch(() => undefined);
      this.#refreshing = false;
      if (this.mounted && this.#foreground && this.#refreshQueued) {
        this.#refreshQueued = false;
        void this.refresh();
      }
    }
  }

  /** Marks the data as stale and asks for a refresh. */
  invalidate(): void {
    if (!this.mounted) return;
    // Raised first, so that a refresh in flight can no longer publish. If one is running, the call
    // below is dropped and the next tick reads again; in the background it returns at once.
    this.#generation++;
    this.setState(this.state.copyWith({ synced: false, error: collaborationTexts.waitingForHost }));
    void this.refresh();
  }

  /** Saves the chat's work mode on the host; fails to the caller with the error. */
  async setMode(mode: ChatWorkMode): Promise<void> {
    const previous = this.state;
    // A save needs a synced snapshot because it sends that snapshot's work mode revision to the
    // host.
    if (!previous.synced || previous.saving || previous.snapshot === null)
      throw new StateError(collaborationTexts.waitForSync);
    // Takes a new generation so that a refresh already running can't publish over the save: if it
    // began at 5, the save holds 6 and the refresh fails its next check.
    const g = ++this.#generation;
    this.setState(previous.copyWith({ saving: true, error: null }));
    let client: CollaborationDeviceClient | null = null;
    try {
      const host = this.#host();
      const summary = host.capabilities.includes(nativeCollaborationSummaryCapability);
      client = await this.#env.openClient(host);
      if (!this.#current(g)) return;
      this.#host();
      // A time-out doesn't tell whether the host took the change, hence the unconfirmed text
      // rather than a plain failure.
      const result = await withTimeLimit(
        client.invoke(
          command({
            chat: { chatId: this.scope.chatId },
            setWorkMode: mode,
            expectedRevision: previous.snapshot.current?.workModeRevision ?? 0n,
            includeDescendants: summary,
          }),
        ),
        nativeCollaborationLimitMs,
        () => new StateError(collaborationTexts.saveUnconfirmed),
      );
      this.#host();
      if (!this.#current(g)) return;
      const reply = replyOf(result);
      if (reply === null || (reply.current?.chat?.chatId ?? "") !== this.scope.chatId)
        throw new StateError(collaborationTexts.saveMismatch);
      // Without the summary the reply carries no tree and no walk is made here, so the earlier
      // descendants and unavailable ids are carried over.
      const descendants = summary ? validateNativeAggregate(reply) : previous.descendants;
      this.setState(
        new ChatCollaborationState({
          snapshot: reply,
          descendants,
          unavailableChatIds: previous.unavailableChatIds,
          synced: true,
        }),
      );
      await this.#writeCache(reply);
    } catch (error) {
      // Goes back to the snapshot from before the save but marks it unsynced, which blocks another
      // save until a refresh has read the host's real mode.
      if (this.#current(g)) {
        this.setState(
          previous.copyWith({ synced: false, saving: false, error: collaborationTexts.saveUnconfirmed }),
        );
      }
      throw error;
    } finally {
      await client?.close().catch(() => undefined);
      // Still saving here means that the generation moved on during the save, so neither branch
      // above published. The flag must be cleared, or each later refresh would return at its
      // guard.
      if (this.mounted && this.state.saving) {
        this.setState(this.state.copyWith({ synced: false, saving: false }));
        void this.refresh();
      }
    }
  }

  /** The lifecycle callback: any state but resumed counts as the background. */
  didChangeAppLifecycleState(next: AppLifecycleState): void {
    // Changes before start are ignored, since start reads the current lifecycle state itself.
    if (!this.mounted || !this.#started) return;
    const foreground = next === "resumed";
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    this.#stopTimer();
    if (foreground) {
      this.#startTimer();
      // A refresh still running now began before the app left the foreground, and the invalidation
      // on leaving made it outdated. Its result will be dropped, so another has to follow it.
      if (this.#refreshing) this.#refreshQueued = true;
      else void this.refresh();
    } else {
      // #foreground is already false, so invalidate marks the state stale without contacting the
      // host. The refresh comes with the return.
      this.#refreshQueued = false;
      this.invalidate();
    }
  }

  async #loadChat(
    client: CollaborationDeviceClient,
    chatId: string,
    g: number,
  ): Promise<ChatCollaborationSnapshot> {
    // Checked before each read of the walk, so a walk sends no further request once the host is
    // out of reach or the generation has moved.
    this.#host();
    if (!this.#current(g)) throw new StateError(collaborationTexts.walkStale);
    const result = await client.invoke(command({ chat: { chatId } }));
    const reply = replyOf(result);
    if (reply === null) throw new StateError(collaborationTexts.resultMismatch);
    return reply;
  }

  /** The listed host the store may talk to, or a refusal with the user's sentence. */
  #host(): HostSnapshot {
    const env = this.#env;
    const selection = env.selection();
    const list = env.hostList();
    // Two refusals are kept apart: here the app, login, selection or list doesn't fit this scope,
    // while below the list is live but holds no usable entry for the host.
    if (
      !this.#foreground ||
      env.userId === "" ||
      env.currentUserId() !== env.userId ||
      selection.clusterId === null ||
      selection.clusterId !== env.clusterId ||
      selection.server !== env.scopeServer ||
      selection.hostId !== this.scope.hostId ||
      !list.live
    )
      throw new StateError(collaborationTexts.connectHost);
    // A host that is updating is accepted like one that is online; any other status is refused.
    const host = list.hosts.find(
      (h) =>
        (h.host?.hostId ?? "") === this.scope.hostId &&
        h.capabilities.includes(nativeCollaborationCapability) &&
        mayUseTesmarHost(h) &&
        (h.status === HostStatus.ONLINE || h.status === HostStatus.UPDATING),
    );
    if (host === undefined) throw new StateError(collaborationTexts.updateHost);
    return host;
  }

  #current(g: number): boolean {
    // Disposal also raises the generation, so work begun before it fails this test.
    return this.mounted && g === this.#generation;
  }

  #cacheKey(): string {
    const { server, hostId, chatId } = this.scope;
    return nativeCollaborationCacheKey(this.#env.userId, this.#env.clusterId, server, hostId, chatId);
  }

  async #writeCache(snapshot: ChatCollaborationSnapshot): Promise<void> {
    await this.#env.storage.write(this.#cacheKey(), encodeNativeCollaborationCache(snapshot));
  }

  /**
   * Covers what should make held data stale: the list's liveness and revision, this host's status
   * and pairing, and the selected server and host. A new cluster id is left to the provider, which
   * replaces the whole store. The pairing revision goes in as text because JSON.stringify throws
   * on a bigint.
   */
  #currentInvalidationKey(): string {
    const list = this.#env.hostList();
    const selection = this.#env.selection();
    const hosts = list.hosts
      .filter((h) => (h.host?.hostId ?? "") === this.scope.hostId)
      .map((h) => [h.status, h.selfPairingId, String(h.selfPairingRevision)]);
    return JSON.stringify([list.live, list.revision, hosts, selection.server, selection.hostId]);
  }

  #startTimer(): void {
    // Clearing first keeps at most one interval alive, however often this is called.
    this.#stopTimer();
    if (!this.#foreground || !this.mounted || !this.#started) return;
    this.#refreshTimer = this.#timers.setInterval(() => void this.refresh(), collaborationRefreshMs);
  }

  #stopTimer(): void {
    if (this.#refreshTimer === null) return;
    this.#timers.clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  #disposed(): void {
    this.#foreground = false;
    // Awaits in flight then see themselves as outdated and publish nothing, while their finally
    // blocks still close the clients.
    this.#generation++;
    this.#stopTimer();
    this.#offLifecycle?.();
    this.#offLifecycle = null;
  }
}
