import { clone } from "@bufbuild/protobuf";
import { TimeoutException } from "../../core/errors";
import { isHostTrustChanged, isPhoneIdentityUnproven, isPhoneTakenOver } from "../../core/host-connection";
import {
  type DeviceOperationTarget,
  emptyHostListState,
  friendlyHostListError,
  HOST_EVENT_STABILITY_MS,
  HOST_LIST_FIRST_RETRY_MS,
  HOST_LIST_TIMEOUT_MS,
  HOST_STREAM_API_TIMEOUT_MS,
  hostIdOf,
  isHostCursorReset,
  isTerminalEvent,
  needsPairingSecret,
  nextHostListRetryMs,
  routeHostEvent,
  stopsHostListRetries,
  TesmarAISetupEventSignal,
  TesmarDevelopmentEventSignal,
  type TesmarHostListState,
  TesmarSecurityEventSignal,
  TesmarTerminalEventSignal,
  withHostReplaced,
} from "../../core/host-list";
import { Notifier } from "../../core/state";
import { installationShutOutText } from "../../core/trust";
import type {
  GetHostResponse,
  HostEvent,
  ListHostsResponse,
  UpdateHostProfileResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  type Cursor,
  type DeviceOperationEnvelope,
  type HostSnapshot,
  HostSnapshotSchema,
  PairingStatus,
  type UpdateProgress,
} from "../../gen/tesmar/v1/common_pb";
import type { DeviceOperationEvent } from "../../gen/tesmar/v1/server_host_pb";

/** The control-lane calls of the host list; the host call facade provides them. */
export interface TesmarHostListControlApi {
  listHosts(): Promise<ListHostsResponse>;
  getHost(hostId: string): Promise<GetHostResponse>;
  updateHostProfile?(
    hostId: string,
    displayName?: string | null,
    note?: string | null,
  ): Promise<UpdateHostProfileResponse>;
}

/** A stream-lane facade that carries the host event subscription; the store closes it. */
export interface TesmarHostStreamApi {
  /** Ends, and cancels its calls, when its iterator is returned. */
  subscribeHostEvents(cursor?: Cursor): AsyncIterable<HostEvent>;
  close(): Promise<void>;
}

/** `runTesmarControlRequest` of the connectors: runs one unary call, once more after a transport failure. */
export type RunTesmarControlRequest = <T>(
  request: (api: TesmarHostListControlApi) => Promise<T>,
  options: { readonly retryReadOnce: boolean },
) => Promise<T>;

/** A device-operation client that opens sealed events; the caller closes it. */
export interface TesmarDeviceOperationOpener {
  openEvent(envelope: DeviceOperationEnvelope): Promise<DeviceOperationEvent>;
  close(): Promise<void>;
}

/** The login and the selected cluster a listing runs for. */
export interface TesmarHostListSession {
  readonly accountServer: string;
  readonly userId: string;
  readonly federationSubject: string;
  readonly clusterId: string;
  readonly clusterEndpoint: string;
}

/** Where opened events go; each holder keeps one nullable value and every publication is a new record. */
export interface TesmarHostEventSignalSink {
  terminal(signal: TesmarTerminalEventSignal): void;
  aiSetup(signal: TesmarAISetupEventSignal): void;
  development(signal: TesmarDevelopmentEventSignal): void;
  security(signal: TesmarSecurityEventSignal): void;
  /** Empties the four holders: a stopped store leaves no event of its login behind. */
  clear?(): void;
}

/** The notification and inbox deliveries; without them those events are dropped. */
export interface TesmarHostEventDeliveries {
  notification?(
    clusterId: string,
    connect: (snapshot: HostSnapshot) => Promise<TesmarDeviceOperationOpener>,
    envelope: DeviceOperationEnvelope,
    snapshot: HostSnapshot,
    selectedHost: boolean,
  ): Promise<void>;
  inbox?(
    clusterId: string,
    connect: (snapshot: HostSnapshot) => Promise<TesmarDeviceOperationOpener>,
    envelope: DeviceOperationEnvelope,
    snapshot: HostSnapshot,
  ): Promise<void>;
}

/** The host agent update tasks riding on the listing: polled after each listing, fed progress events. */
export interface TesmarHostUpdateHook {
  listed(): void;
  progressEvent(hostId: string, progress: UpdateProgress): void;
  stopped(): void;
}

/** One-shot timers; tests run them by hand. */
export interface HostListTimers {
  start(callback: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

const systemTimers: HostListTimers = {
  start: (callback, delayMs) => setTimeout(callback, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A listing as the local-state recovery sees it; its callbacks do nothing once the listing is outdated. */
export interface TesmarHostListing {
  /** The hosts the server listed, hidden ones included. */
  readonly hosts: readonly HostSnapshot[];
  /** False for the listing a migration itself asked for. */
  readonly runMigration: boolean;
  /** The store is alive and this listing's generation is still the current one. */
  isCurrent(): boolean;
  /** Lists again in the background, without migration. */
  relistWithoutMigration(): void;
  /** Shows the migration failure and lists again (with migration) after 30 s. */
  failMigration(text: string): void;
}

/** What the phone keeps beside the list: staged revocations hide hosts, and each listing recovers them. */
export interface TesmarHostListLocalState {
  hides(snapshot: HostSnapshot): boolean;
  /** A snapshot was put into the list (or dropped from it as hidden). */
  hostReplaced(snapshot: HostSnapshot): void;
  /** Called, without waiting, after each successful listing. */
  afterListing(listing: TesmarHostListing): void;
  /** The store stopped: in-memory records go, stored ones stay. */
  stopped(): void;
}

const MIGRATION_RETRY_MS = 30_000;

/** What the store reads of its surroundings: the login, the selected cluster and the connectors. */
export interface TesmarHostListEnvironment {
  /** The login and the selected cluster now, or null when either is missing. */
  session(): TesmarHostListSession | null;
  /** The cluster store's selected host id. */
  selectedHostId(): string | null;
  readonly runControlRequest: RunTesmarControlRequest;
  /** `tesmarHostStreamApiConnectorProvider`: a stream-lane facade of the selected cluster. */
  streamApi(): Promise<TesmarHostStreamApi>;
  /**
   * Opens a client with the host's stored pairing secret (for an event, the one of the pairing it was sealed
   * for when the phone holds it); fails with `TesmarPairingSecretRequiredException`.
   */
  connectDeviceOperation(
    snapshot: HostSnapshot,
    sealedFor?: DeviceOperationEnvelope,
  ): Promise<TesmarDeviceOperationOpener>;
  /** `tesmarDeviceOperationConnectorProvider`: takes the trusted-terminal path where the host uses it. */
  connectSecurityOperation(snapshot: HostSnapshot): Promise<TesmarDeviceOperationOpener>;
  readonly signals: TesmarHostEventSignalSink;
  readonly deliveries?: TesmarHostEventDeliveries;
  readonly timers?: HostListTimers;
  /** Makes the update tasks of this store; without them progress events are shown as they come. */
  readonly updateTasks?: (list: TesmarHostListNotifier) => TesmarHostUpdateHook;
  readonly localState?: TesmarHostListLocalState;
}

/** A listing's failure in the user's words: a ban is told as the ban, also where a gRPC error carries it. */
const hostListErrorText = (error: unknown) => installationShutOutText(error) ?? friendlyHostListError(error);

const sessionKeyOf = (s: TesmarHostListSession) =>
  JSON.stringify([s.accountServer, s.userId, s.federationSubject, s.clusterId, s.clusterEndpoint]);

/** What a security event is checked against before each of its steps. */
const securityIdentityOf = (s: TesmarHostListSession | null) =>
  JSON.stringify([
    s?.accountServer ?? null,
    s?.userId ?? null,
    s?.clusterId ?? null,
    s?.clusterEndpoint ?? null,
  ]);

interface EventSubscription {
  readonly cancel: () => Promise<void>;
}

/**
 * The live directory of the selected cluster's hosts: lists them, keeps one host event stream open from the
 * listing's cursor and applies what it carries. A failed or ended stream lists again after a growing delay,
 * which starts again from the first wait once a stream stayed up 30 s or a listing the user asked for opened
 * its stream. Every listing, retry and stop takes a new generation, so the callbacks of an older one do nothing.
 */
export class TesmarHostListNotifier extends Notifier<TesmarHostListState> {
  readonly #env: TesmarHostListEnvironment;
  readonly #timers: HostListTimers;
  #generation = 0;
  #sessionKey: string | null = null;
  /**
   * Where the last stream of this session got to. A new listing's cursor covers the hosts' snapshots, not
   * the device-operation events (terminal output, approvals, deliveries) the closed stream had not yet
   * brought, so the next stream resumes from here and skips only the snapshots its listing covers.
   */
  #delivered: Cursor | undefined;
  #retryDelayMs = HOST_LIST_FIRST_RETRY_MS;
  #retryTimer: unknown = null;
  #eventSubscription: EventSubscription | null = null;
  #eventApi: TesmarHostStreamApi | null = null;
  #eventStabilityTimer: unknown = null;
  readonly #pairingsWithoutSecret = new Set<string>();
  /** Per host, the last terminal event waiting to be published: keeps the stream's order. */
  readonly #terminalTails = new Map<string, Promise<void>>();
  readonly #updateTasks: TesmarHostUpdateHook | null;

  constructor(env: TesmarHostListEnvironment) {
    super(emptyHostListState);
    this.#env = env;
    this.#timers = env.timers ?? systemTimers;
    this.#updateTasks = env.updateTasks?.(this) ?? null;
    this.onDispose(() => this.stop());
  }

  /** The delay the next failure would wait (the back-off series, for diagnostics and tests). */
  get retryDelayMs(): number {
    return this.#retryDelayMs;
  }

  progressFor(hostId: string): UpdateProgress | undefined {
    return this.state.updateProgress.get(hostId);
  }

  /** The update tasks made with this store, if any. */
  get updateTasks(): TesmarHostUpdateHook | null {
    return this.#updateTasks;
  }

  /** Puts a host snapshot into the list (the update tasks check a host before they submit). */
  putHost(snapshot: HostSnapshot): void {
    this.#replaceHost(snapshot);
  }

  /** Replaces a host's shown update progress; null removes it. */
  putUpdateProgress(hostId: string, progress: UpdateProgress | null): void {
    const next = new Map(this.state.updateProgress);
    if (progress === null) next.delete(hostId);
    else next.set(hostId, progress);
    this.#write({ updateProgress: next });
  }

  /** Lists the hosts and subscribes to their events; failures end in the state, never here. */
  fetch(): Promise<void> {
    return this.#fetch(false);
  }

  async #fetch(background: boolean, runMigration = true): Promise<void> {
    const session = this.#env.session();
    if (session === null) {
      this.stop();
      return;
    }
    const key = sessionKeyOf(session);
    if (key !== this.#sessionKey) {
      this.#sessionKey = key;
      this.#delivered = undefined;
      this.#retryDelayMs = HOST_LIST_FIRST_RETRY_MS;
    }
    this.#cancelRetry();
    const g = ++this.#generation;
    await this.#closeEventConnection();
    if (!this.#isCurrent(g)) return;
    if (!background) this.#write({ isLoading: true, error: null });
    let streamApi: TesmarHostStreamApi | null = null;
    try {
      const response = await this.#within(
        HOST_LIST_TIMEOUT_MS,
        this.#env.runControlRequest((api) => api.listHosts(), { retryReadOnce: true }),
      );
      if (!this.#isCurrent(g)) return;
      const localState = this.#env.localState;
      this.#write({
        hosts: Object.freeze(response.hosts.filter((host) => localState?.hides(host) !== true)),
      });
      localState?.afterListing(this.#listing(response.hosts, runMigration, g));
      streamApi = await this.#within(HOST_STREAM_API_TIMEOUT_MS, this.#env.streamApi(), (late) => {
        void late.close().catch(() => {});
      });
      if (!this.#isCurrent(g)) {
        await streamApi.close().catch(() => {});
        return;
      }
      this.#eventApi = streamApi;
      // A listing the user asked for reached the cluster and opened its stream: what failed before it (a stream
      // the app itself cut on its way back from the background, say) no longer makes the next failure wait long.
      if (!background) this.#retryDelayMs = HOST_LIST_FIRST_RETRY_MS;
      this.#write({ live: true, phoneTakenOver: false, phoneUnproven: false, phoneBanned: false });
      this.#listenForEvents(streamApi, response.snapshotCursor, g, session);
      this.#updateTasks?.listed();
    } catch (error) {
      if (streamApi !== null && this.#eventApi !== streamApi) await streamApi.close().catch(() => {});
      if (!this.#isCurrent(g)) return;
      if (stopsHostListRetries(error)) {
        this.#showStoppedAuthentication(error);
        return;
      }
      this.#lapse();
      const text = hostListErrorText(error);
      const phoneUnproven = isPhoneIdentityUnproven(error);
      const phoneBanned = installationShutOutText(error) !== null;
      if (!background) {
        this.#write({ error: text, phoneUnproven, phoneBanned });
      } else if (this.state.hosts.length > 0) {
        // The revision stays where the closed connection left it: a store holding an older one must not
        // find it again and take a stale result for current.
        this.#write({ live: false, error: null });
      } else {
        this.#write({
          live: false,
          hosts: Object.freeze([]),
          updateProgress: new Map(),
          error: text,
          phoneUnproven,
          phoneBanned,
        });
      }
      this.#scheduleRetry(g, this.#retryDelayMs);
      this.#retryDelayMs = nextHostListRetryMs(this.#retryDelayMs);
    }
  }

  #listing(hosts: readonly HostSnapshot[], runMigration: boolean, g: number): TesmarHostListing {
    return {
      hosts: Object.freeze([...hosts]),
      runMigration,
      isCurrent: () => this.#isCurrent(g),
      relistWithoutMigration: () => {
        if (this.#isCurrent(g)) void this.#fetch(true, false);
      },
      failMigration: (text) => {
        if (!this.#isCurrent(g)) return;
        this.#write({ error: text });
        this.#scheduleRetry(g, MIGRATION_RETRY_MS);
      },
    };
  }

  /** Drops a host and its update progress from the list (a forgotten or released host). */
  removeHost(hostId: string): void {
    const id = hostId.trim();
    const hosts = this.state.hosts.filter((host) => hostIdOf(host) !== id);
    if (hosts.length === this.state.hosts.length && !this.state.updateProgress.has(id)) return;
    const updateProgress = new Map(this.state.updateProgress);
    updateProgress.delete(id);
    this.#write({ hosts: Object.freeze(hosts), updateProgress, error: this.state.error });
  }

  /**
   * Shows a listed host without the pairing this phone just gave up, until the next listing says how the
   * cluster lists it now: dropping it would read as an empty cluster in between.
   */
  withdrawOwnPairing(hostId: string): void {
    const id = hostId.trim();
    const held = this.state.hosts.find((host) => hostIdOf(host) === id);
    if (held === undefined || held.selfPairingStatus === PairingStatus.REVOKED) return;
    const withdrawn = clone(HostSnapshotSchema, held);
    withdrawn.selfPairingStatus = PairingStatus.REVOKED;
    const { isLoading, error } = this.state;
    this.#write({ hosts: withHostReplaced(this.state.hosts, withdrawn), isLoading, error });
  }

  /** Runs `GetHost` for one host and puts the answer into the list; failures reach the caller. */
  async refreshHost(hostId: string): Promise<HostSnapshot> {
    const response = await this.#env.runControlRequest((api) => api.getHost(hostId), {
      retryReadOnce: true,
    });
    if (response.host === undefined) throw new Error("墨汀主机没有返回设备信息");
    this.#replaceHost(response.host);
    return response.host;
  }

  /** Changes a host's display name or note (a null value stays as it is); never retried, as it writes. */
  async updateProfile(
    hostId: string,
    displayName: string | null,
    note: string | null,
  ): Promise<HostSnapshot> {
    const response = await this.#env.runControlRequest(
      (api) => {
        if (api.updateHostProfile === undefined) throw new Error("当前墨汀客户端不支持修改主机资料");
        // The facade trims and leaves out a value not given.
        return api.updateHostProfile(hostId, displayName, note);
      },
      { retryReadOnce: false },
    );
    if (response.host === undefined) throw new Error("墨汀主机没有返回设备信息");
    this.#replaceHost(response.host);
    return response.host;
  }

  /** Ends the stream and the retries and empties the list; the revision and the lapses go on across stops. */
  stop(): void {
    this.#generation += 1;
    this.#sessionKey = null;
    this.#delivered = undefined;
    this.#cancelRetry();
    this.#updateTasks?.stopped();
    this.#pairingsWithoutSecret.clear();
    this.#env.localState?.stopped();
    this.#retryDelayMs = HOST_LIST_FIRST_RETRY_MS;
    void this.#closeEventConnection();
    if (!this.mounted) return;
    this.#env.signals.clear?.();
    this.setState({ ...emptyHostListState, revision: this.state.revision, lapses: this.state.lapses });
  }

  /**
   * Lists again at once, in the background, when a retry is waiting: a page that waits for a host to answer
   * again (an open terminal) asks at its own pace rather than after the back-off's longer waits.
   */
  retryNow(): void {
    if (this.#retryTimer === null || !this.mounted) return;
    this.#cancelRetry();
    void this.#fetch(true);
  }

  /** Forgets the stability timer when the login or the selected cluster changes under a running stream. */
  cancelEventStability(): void {
    if (this.#eventStabilityTimer !== null) this.#timers.cancel(this.#eventStabilityTimer);
    this.#eventStabilityTimer = null;
  }

  #isCurrent(g: number): boolean {
    return this.mounted && this.#generation === g;
  }

  /** The event connection was lost, or a listing failed. */
  #lapse(): void {
    if (this.mounted) this.setState({ ...this.state, lapses: this.state.lapses + 1 });
  }

  #write(change: Partial<TesmarHostListState>): void {
    if (!this.mounted) return;
    this.setState({ ...this.state, isLoading: false, error: null, ...change });
  }

  /** The work's result, or a time-out after `limitMs`; a result that comes too late goes to `discard`. */
  #within<T>(limitMs: number, work: Promise<T>, discard?: (late: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timedOut = false;
      const timer = this.#timers.start(() => {
        timedOut = true;
        reject(new TimeoutException(null, limitMs * 1000));
      }, limitMs);
      work.then(
        (value) => {
          this.#timers.cancel(timer);
          if (timedOut) discard?.(value);
          else resolve(value);
        },
        (error: unknown) => {
          this.#timers.cancel(timer);
          reject(error);
        },
      );
    });
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) this.#timers.cancel(this.#retryTimer);
    this.#retryTimer = null;
  }

  #scheduleRetry(g: number, delayMs: number): void {
    this.#cancelRetry();
    this.#retryTimer = this.#timers.start(() => {
      this.#retryTimer = null;
      if (this.#isCurrent(g)) void this.#fetch(true);
    }, delayMs);
  }

  #showStoppedAuthentication(error: unknown): void {
    this.#cancelRetry();
    this.#write({
      live: false,
      error: hostListErrorText(error),
      phoneTakenOver: isPhoneTakenOver(error),
      phoneBanned: installationShutOutText(error) !== null,
    });
  }

  #listenForEvents(
    api: TesmarHostStreamApi,
    cursor: Cursor | undefined,
    g: number,
    session: TesmarHostListSession,
    after = resumeCursor(this.#delivered, cursor),
  ): void {
    const securityIdentity = securityIdentityOf(session);
    const sessionKey = this.#sessionKey;
    let ended = false;
    let cancelled = false;
    const covered = cursor;
    this.#delivered = after;
    const events = api.subscribeHostEvents(after)[Symbol.asyncIterator]();
    // A stream that stays up, quiet or not, starts the next failure series from the first wait: the stream of
    // an account without hosts, or with hosts that change nothing, carries no event at all.
    this.#eventStabilityTimer = this.#timers.start(() => {
      this.#eventStabilityTimer = null;
      if (this.#isCurrent(g) && !ended && this.#sessionKey === sessionKey) {
        this.#retryDelayMs = HOST_LIST_FIRST_RETRY_MS;
      }
    }, HOST_EVENT_STABILITY_MS);
    const finish = (error: unknown) => {
      if (ended || !this.#isCurrent(g)) return;
      ended = true;
      if (isHostTrustChanged(error)) {
        // A host newly trusting this terminal seals for a stream this one did not carry: the next one does,
        // on the same channel from where this got to, so the list stays live and misses nothing.
        this.cancelEventStability();
        this.#listenForEvents(api, covered, g, session, this.#delivered);
        return;
      }
      this.#lapse();
      void this.#recoverEvents(error, g);
    };
    const pump = (async () => {
      try {
        for (let next = await events.next(); !next.done; next = await events.next()) {
          const event = next.value;
          if (!this.#isCurrent(g)) continue;
          const at = event.meta?.cursor;
          this.#dispatch(event, g, securityIdentity, covers(covered, at));
          if (at !== undefined) this.#delivered = at;
        }
        if (!cancelled) finish(null);
      } catch (error) {
        if (!cancelled) finish(error);
      }
    })();
    this.#eventSubscription = {
      cancel: async () => {
        cancelled = true;
        await events.return?.();
        await pump;
      },
    };
  }

  async #recoverEvents(error: unknown, g: number): Promise<void> {
    if (!this.#isCurrent(g)) return;
    await this.#closeEventConnection();
    if (!this.#isCurrent(g)) return;
    if (this.#env.session() === null) return;
    if (stopsHostListRetries(error)) {
      this.#showStoppedAuthentication(error);
      return;
    }
    if (isHostCursorReset(error)) {
      this.#delivered = undefined;
      this.#scheduleRetry(g, 0);
      return;
    }
    this.#scheduleRetry(g, this.#retryDelayMs);
    this.#retryDelayMs = nextHostListRetryMs(this.#retryDelayMs);
  }

  async #closeEventConnection(): Promise<void> {
    this.cancelEventStability();
    if (this.mounted) this.setState({ ...this.state, live: false, revision: this.state.revision + 1 });
    const subscription = this.#eventSubscription;
    const api = this.#eventApi;
    this.#eventSubscription = null;
    this.#eventApi = null;
    await subscription?.cancel().catch(() => {});
    await api?.close().catch(() => {});
  }

  #replaceHost(snapshot: HostSnapshot): void {
    const localState = this.#env.localState;
    if (localState?.hides(snapshot) === true) this.removeHost(hostIdOf(snapshot));
    else this.#write({ hosts: withHostReplaced(this.state.hosts, snapshot) });
    localState?.hostReplaced(snapshot);
  }

  #dispatch(event: HostEvent, g: number, securityIdentity: string, listed: boolean): void {
    const route = routeHostEvent(event);
    if (listed && route.kind !== "deviceOperation") return;
    if (route.kind === "snapshot") {
      this.#replaceHost(route.snapshot);
      return;
    }
    if (route.kind === "progress") {
      if (this.#updateTasks !== null) this.#updateTasks.progressEvent(route.hostId, route.progress);
      else this.putUpdateProgress(route.hostId, route.progress);
      return;
    }
    if (route.kind !== "deviceOperation") return;
    const { envelope, target } = route;
    if (needsPairingSecret(target) && this.#pairingsWithoutSecret.has(envelope.pairingId)) return;
    const snapshot = this.state.hosts.find((host) => hostIdOf(host) === route.hostId);
    if (snapshot === undefined) return;
    if (target === "terminal") {
      this.#publishTerminalInOrder(snapshot, envelope);
      return;
    }
    // The handlers run beside later events and swallow their failures: a missing secret, a foreign or
    // undecryptable envelope and a transport error all leave the event unannounced.
    void this.#handleDeviceOperation(target, snapshot, envelope, g, securityIdentity).catch(() => {});
  }

  /**
   * Terminal events open side by side but are published in the order the stream brought them, per host:
   * the terminal store takes any reordering of output chunks for lost output and re-attaches. An event that
   * cannot be opened is skipped (the store then sees the gap).
   */
  #publishTerminalInOrder(snapshot: HostSnapshot, envelope: DeviceOperationEnvelope): void {
    const hostId = hostIdOf(snapshot);
    const opened = this.#openEvent(snapshot, envelope).catch(() => null);
    const tail = (this.#terminalTails.get(hostId) ?? Promise.resolve()).then(async () => {
      const event = await opened;
      // A store disposed while the event opened publishes nothing: its container's handles are gone.
      if (event !== null && isTerminalEvent(event) && this.mounted)
        this.#env.signals.terminal(new TesmarTerminalEventSignal(hostId, event));
    });
    this.#terminalTails.set(hostId, tail);
    void tail.finally(() => {
      if (this.#terminalTails.get(hostId) === tail) this.#terminalTails.delete(hostId);
    });
  }

  async #openEvent(snapshot: HostSnapshot, envelope: DeviceOperationEnvelope): Promise<DeviceOperationEvent> {
    const client = await this.#connectDeviceOperation(snapshot, envelope);
    try {
      return await client.openEvent(envelope);
    } finally {
      await client.close().catch(() => {});
    }
  }

  async #handleDeviceOperation(
    target: DeviceOperationTarget,
    snapshot: HostSnapshot,
    envelope: DeviceOperationEnvelope,
    g: number,
    securityIdentity: string,
  ): Promise<void> {
    const clusterId = this.#env.session()?.clusterId ?? "";
    const connect = (s: HostSnapshot) => this.#connectDeviceOperation(s);
    const deliveries = this.#env.deliveries;
    if (target === "inbox") {
      await deliveries?.inbox?.(clusterId, connect, envelope, snapshot);
    } else if (target === "notification") {
      const selected = this.#env.selectedHostId() === hostIdOf(snapshot);
      await deliveries?.notification?.(clusterId, connect, envelope, snapshot, selected);
    } else if (target === "security") {
      await this.#handleSecurityEvent(snapshot, envelope, g, securityIdentity);
    } else {
      await this.#handleOpenedEvent(target, snapshot, envelope);
    }
  }

  /** Terminal, AI setup and development events: opened with the stored pairing secret and published. */
  async #handleOpenedEvent(
    target: DeviceOperationTarget,
    snapshot: HostSnapshot,
    envelope: DeviceOperationEnvelope,
  ): Promise<void> {
    const event = await this.#openEvent(snapshot, envelope);
    const hostId = hostIdOf(snapshot);
    const signals = this.#env.signals;
    if (target === "aiSetup") {
      signals.aiSetup(new TesmarAISetupEventSignal(hostId, event));
    } else if (target === "development") {
      signals.development(new TesmarDevelopmentEventSignal(hostId, event));
    }
  }

  /** Opened only while the listing and the login it started under are still the current ones. */
  async #handleSecurityEvent(
    snapshot: HostSnapshot,
    envelope: DeviceOperationEnvelope,
    g: number,
    identity: string,
  ): Promise<void> {
    const stillWanted = () => this.#isCurrent(g) && securityIdentityOf(this.#env.session()) === identity;
    if (!stillWanted()) return;
    const client = await this.#env.connectSecurityOperation(snapshot);
    try {
      if (!stillWanted()) return;
      const event = await client.openEvent(envelope);
      if (!stillWanted()) return;
      this.#env.signals.security(new TesmarSecurityEventSignal(hostIdOf(snapshot), event));
    } finally {
      await client.close().catch(() => {});
    }
  }

  /** A client with the host's stored pairing secret; a missing secret is remembered for the pairing. */
  async #connectDeviceOperation(
    snapshot: HostSnapshot,
    sealedFor?: DeviceOperationEnvelope,
  ): Promise<TesmarDeviceOperationOpener> {
    const pairingId = snapshot.selfPairingId.trim();
    try {
      const client = await this.#env.connectDeviceOperation(snapshot, sealedFor);
      if (pairingId !== "") this.#pairingsWithoutSecret.delete(pairingId);
      return client;
    } catch (error) {
      if (pairingId !== "" && (error as Error | null)?.name === "TesmarPairingSecretRequiredException") {
        this.#pairingsWithoutSecret.add(pairingId);
      }
      throw error;
    }
  }
}

/** The cursor a new stream starts after: where the last one got to, when the new listing is ahead of it. */
function resumeCursor(delivered: Cursor | undefined, listing: Cursor | undefined): Cursor | undefined {
  if (delivered === undefined || listing === undefined) return listing;
  return delivered.epoch === listing.epoch && delivered.seq < listing.seq ? delivered : listing;
}

/** Whether an event at `at` lies within what the listing at `listing` already shows. */
function covers(listing: Cursor | undefined, at: Cursor | undefined): boolean {
  return listing !== undefined && at !== undefined && at.epoch === listing.epoch && at.seq <= listing.seq;
}
