// The account's platform cloud computers in the selected cluster: listed, merged by resource revision,
// followed on their event stream, polled every 8 s only while one is being prepared or paired, and driven
// by the lifecycle actions, one per computer at a time. Creation, deletion and the automatic pairing are
// parts of their own over the same core (`CloudComputerStoreCore`).
//
// Two generations guard the flows that can be overtaken: the fetch generation (every listing pass, `stop`,
// `dispose`) drops stale listings, events and reconciliations; the account generation (`stop`, `dispose`)
// drops actions and pairing attempts of an account or cluster the user left.

import { StateError } from "../../core/errors";
import { mayUseTesmarHost } from "../../core/host-list";
import {
  cloudComputerActionRequestId,
  cloudComputerHostIdOf,
  cloudComputerIdOf,
  cloudComputerNeedsCreationReconciliation,
  isInsufficientScope,
  newestCloudComputerSnapshot,
  sortCloudComputers,
  tesmarNotConnectedText,
} from "../../core/protocol";
import { Notifier } from "../../core/state";
import {
  type CloudComputerActionResponse,
  CloudComputerPhase,
  type CloudComputerSnapshot,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import type { Cursor } from "../../gen/tesmar/v1/common_pb";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { CloudComputerCreations } from "./tesmar-cloud-computer-creations";
import { CloudComputerDeletions } from "./tesmar-cloud-computer-deletions";
import { CloudComputerHostAccess } from "./tesmar-cloud-computer-host-access";
import {
  type CloudComputerStoreCore,
  cloudComputerFailureText,
  type TesmarCloudComputerApi,
  type TesmarCloudComputerEnvironment,
  TesmarCloudComputerState,
} from "./tesmar-cloud-computer-state";

/**
 * Both texts are thrown from within an action's call, after a connection was acquired but before
 * anything is sent.
 */
const ACCOUNT_SWITCHED = "账号或设备服务器已切换，请重新检查";
const HOST_SWITCHED = "当前主机已切换，请重新检查";

/** Timer-driven refreshes in a row before polling rests until the user acts (ten minutes of 8 s polling). */
export const MAX_AUTOMATIC_REFRESHES = 75;
const CREATION_POLL_MS = 8_000;
/**
 * Shorter than the creation poll. The fetch it leads to is not marked automatic, so the limit of
 * automatic refreshes does not apply to it.
 */
const DELETION_RECONCILE_MS = 5_000;

/**
 * Lets the store end a stream from outside its read loop: the flag stops the loop from acting on
 * later events, and `cancel` also closes the iterator if there is one.
 */
interface Subscription {
  cancelled: boolean;
  cancel(): void;
}

/** The platform cloud computer store. */
export class TesmarCloudComputerNotifier extends Notifier<TesmarCloudComputerState> {
  readonly #env: TesmarCloudComputerEnvironment;
  /**
   * Code that awaits keeps the value it started with and compares it afterwards; a difference
   * means its result must not touch the state. The numbers only grow, so an old value cannot
   * become current again.
   */
  #fetchGeneration = 0;
  #accountGeneration = 0;
  /**
   * Set by the first fetch or by `userStarted`, and cleared by `stop`. A return to the foreground
   * lists only when it is set.
   */
  #started = false;
  #foreground: boolean;
  /**
   * Exponent of the retry delay. A merged listing sets it back to 0, so a stream that breaks after
   * a good listing is retried after 2 s.
   */
  #failureCount = 0;
  /**
   * Counts refreshes started by the retry and creation timers. A fetch that is not automatic
   * resets it.
   */
  #automaticRefreshes = 0;
  #listing: Promise<void> | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #creationTimer: ReturnType<typeof setTimeout> | null = null;
  #deletionTimer: ReturnType<typeof setTimeout> | null = null;
  #subscription: Subscription | null = null;
  readonly #core: CloudComputerStoreCore;
  readonly #creations: CloudComputerCreations;
  readonly #deletions: CloudComputerDeletions;
  readonly #access: CloudComputerHostAccess;

  constructor(env: TesmarCloudComputerEnvironment) {
    super(TesmarCloudComputerState.initial);
    this.#env = env;
    this.#foreground = env.lifecycle.state === "resumed";
    // The getters below have the core object as their `this`, so they reach the store through this
    // name; the arrow functions can use `this` directly.
    const store = this;
    // Kept in the closure and not in the state, so changing it notifies no listener. The core's
    // accessor pair is the only way to it.
    let creating = false;
    this.#core = {
      env,
      get state() {
        return store.state;
      },
      get mounted() {
        return store.mounted;
      },
      get fetchGeneration() {
        return store.#fetchGeneration;
      },
      get accountGeneration() {
        return store.#accountGeneration;
      },
      get creating() {
        return creating;
      },
      set creating(value: boolean) {
        creating = value;
      },
      update: (change) => {
        // The parts may finish their work after disposal; their change is then dropped here, so
        // they need no check of their own.
        if (this.mounted) this.setState(change(this.state));
      },
      withScopeRefresh: (call) => this.#withScopeRefresh(call),
      upsert: (snapshot) => this.#upsert(snapshot),
      fetch: (options) => this.fetch(options),
      userStarted: () => {
        this.#started = true;
        this.#automaticRefreshes = 0;
      },
      scheduleCreationReconciliation: () => this.#scheduleCreationReconciliation(),
      scheduleDeletionReconciliation: () => this.#scheduleDeletionReconciliation(),
      cancelDeletionReconciliation: () => this.#cancel("deletion"),
      requestId: () => cloudComputerActionRequestId(env.clock),
      hostActive: (hostId) => this.#hostActive(hostId),
    };
    // Created after the core is complete, since each part is handed it in its constructor.
    this.#creations = new CloudComputerCreations(this.#core);
    this.#deletions = new CloudComputerDeletions(this.#core);
    this.#access = new CloudComputerHostAccess(this.#core);
    const unobserve = env.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.onDispose(() => {
      // Raising both generations makes passes, streams and actions still in flight see themselves
      // as overtaken when their awaits return.
      this.#fetchGeneration += 1;
      this.#accountGeneration += 1;
      this.#cancelTimers();
      this.#unsubscribe();
      unobserve();
    });
  }

  /** Starts a listing pass, or joins the one in flight. */
  fetch(options: { readonly automatic?: boolean } = {}): Promise<void> {
    // Reset even when the call only joins a pass in flight, so a user's fetch renews the full
    // allowance of automatic refreshes.
    if (!options.automatic) this.#automaticRefreshes = 0;
    this.#started = true;
    this.#listing ??= this.#listPass().finally(() => {
      this.#listing = null;
    });
    return this.#listing;
  }

  /** Creates a cloud computer against the accepted quote; the request is on disk before it is sent. */
  create(billingQuoteId: string, displayName: string, requestId: string): Promise<void> {
    return this.#creations.create(billingQuoteId, displayName, requestId);
  }

  /** Starts the computer; with `isCurrent`, nothing is sent once it answers false. */
  ensureRunning(
    computer: CloudComputerSnapshot,
    options: { readonly isCurrent?: () => boolean } = {},
  ): Promise<void> {
    return this.#action(
      computer,
      (api, id) => api.ensureCloudComputerRunning(computer, id),
      options.isCurrent,
    );
  }

  stopComputer(computer: CloudComputerSnapshot): Promise<void> {
    return this.#action(computer, (api, id) => api.stopCloudComputer(computer, id));
  }

  restart(computer: CloudComputerSnapshot): Promise<void> {
    return this.#action(computer, (api, id) => api.restartCloudComputer(computer, id));
  }

  rebuild(computer: CloudComputerSnapshot): Promise<void> {
    return this.#action(computer, (api, id) => api.rebuildCloudComputer(computer, id));
  }

  /** Deletes the computer for good: recorded first, then sent and reconciled until it is gone. */
  deleteComputer(computer: CloudComputerSnapshot): Promise<void> {
    return this.#deletions.deleteComputer(computer);
  }

  /**
   * The host list changed: a computer whose host this phone may use now (the account's access reached it) has
   * no failed automatic access to tell of any more.
   */
  hostListChanged(): void {
    // While the host list reports an error, its hosts prove nothing about access, so the pairing
    // failures stay as they are.
    if (!this.mounted || this.#env.hostList.error() !== null) return;
    const reached = this.state.computers
      .filter((c) => this.state.pairingErrorsByComputerId.has(cloudComputerIdOf(c)))
      .filter((c) => this.#hostActive(cloudComputerHostIdOf(c)));
    if (reached.length === 0) return;
    // The map in the state is replaced and not changed in place, so holders of the old state keep
    // what they read.
    const errors = new Map(this.state.pairingErrorsByComputerId);
    for (const computer of reached) errors.delete(cloudComputerIdOf(computer));
    this.setState(this.state.copyWith({ pairingErrorsByComputerId: errors }));
  }

  /** Forgets the computer's pairing failure and tries to reach its host again. */
  retryAutomaticPairing(computer: CloudComputerSnapshot): Promise<void> {
    return this.#access.retry(computer);
  }

  /** Resets the store after a change of login or cluster; the records on disk stay for their account. */
  stop(): void {
    // Unlike disposal, this leaves the store usable: it stays subscribed to the app lifecycle, and
    // the next `fetch` starts it again.
    if (!this.mounted) return;
    this.#fetchGeneration += 1;
    this.#accountGeneration += 1;
    this.#started = false;
    // Lets go of the overtaken pass, so that a fetch for the new account starts its own listing
    // and does not join the old one.
    this.#listing = null;
    this.#failureCount = 0;
    this.#cancelTimers();
    this.#unsubscribe();
    this.#access.reset();
    this.#deletions.reset();
    this.setState(TesmarCloudComputerState.initial);
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (!this.mounted) return;
    const wasForeground = this.#foreground;
    this.#foreground = lifecycle === "resumed";
    if (!this.#foreground) {
      // Only timers are stopped. A pass or stream already running goes on, but the scheduling
      // methods arm nothing while in the background.
      this.#cancelTimers();
      return;
    }
    // Runs only on the change from background to foreground. This fetch is not automatic, so
    // polling that had reached its limit starts afresh.
    if (!wasForeground && this.#started) void this.fetch().catch(() => {});
  }

  /**
   * One pass: ask for the list, merge it with what is held, publish, then reconcile creations and
   * deletions, and only then open the stream and arm the poll. The generation is checked again
   * after each of these awaits, as `stop` or disposal may have come in between. A failure keeps
   * the computers shown and sets an error.
   */
  async #listPass(): Promise<void> {
    const generation = ++this.#fetchGeneration;
    // Taken before the first await, so that whatever is synced during the pass has a later time
    // and can be told from older entries.
    const startedAt = this.#env.clock.nowMs();
    // A timer left from before would ask for another refresh although this pass already does that
    // work.
    this.#cancel("retry");
    this.#cancel("creation");
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      await this.#creations.loadIntoState();
      const response = await this.#withScopeRefresh((api) => api.listCloudComputers());
      if (generation !== this.#fetchGeneration || !this.mounted) return;
      const held = new Map(this.state.computers.map((c) => [cloudComputerIdOf(c), c]));
      const listedIds = new Set<string>();
      const merged: CloudComputerSnapshot[] = [];
      for (const listed of response.cloudComputers) {
        const id = cloudComputerIdOf(listed);
        listedIds.add(id);
        // Decided per computer by the helper, so a listing older than an event already applied
        // does not turn that computer back.
        merged.push(newestCloudComputerSnapshot(held.get(id), listed));
      }
      // Kept: what an event or an action's reply brought while the list was on its way.
      for (const [id, computer] of held) {
        // With a start at 1000, an unlisted computer synced at 1005 is kept and one synced at 1000
        // or earlier is dropped as gone from the server.
        if (!listedIds.has(id) && (this.state.syncedAtByComputerId.get(id) ?? 0) > startedAt)
          merged.push(computer);
      }
      const now = this.#env.clock.nowMs();
      this.setState(
        this.state.copyWith({
          computers: Object.freeze(merged),
          isLoading: false,
          hasLoaded: true,
          clearError: true,
          syncedAtByComputerId: new Map(merged.map((c) => [cloudComputerIdOf(c), now])),
        }),
      );
      this.#failureCount = 0;
      // Not awaited, so a slow attempt to reach one host holds up neither the others nor the rest
      // of the pass.
      for (const computer of merged) void this.#access.reconcile(computer);
      await this.#creations.reconcile(generation);
      if (generation !== this.#fetchGeneration) return;
      await this.#deletions.reconcile(response.cloudComputers, generation);
      if (generation !== this.#fetchGeneration || !this.mounted) return;
      // Passes on the cursor that came with this very list, so the stream is tied to the snapshot
      // just merged. It replaces the stream of the pass before.
      this.#subscribe(response.snapshotCursor, generation);
      // Last, because whether to poll depends on the pending creations, which the reconciliation
      // above may have changed.
      this.#scheduleCreationReconciliation();
    } catch (error) {
      // A failure of an overtaken pass is dropped: its error would otherwise appear in the state
      // of the account or pass that followed.
      if (generation !== this.#fetchGeneration || !this.mounted) return;
      this.setState(this.state.copyWith({ isLoading: false, error: cloudComputerFailureText(error) }));
      void this.#deletions.scheduleWhenPending();
      this.#scheduleRefresh();
    }
  }

  /** Runs the call on the control lane, once more after a credential refresh when its scope was short. */
  async #withScopeRefresh<T>(call: (api: TesmarCloudComputerApi) => Promise<T>): Promise<T> {
    const broker = await this.#env.broker();
    if (broker === null) throw new StateError(tesmarNotConnectedText);
    try {
      // The `await` matters: without it a rejected call would leave the `try` before the `catch`
      // could look at its scope.
      return await call(await broker.acquireControl());
    } catch (error) {
      if (!isInsufficientScope(error)) throw error;
      await broker.refreshCredentials();
      // Acquires the control connection anew, after the refresh, and does not reuse the one that
      // was refused.
      return call(await broker.acquireControl());
    }
  }

  #subscribe(cursor: Cursor | undefined, generation: number): void {
    if (!this.mounted || generation !== this.#fetchGeneration) return;
    this.#unsubscribe();
    // Null until the stream is open. A cancel before that has nothing to close and only sets the
    // flag, which the loop's guards then see.
    let iterator: AsyncIterator<unknown> | null = null;
    const subscription: Subscription = {
      cancelled: false,
      cancel: () => {
        subscription.cancelled = true;
        void iterator?.return?.()?.catch(() => {});
      },
    };
    this.#subscription = subscription;
    const current = () => !subscription.cancelled && generation === this.#fetchGeneration && this.mounted;
    // Runs detached, so the listing pass ends while the stream is still being read. Every failure
    // must therefore be handled inside.
    void (async () => {
      try {
        const broker = await this.#env.broker();
        if (broker === null) throw new StateError(tesmarNotConnectedText);
        const api = await broker.acquireStream();
        // The subscription may have been cancelled while the connection was acquired; in that case
        // no stream is opened.
        if (!current()) return;
        const events = api.subscribeCloudComputerEvents(cursor)[Symbol.asyncIterator]();
        iterator = events;
        if (!current()) {
          void events.return?.()?.catch(() => {});
          return;
        }
        // Stepped by hand, so that the loop reads from the same iterator that `cancel` closes.
        for (let next = await events.next(); !next.done; next = await events.next()) {
          if (!current()) return;
          const event = next.value;
          if (event.cloudComputer === undefined) continue;
          // Removals go to the deletions part; everything else passes through the revision check
          // of `#upsert`.
          if (event.removed) void this.#deletions.handleRemoved(event);
          else this.#upsert(event.cloudComputer);
        }
        // An orderly end is treated like a cut: the next listing pass opens a new stream.
        if (current()) this.#scheduleRefresh();
      } catch (error) {
        if (!current()) return;
        // A stream cut (a new cluster session, say) keeps the list shown: the next listing tells a failure.
        if (this.#mayRefreshAutomatically()) this.#scheduleRefresh();
        else this.setState(this.state.copyWith({ error: cloudComputerFailureText(error) }));
      }
    })();
  }

  #unsubscribe(): void {
    this.#subscription?.cancel();
    this.#subscription = null;
  }

  /**
   * Takes in one snapshot from an event or an action's reply. The list is sorted again and the
   * sync time stamped; that time is what lets a listing pass in flight keep this computer.
   */
  #upsert(snapshot: CloudComputerSnapshot): void {
    if (!this.mounted) return;
    const id = cloudComputerIdOf(snapshot);
    if (id === "") return;
    const computers = this.state.computers;
    // Listed ids are the server's, already without surrounding space.
    const held = computers.find((c) => c.cloudComputer?.cloudComputerId === id);
    // Only a strictly older snapshot is refused. With 5 held, 4 is ignored while 5 or 6 replaces
    // it.
    if (held !== undefined && held.resourceRevision > snapshot.resourceRevision) return;
    const replaced =
      held === undefined ? [...computers, snapshot] : computers.map((c) => (c === held ? snapshot : c));
    const synced = new Map(this.state.syncedAtByComputerId);
    synced.set(id, this.#env.clock.nowMs());
    this.setState(
      this.state.copyWith({
        computers: Object.freeze(sortCloudComputers(replaced)),
        syncedAtByComputerId: synced,
        clearError: true,
      }),
    );
    // Access is tried again only for a new computer, a changed phase or an invitation that was not
    // there before, so a stream of like events does not set off an attempt each time.
    const changed =
      held === undefined ||
      held.phase !== snapshot.phase ||
      (snapshot.bootstrapPairingInvitation !== undefined && held.bootstrapPairingInvitation === undefined);
    if (changed) void this.#access.reconcile(snapshot);
    this.#scheduleCreationReconciliation();
  }

  /**
   * Marks the computer pending, sends, and merges the reply. Failures are shown as text in the
   * state and rethrown unchanged to the caller. After a change of account it touches nothing more,
   * since `stop` has already reset the state.
   */
  async #action(
    computer: CloudComputerSnapshot,
    send: (api: TesmarCloudComputerApi, requestId: string) => Promise<CloudComputerActionResponse>,
    isCurrent?: () => boolean,
  ): Promise<void> {
    const id = cloudComputerIdOf(computer);
    // A second action on a busy computer resolves at once and sends nothing, whichever action it
    // is.
    if (this.state.pendingComputerIds.has(id)) return;
    const account = this.#accountGeneration;
    const same = () => this.mounted && account === this.#accountGeneration;
    this.setState(
      this.state.copyWith({
        pendingComputerIds: new Set([...this.state.pendingComputerIds, id]),
        clearError: true,
      }),
    );
    try {
      const reply = await this.#withScopeRefresh(async (api) => {
        // Checked after the connection was acquired, just before sending, and again if the call is
        // repeated after a credential refresh.
        if (!same()) throw new StateError(ACCOUNT_SWITCHED);
        if (isCurrent !== undefined && !isCurrent()) throw new StateError(HOST_SWITCHED);
        return send(api, this.#core.requestId());
      });
      if (!same()) return;
      if (reply.cloudComputer !== undefined) this.#upsert(reply.cloudComputer);
    } catch (error) {
      if (!same()) return;
      this.setState(this.state.copyWith({ error: cloudComputerFailureText(error) }));
      throw error;
    } finally {
      // After `stop`, the pending set belongs to the fresh state, where the same id may already
      // stand for a newer action.
      if (same()) {
        const pending = new Set(this.state.pendingComputerIds);
        pending.delete(id);
        this.setState(this.state.copyWith({ pendingComputerIds: pending }));
      }
    }
  }

  /** The computer's host is listed and this phone may use it, by its own pairing or the account's access. */
  #hostActive(hostId: string): boolean {
    const id = hostId.trim();
    // A computer without a host yet has an empty id and counts as not reachable, so the list is
    // not searched for it.
    if (id === "") return false;
    return mayUseTesmarHost(this.#env.hostList.hosts().find((h) => h.host?.hostId === id));
  }

  #mayRefreshAutomatically(): boolean {
    return this.#foreground && this.mounted && this.#automaticRefreshes < MAX_AUTOMATIC_REFRESHES;
  }

  #automaticallyRefresh(): void {
    // Checked again when the timer fires, as the count may have moved since it was armed.
    if (this.#automaticRefreshes >= MAX_AUTOMATIC_REFRESHES) return;
    this.#automaticRefreshes += 1;
    void this.fetch({ automatic: true }).catch(() => {});
  }

  #scheduleRefresh(): void {
    if (!this.#mayRefreshAutomatically()) return;
    this.#cancel("retry");
    // Raised before use and held between 1 and 5, so delays run 2, 4, 8, 16, 32 s and then stay at
    // 32. The timer armed here replaces any earlier retry.
    this.#failureCount = Math.min(5, Math.max(1, this.#failureCount + 1));
    this.#retryTimer = setTimeout(
      () => {
        this.#retryTimer = null;
        this.#automaticallyRefresh();
      },
      2 ** this.#failureCount * 1000,
    );
  }

  #scheduleCreationReconciliation(): void {
    const s = this.state;
    // A running computer still counts as busy while this phone may not use its host, so polling
    // goes on until pairing or the account's access reaches it.
    const busy =
      s.pendingCreations.length > 0 ||
      s.computers.some(
        (c) =>
          cloudComputerNeedsCreationReconciliation(c) ||
          (c.phase === CloudComputerPhase.RUNNING && !this.#hostActive(c.host?.hostId ?? "")),
      );
    if (!busy || !this.#mayRefreshAutomatically()) {
      this.#cancel("creation");
      return;
    }
    // Keeps a timer that is already running. This method is called on each accepted snapshot, and
    // restarting the delay would let frequent events put the poll off again and again.
    this.#creationTimer ??= setTimeout(() => {
      this.#creationTimer = null;
      this.#automaticallyRefresh();
    }, CREATION_POLL_MS);
  }

  /**
   * Unlike the creation poll, a new call restarts the 5 s. The foreground is checked here, but not
   * the number of automatic refreshes.
   */
  #scheduleDeletionReconciliation(): void {
    this.#cancel("deletion");
    if (!this.#foreground || !this.mounted) return;
    this.#deletionTimer = setTimeout(() => {
      this.#deletionTimer = null;
      void this.fetch().catch(() => {});
    }, DELETION_RECONCILE_MS);
  }

  #cancel(timer: "retry" | "creation" | "deletion"): void {
    const handle =
      timer === "retry" ? this.#retryTimer : timer === "creation" ? this.#creationTimer : this.#deletionTimer;
    if (handle !== null) clearTimeout(handle);
    // The handle must become null as well as cleared: the creation poll arms itself with `??=` and
    // would take a stale handle for a running timer.
    if (timer === "retry") this.#retryTimer = null;
    else if (timer === "creation") this.#creationTimer = null;
    else this.#deletionTimer = null;
  }

  #cancelTimers(): void {
    this.#cancel("retry");
    this.#cancel("creation");
    this.#cancel("deletion");
  }
}
