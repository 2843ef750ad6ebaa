// The selected host's security center: logins and tool credentials (summaries; the secrets stay on the host),
// tools and their selections, pending approvals, usage records, and the capture and plain-HTTP requests the
// host raises. Read as one snapshot over sealed device operations, cached per user and host, followed by the
// host's security events, and changed only by commands that name the configuration revision they saw.
//
// Two generations keep overtaken work out of the state: the load generation (every sync start, reset,
// leaving the foreground, dispose) drops a sync's outcome, the mutation generation (reset only) with the
// target key refuses any reply that comes back under another login, cluster, endpoint or host. Events and
// reloads asked for while a sync runs or in the background fold into one flag and one 200 ms timer.

import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError, TimeoutException } from "../../core/errors";
import type { TesmarHostListState, TesmarSecurityEventSignal } from "../../core/host-list";
import { hostIdOf } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { TesmarPairingSecretRequiredException } from "../../core/pairing";
import { deviceOperationCommandKind, dropsCaptureRequest, securityAuditPageLimit } from "../../core/protocol";
import {
  applyInvocationRecord,
  emptySecurityCenterState,
  isSecurityCenterCurrent,
  mergeSecurityCenterAudit,
  mergeTesmarHttpConfirmations,
  mergeTesmarLoginCaptureRequests,
  noHostSecurityCenterState,
  readSecurityCenterCache,
  reconcileTesmarHttpConfirmations,
  reconcileTesmarLoginCaptureRequests,
  removeResolvedApprovals,
  securityCenterCacheText,
  securityCenterFailureCode,
  securityCenterFailureText,
  securityCenterTexts as T,
  type TesmarSecurityCenterState,
} from "../../core/security-center";
import { Notifier } from "../../core/state";
import { DeviceOperationKind, type HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  type BrowserHttpRiskConfirmationRequested,
  type BrowserHttpRiskDecision,
  type LoginCredentialCaptureRequested,
  SecurityCenterSnapshotSchema,
  type SecurityCredentialRef,
  SecurityCredentialRefSchema,
  type SecurityCredentialSecretDocument,
  SecurityCredentialSecretDocumentSchema,
  type SecurityToolApproval,
  type SecurityToolApprovalDecision,
  type SecurityToolAuditRecord,
} from "../../gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import type { SealedOperationClient } from "../external-connections/sealed-operation-client";

/**
 * Without this capability a sync fails with a notice; without the tools one it just leaves out the
 * usage page.
 */
const CREDENTIALS_CAPABILITY = HostCapability.securityCredentials;
const TOOLS_CAPABILITY = HostCapability.securityTools;
/**
 * The read and change limits cover the wait for a reply; opening the connection is not under them.
 * A secret read is not classed as a read in #invoke and gets the 15 s of a change.
 */
const READ_LIMIT_MS = 20_000;
const CHANGE_LIMIT_MS = 15_000;
const HOST_LIST_LIMIT_MS = 12_000;
const EVENT_REFRESH_MS = 200;

/** Login server and user, cluster, its endpoint and the selected host: a reply under another key is refused. */
export interface SecurityTargetKey {
  readonly server: string | null;
  readonly userId: number | null;
  /**
   * Null means no cluster is chosen, and a load then resets the whole state.
   */
  readonly clusterId: string | null;
  readonly endpoint: string | null;
  /** Trimmed; "" for none. */
  readonly hostId: string;
}

/**
 * The handle goes back to clearTimeout as it came. It must not be null, because the store takes
 * null to mean that no timer is set.
 */
export interface SecurityCenterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The store's view of the app. */
export interface TesmarSecurityCenterEnvironment {
  /**
   * Asked again at each check and compared by value, so a fresh object with equal fields counts as
   * the same target.
   */
  target(): SecurityTargetKey;
  hostList(): TesmarHostListState;
  fetchHostList(): Promise<void>;
  /**
   * Opened for one command and closed after it; the store does not keep a client between commands.
   */
  connect(host: HostSnapshot): Promise<SealedOperationClient>;
  /**
   * Decides whether a usage page that could not be read is a mere notice (true) or fails the sync
   * (false).
   */
  isTransportFailure(error: unknown): boolean;
  /**
   * Null for no record; a throw is treated the same way.
   */
  readCache(hostId: string): string | null;
  writeCache(hostId: string, text: string): Promise<void>;
  nowMs(): number;
  readonly timers: SecurityCenterTimers;
  /** Whether the app is in the foreground at creation. */
  readonly resumed: boolean;
  readonly log: {
    info(message: string): void;
    warning(message: string): void;
    error(message: string): void;
  };
}

/**
 * All five parts must match: the same host id under another user or endpoint is another target.
 */
const sameKey = (a: SecurityTargetKey, b: SecurityTargetKey) =>
  a.server === b.server &&
  a.userId === b.userId &&
  a.clusterId === b.clusterId &&
  a.endpoint === b.endpoint &&
  a.hostId === b.hostId;

function command(payload: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"]) {
  return create(DeviceOperationCommandSchema, { payload });
}

/** A reply after the target moved: the caller hears it, the state (already reset) is not touched. */
class TargetChangedError extends StateError {
  /**
   * A class of its own, so that #mutate can recognise it and rethrow without writing a notice into
   * a state that now belongs to another target.
   */
  constructor() {
    super(T.targetChanged);
  }
}

export interface SaveLoginFields {
  readonly account: string;
  /**
   * Null or absent leaves the reference out of the command.
   */
  readonly credential?: SecurityCredentialRef | null;
  /**
   * Null and absent both go out as an empty list.
   */
  readonly deniedOrigins?: readonly string[] | null;
  readonly loginUrl: string;
  readonly password: string;
  readonly title: string;
}

export interface SaveToolCredentialFields {
  readonly bundleCode: string;
  /**
   * Sent as a list of id and value pairs in the map's own order, with the values unchanged.
   */
  readonly fields: ReadonlyMap<string, string>;
  readonly title: string;
  readonly toolCode: string;
  readonly credential?: SecurityCredentialRef | null;
}

export interface CompleteCaptureFields {
  readonly account: string;
  /**
   * Only its captureId goes into the command; title, address and account come from the fields
   * beside it.
   */
  readonly capture: LoginCredentialCaptureRequested;
  readonly loginUrl: string;
  readonly password: string;
  readonly title: string;
}

/**
 * Reads go load, #loadOnce, #invoke; changes go #change, #mutate, #invoke and end in a load. Any
 * step after an await may find the target gone, so each path compares the generation or key it
 * started with before it writes state.
 */
export class TesmarSecurityCenterNotifier extends Notifier<TesmarSecurityCenterState> {
  readonly #env: TesmarSecurityCenterEnvironment;
  #loadGeneration = 0;
  #mutationGeneration = 0;
  /**
   * The token identifies one run. An overtaken sync still settles later, and its clean-up must not
   * clear the entry of the sync that replaced it.
   */
  #inflight: { token: object; key: SecurityTargetKey; done: Promise<void> } | null = null;
  #timer: unknown = null;
  /**
   * A refresh is owed. It outlives the background and a running sync, and a sync that ends with it
   * set marks its own result as cached.
   */
  #refreshPending = false;
  #foreground: boolean;

  constructor(env: TesmarSecurityCenterEnvironment) {
    super(emptySecurityCenterState);
    this.#env = env;
    this.#foreground = env.resumed;
  }

  /**
   * Work that finishes after dispose ends here without effect.
   */
  #set(state: TesmarSecurityCenterState): void {
    if (this.mounted) this.setState(state);
  }

  /**
   * Merges into the state as it is now, so fields changed by events during an await are kept
   * unless named in the change.
   */
  #retain(change: Partial<TesmarSecurityCenterState>): void {
    this.#set({ ...this.state, ...change });
  }

  /** The selected host as the host list has it, or null. */
  #resolveTarget(): HostSnapshot | null {
    const key = this.#env.target();
    if (key.clusterId === null || key.hostId === "") return null;
    return this.#env.hostList().hosts.find((h) => hostIdOf(h) === key.hostId) ?? null;
  }

  /** Starts a sync, or joins the one running for the same target; never fails. */
  load(options: { readonly useCache?: boolean } = {}): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    // In the background nothing is read; the flag makes the return to the foreground schedule the
    // sync.
    if (!this.#foreground) {
      this.#refreshPending = true;
      return Promise.resolve();
    }
    const key = this.#env.target();
    // A joined call gets the running sync as it is, and its own useCache has no effect.
    if (this.#inflight !== null && sameKey(this.#inflight.key, key)) return this.#inflight.done;
    const token = {};
    // Cleared at the start, so that whatever sets it from here on is news this sync may have
    // missed.
    this.#refreshPending = false;
    this.#cancelTimer();
    // #loadOnce runs to its first await before load returns, so the caller already sees the
    // refreshing state. The finally part runs in a later turn, after #inflight has been set below.
    const done = this.#loadOnce(options.useCache ?? true).finally(() => {
      if (this.#inflight?.token !== token) return;
      this.#inflight = null;
      // Events during the sync could set no timer because a sync was in flight; now one timer
      // covers them all.
      if (this.#refreshPending) this.#scheduleEventRefresh();
    });
    this.#inflight = { token, key, done };
    return done;
  }

  async #loadOnce(useCache: boolean): Promise<void> {
    const key = this.#env.target();
    if (key.clusterId === null) {
      this.reset();
      return;
    }
    const hostId = key.hostId;
    if (hostId === "") {
      // This path does not reach the increment below, so it must overtake an older sync itself, or
      // that sync could fill the no-host state again.
      this.#loadGeneration += 1;
      this.#set(noHostSecurityCenterState);
      this.#env.log.warning("首次同步未开始：尚未选择墨汀主机");
      return;
    }
    const generation = ++this.#loadGeneration;
    // Asked after the awaits that precede a state write: once true, neither a result nor a failure
    // of this sync may be shown.
    const gone = () => !this.mounted || generation !== this.#loadGeneration;
    // With the same host already in the state the cache is skipped, since it holds no more than
    // what is shown.
    if (useCache && this.state.hostId !== hostId) {
      const cached = this.#readCache(hostId);
      if (cached !== null) this.#set(cached);
    }
    // Read after the cached state was set, so a cached snapshot counts as this host's own and is
    // carried over.
    const base = this.state;
    const same = base.hostId === hostId;
    // Written in full rather than merged, so nothing of another host remains. A snapshot carried
    // over is marked cached and is read-only until the sync ends.
    this.#set({
      hostId,
      snapshot: same ? base.snapshot : null,
      auditRecords: same ? base.auditRecords : [],
      pendingCaptures: same ? base.pendingCaptures : [],
      pendingHttpConfirmations: same ? base.pendingHttpConfirmations : [],
      savedAt: same ? base.savedAt : null,
      isCached: same && base.snapshot !== null,
      isRefreshing: true,
      isMutating: base.isMutating,
      notice: null,
      pairingRequired: false,
    });
    // Taken before the first await. At the end, a known request that the snapshot no longer lists
    // is dropped, while one raised during the sync is not in this set and stays.
    const knownCaptures = new Set(
      this.state.pendingCaptures.map((c) => c.captureId).filter((id) => id !== ""),
    );
    const knownConfirmations = new Set(
      this.state.pendingHttpConfirmations.map((c) => c.confirmationId).filter((id) => id !== ""),
    );
    this.#env.log.info(`开始同步墨汀主机安全中心 hostId=${hostId} useCache=${useCache}`);
    try {
      let host = this.#resolveTarget();
      if (host === null) {
        this.#env.log.info(`主机列表尚未包含目标，先刷新主机列表 hostId=${hostId}`);
        // One refresh of the list, at most 12 s; the target is then looked up once more.
        await withTimeLimit(
          this.#env.fetchHostList(),
          HOST_LIST_LIMIT_MS,
          () => new TimeoutException(T.timedOut),
        );
        if (gone()) return;
        host = this.#resolveTarget();
      }
      // The host list's own error explains the missing host best; a blank or absent one falls back
      // to the general text.
      if (host === null) throw new StateError(this.#env.hostList().error?.trim() || T.hostUnavailable);
      if (!host.capabilities.includes(CREDENTIALS_CAPABILITY)) throw new StateError(T.noCredentialCapability);
      const read = await this.#invoke(host, command({ case: "getSecurityCenterSnapshot", value: {} }));
      if (gone()) return;
      if (read.payload.case !== "securityCenterSnapshot") throw new StateError(T.noSnapshot);
      // Cloned because removeResolvedApprovals edits the message in place.
      const snapshot = clone(SecurityCenterSnapshotSchema, read.payload.value);
      removeResolvedApprovals(snapshot, this.state.auditRecords);
      // Shown before the usage page is read, so a slow page does not hold the snapshot back;
      // isRefreshing is still true.
      this.#retain({ snapshot });

      let fetched: readonly SecurityToolAuditRecord[] = [];
      let notice: string | null = null;
      if (host.capabilities.includes(TOOLS_CAPABILITY)) {
        try {
          const page = await this.#invoke(
            host,
            command({ case: "getSecurityToolAuditPage", value: { limit: securityAuditPageLimit } }),
          );
          if (page.payload.case !== "securityToolAuditPage") throw new StateError(T.noAuditPage);
          fetched = page.payload.value.records;
        } catch (error) {
          // Only an unreachable page is tolerated. A refusal or a wrong payload goes to the outer
          // catch and fails the sync.
          if (!this.#env.isTransportFailure(error)) throw error;
          notice = T.auditNotSynced;
        }
      }
      if (gone()) return;
      // Merged with the records held now, not those at the start, so an event applied during the
      // awaits is kept. Without a page the list is empty and the held records stay.
      const auditRecords = mergeSecurityCenterAudit(this.state.auditRecords, fetched);
      // Run again because the fetched records may show calls that have moved on since the first
      // pass.
      removeResolvedApprovals(snapshot, auditRecords);
      const savedAt = this.#env.nowMs();
      const now = this.#env.nowMs();
      // isCached takes the pending flag: a change announced during this sync may be absent from
      // the snapshot, so changes stay refused until the next one.
      this.#set({
        hostId,
        snapshot,
        auditRecords,
        pendingCaptures: reconcileTesmarLoginCaptureRequests(
          this.state.pendingCaptures,
          snapshot.pendingLoginCredentialCaptures,
          knownCaptures,
          now,
        ),
        pendingHttpConfirmations: reconcileTesmarHttpConfirmations(
          this.state.pendingHttpConfirmations,
          snapshot.pendingBrowserHttpRiskConfirmations,
          knownConfirmations,
          now,
        ),
        isCached: this.#refreshPending,
        isRefreshing: false,
        isMutating: this.state.isMutating,
        savedAt,
        notice,
        pairingRequired: false,
      });
      // Only the snapshot and its time are stored; usage records and requests raised by events are
      // not. The state is set first, so the display does not wait for storage.
      await this.#env.writeCache(hostId, securityCenterCacheText(snapshot, savedAt));
      this.#env.log.info(
        `安全中心同步完成 hostId=${hostId} loginCredentials=${snapshot.loginCredentials.length} toolCredentials=${snapshot.toolCredentials.length} tools=${snapshot.tools.length} selections=${snapshot.selections.length} pendingCaptures=${snapshot.pendingLoginCredentialCaptures.length} pendingHttpConfirmations=${snapshot.pendingBrowserHttpRiskConfirmations.length}`,
      );
    } catch (error) {
      if (gone()) return;
      const text = securityCenterFailureText(error);
      // Whatever snapshot is held stays visible as cached; requests and usage records are left as
      // they are.
      this.#retain({
        hostId,
        isCached: this.state.snapshot !== null,
        isRefreshing: false,
        notice: text,
        pairingRequired: isPairingRequired(error),
      });
      this.#env.log.error(`安全中心同步失败 hostId=${hostId} error=${text}`);
    }
  }

  /**
   * Any trouble with the record, a throw or unreadable text, means no cache, so a bad record
   * cannot stop the sync. The state built here has no usage records or requests.
   */
  #readCache(hostId: string): TesmarSecurityCenterState | null {
    let text: string | null;
    try {
      text = this.#env.readCache(hostId);
    } catch {
      return null;
    }
    const cached = text === null ? null : readSecurityCenterCache(text);
    if (cached === null) return null;
    return {
      ...emptySecurityCenterState,
      hostId,
      snapshot: cached.snapshot,
      isCached: true,
      savedAt: cached.at,
    };
  }

  /** Empties the state and forgets what runs: a change of login, cluster, endpoint or host. */
  reset(): void {
    this.#loadGeneration += 1;
    // Needed beside the key: if the target goes from h1 to h2 and back, the key matches again, but
    // a reply from before the reset must still be refused.
    this.#mutationGeneration += 1;
    // The next load then starts afresh instead of joining a sync whose outcome is already void.
    this.#inflight = null;
    this.#refreshPending = false;
    this.#cancelTimer();
    this.#set(emptySecurityCenterState);
  }

  handleEvent(signal: TesmarSecurityEventSignal): void {
    if (!this.mounted) return;
    const host = this.#resolveTarget();
    // Events count for the selected host alone, and only once the host list contains it.
    if (host === null || hostIdOf(host) !== signal.hostId) return;
    // An event can arrive before the first sync. The state takes on the host, empty, so that the
    // request has a place and a later sync finds it there.
    if (this.state.hostId !== signal.hostId)
      this.#set({ ...emptySecurityCenterState, hostId: signal.hostId });
    const payload = signal.event.payload;
    const now = this.#env.nowMs();
    switch (payload.case) {
      case "loginCredentialCaptureRequested":
        this.#retain({
          pendingCaptures: mergeTesmarLoginCaptureRequests(this.state.pendingCaptures, [payload.value], now),
          pairingRequired: false,
        });
        return;
      case "browserHttpRiskConfirmationRequested":
        this.#retain({
          pendingHttpConfirmations: mergeTesmarHttpConfirmations(
            this.state.pendingHttpConfirmations,
            [payload.value],
            now,
          ),
          pairingRequired: false,
        });
        return;
      case "securityToolInvocationChanged": {
        const record = payload.value.record;
        if (record === undefined) return;
        const auditRecords = applyInvocationRecord(this.state.auditRecords, record);
        // Null means the record changes nothing, for example because a newer one is held.
        if (auditRecords === null) return;
        const held = this.state.snapshot;
        // Approvals are removed from a clone, so the snapshot object already handed out keeps its
        // content.
        const snapshot = held === null ? null : clone(SecurityCenterSnapshotSchema, held);
        if (snapshot !== null) removeResolvedApprovals(snapshot, auditRecords);
        this.#retain({ snapshot, auditRecords });
        return;
      }
      case "securityCenterChanged":
      case "securityToolApprovalRequested":
        // Neither payload is read; the news comes with the next snapshot. Marking the state cached
        // at once refuses changes based on the old one.
        this.#retain({ isCached: this.state.snapshot !== null });
        this.#scheduleEventRefresh();
        return;
      default:
        return;
    }
  }

  didChangeAppLifecycleState(lifecycle: string): void {
    if (!this.mounted) return;
    const foreground = lifecycle === "resumed";
    // Steps between two background states, such as inactive to paused, are ignored after the
    // first.
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (foreground) {
      this.#scheduleEventRefresh();
      return;
    }
    // The mutation generation is left alone, so a change under way can still take its receipt.
    // #inflight stays too: after a quick return no timer is set until the dropped sync settles,
    // and its clean-up then schedules the refresh.
    this.#loadGeneration += 1;
    this.#cancelTimer();
    this.#refreshPending = true;
    this.#retain({ isCached: this.state.snapshot !== null, isRefreshing: false });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.#loadGeneration += 1;
    this.#cancelTimer();
    super.dispose();
  }

  #scheduleEventRefresh(): void {
    // Set before the checks, so the request is remembered even when no timer can start now.
    this.#refreshPending = true;
    // A running timer is not restarted: events at 0, 50 and 150 ms give one sync at 200 ms, and a
    // steady stream cannot put it off.
    if (!this.mounted || !this.#foreground || this.#inflight !== null || this.#timer !== null) return;
    this.#timer = this.#env.timers.setTimeout(() => {
      // Cleared first, since the callback has run and a later event must be able to set a new
      // timer.
      this.#timer = null;
      if (this.mounted && this.#foreground && this.#refreshPending) void this.load({ useCache: false });
    }, EVENT_REFRESH_MS);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#env.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #invoke(host: HostSnapshot, cmd: DeviceOperationCommand): Promise<DeviceOperationResult> {
    // Noted before connecting, so a switch during the connection is seen as well.
    const generation = this.#mutationGeneration;
    const key = this.#env.target();
    const moved = () =>
      !this.mounted || generation !== this.#mutationGeneration || !sameKey(key, this.#env.target());
    // Outside the try: if connecting fails there is no client to close.
    const client = await this.#env.connect(host);
    try {
      // The target moved while connecting, so the command is not sent at all.
      if (moved()) throw new TargetChangedError();
      const read =
        cmd.payload.case === "getSecurityCenterSnapshot" || cmd.payload.case === "getSecurityToolAuditPage";
      // The limit ends the wait here. For a change it does not prove that the host did nothing.
      const result = await withTimeLimit(
        client.invoke(cmd),
        read ? READ_LIMIT_MS : CHANGE_LIMIT_MS,
        () => new TimeoutException(T.timedOut),
      );
      if (moved()) throw new TargetChangedError();
      return result;
    } finally {
      // A failing close is swallowed, or it would replace the reply or the error already on its
      // way out.
      await client.close().catch(() => undefined);
    }
  }

  /**
   * The host is checked before currency, so a state that belongs to another host, or to none yet,
   * is named as a switch.
   */
  #requireMutableHost(): HostSnapshot {
    const host = this.#resolveTarget();
    if (host === null || hostIdOf(host) !== this.state.hostId) throw new StateError(T.hostSwitched);
    if (!this.#foreground || !isSecurityCenterCurrent(this.state)) throw new StateError(T.notCurrent);
    return host;
  }

  /**
   * The revision of the snapshot the user is looking at. If the state holds 1 and the host is at
   * 7, the host can refuse the change instead of overwriting newer settings.
   */
  #revision(): bigint {
    const snapshot = this.state.snapshot;
    if (snapshot === null || !isSecurityCenterCurrent(this.state)) throw new StateError(T.notCurrent);
    return snapshot.configRevision;
  }

  async #mutate(cmd: DeviceOperationCommand): Promise<void> {
    const host = this.#requireMutableHost();
    const generation = this.#mutationGeneration;
    const key = this.#env.target();
    const moved = () =>
      !this.mounted || generation !== this.#mutationGeneration || !sameKey(key, this.#env.target());
    this.#retain({
      isCached: false,
      isRefreshing: false,
      isMutating: true,
      notice: null,
      pairingRequired: false,
    });
    try {
      const result = await this.#invoke(host, cmd);
      // Checked again because #invoke awaits the client's close after its own check, and the
      // target can move in that gap.
      if (moved()) throw new TargetChangedError();
      const payload = result.payload;
      // Any of the four receipts is accepted; any other payload means the change was not
      // confirmed.
      if (
        payload.case !== "securityCredentialReceipt" &&
        payload.case !== "securityToolApprovalReceipt" &&
        payload.case !== "loginCredentialCaptureReceipt" &&
        payload.case !== "browserHttpRiskConfirmationReceipt"
      )
        throw new StateError(T.noReceipt);
      const capture = payload.case === "loginCredentialCaptureReceipt" ? payload.value.captureId : null;
      const confirmation =
        payload.case === "browserHttpRiskConfirmationReceipt" ? payload.value.confirmationId : null;
      // A null id matches nothing, so both lists stay whole unless the receipt names the request
      // it settled. Resolved approvals leave with the reload below.
      this.#retain({
        pendingCaptures: this.state.pendingCaptures.filter(
          (c) => capture === null || c.captureId !== capture,
        ),
        pendingHttpConfirmations: this.state.pendingHttpConfirmations.filter(
          (c) => confirmation === null || c.confirmationId !== confirmation,
        ),
        isCached: !this.#foreground,
        isRefreshing: false,
        isMutating: false,
        notice: null,
        pairingRequired: false,
      });
      // A sync already running may have read the snapshot before this change. The load below joins
      // it, and the flag then makes its end schedule one more; in the background the flag waits
      // for the return.
      this.#refreshPending = true;
      // The change counts as done whatever the reload brings: a failed sync shows as a notice and
      // does not reject this promise.
      await this.load({ useCache: false });
    } catch (error) {
      if (moved() || error instanceof TargetChangedError) throw error;
      const text = securityCenterFailureText(error);
      const invalidated = invalidatedCaptureId(cmd, error);
      // No reload after a failure, so the snapshot from before the change stays. Only a capture
      // request the host reports as gone is taken out.
      this.#retain({
        pendingCaptures:
          invalidated === ""
            ? this.state.pendingCaptures
            : this.state.pendingCaptures.filter((c) => c.captureId !== invalidated),
        isCached: false,
        isRefreshing: false,
        isMutating: false,
        notice: text,
        pairingRequired: false,
      });
      // Names the command by kind and case; its payload, which may hold a password, is not
      // written.
      this.#env.log.error(
        `安全中心操作失败 hostId=${this.state.hostId} operation=DEVICE_OPERATION_KIND_${DeviceOperationKind[deviceOperationCommandKind(cmd.payload.case) ?? 0]} command=${cmd.payload.case} code=${securityCenterFailureCode(error)} error=${text}`,
      );
      // The caller must hear it too; the notice in the state does not replace the rejection.
      throw error;
    }
  }

  /**
   * Only title and address are trimmed. Account and password go out exactly as entered, since
   * blanks may belong to them.
   */
  saveLogin(fields: SaveLoginFields): Promise<void> {
    return this.#change(() => {
      const revision = this.#revision();
      return command({
        case: "saveLoginCredential",
        value: {
          expectedConfigRevision: revision,
          credential: copyRef(fields.credential),
          title: fields.title.trim(),
          account: fields.account,
          password: fields.password,
          loginUrl: fields.loginUrl.trim(),
          deniedOrigins: fields.deniedOrigins == null ? [] : [...fields.deniedOrigins],
        },
      });
    });
  }

  saveToolCredential(fields: SaveToolCredentialFields): Promise<void> {
    return this.#change(() => {
      const revision = this.#revision();
      return command({
        case: "saveSecurityToolCredential",
        value: {
          expectedConfigRevision: revision,
          credential: copyRef(fields.credential),
          toolCode: fields.toolCode,
          bundleCode: fields.bundleCode,
          title: fields.title.trim(),
          fields: [...fields.fields].map(([fieldId, value]) => ({ fieldId, value })),
        },
      });
    });
  }

  deleteCredential(credential: SecurityCredentialRef): Promise<void> {
    return this.#change(() =>
      command({
        case: "deleteSecurityCredential",
        value: { expectedConfigRevision: this.#revision(), credential: copyRef(credential) },
      }),
    );
  }

  selectToolCredential(toolCode: string, credential: SecurityCredentialRef): Promise<void> {
    return this.#change(() =>
      command({
        case: "selectSecurityToolCredential",
        value: {
          expectedConfigRevision: this.#revision(),
          toolCode,
          selection: { case: "credential", value: copyRef(credential)! },
        },
      }),
    );
  }

  /**
   * Finishes the host's request and saves the login in one command, so the revision sits in the
   * inner save part.
   */
  completeCapture(fields: CompleteCaptureFields): Promise<void> {
    return this.#change(() =>
      command({
        case: "completeLoginCredentialCapture",
        value: {
          captureId: fields.capture.captureId,
          save: {
            expectedConfigRevision: this.#revision(),
            title: fields.title.trim(),
            account: fields.account,
            password: fields.password,
            loginUrl: fields.loginUrl.trim(),
          },
        },
      }),
    );
  }

  /**
   * Carries no revision, since no stored setting is named, yet #change still demands a current
   * state.
   */
  cancelCapture(capture: LoginCredentialCaptureRequested): Promise<void> {
    return this.#change(() =>
      command({ case: "cancelLoginCredentialCapture", value: { captureId: capture.captureId } }),
    );
  }

  /**
   * The origin goes back along with the id, so the decision names exactly what the request showed.
   */
  resolveHTTPConfirmation(
    confirmation: BrowserHttpRiskConfirmationRequested,
    decision: BrowserHttpRiskDecision,
  ): Promise<void> {
    return this.#change(() =>
      command({
        case: "resolveBrowserHttpRiskConfirmation",
        value: {
          confirmationId: confirmation.confirmationId,
          exactOrigin: confirmation.exactOrigin,
          decision,
        },
      }),
    );
  }

  /**
   * Id, request and both digests are taken from the approval as shown. The digests are copied, so
   * later edits of that message do not reach the command.
   */
  resolveApproval(approval: SecurityToolApproval, decision: SecurityToolApprovalDecision): Promise<void> {
    return this.#change(() =>
      command({
        case: "resolveSecurityToolApproval",
        value: {
          approvalId: approval.approvalId,
          requestId: approval.requestId,
          inputDigest: approval.inputDigest.slice(),
          manifestDigest: approval.manifestDigest.slice(),
          decision,
        },
      }),
    );
  }

  /** A copy of the credential's secret; it changes no state and is never kept. */
  async readSecret(credential: SecurityCredentialRef): Promise<SecurityCredentialSecretDocument> {
    // Held to the same conditions as a change but sent past #mutate: no busy mark, no reload, and
    // a failure reaches the caller alone, without a notice.
    const host = this.#requireMutableHost();
    const result = await this.#invoke(
      host,
      command({ case: "readSecurityCredentialSecret", value: { credential: copyRef(credential) } }),
    );
    if (result.payload.case !== "securityCredentialSecret") throw new StateError(T.noSecret);
    return clone(SecurityCredentialSecretDocumentSchema, result.payload.value);
  }

  /** Builds the command (which may refuse, before anything is sent) and sends it. */
  async #change(build: () => DeviceOperationCommand): Promise<void> {
    // Runs before build so that a switched host is named as such; #revision inside build would
    // report the state as outdated first. As the method is async, both refusals arrive as
    // rejections.
    this.#requireMutableHost();
    await this.#mutate(build());
  }
}

/**
 * The clone keeps the command apart from the caller's object.
 */
function copyRef(ref: SecurityCredentialRef | null | undefined): SecurityCredentialRef | undefined {
  return ref == null ? undefined : clone(SecurityCredentialRefSchema, ref);
}

function isPairingRequired(error: unknown): boolean {
  return error instanceof TesmarPairingSecretRequiredException;
}

/** The capture a failure shows gone (unknown or expired at the host), or "". */
function invalidatedCaptureId(cmd: DeviceOperationCommand, error: unknown): string {
  // Needs an answer from the host with a fitting code. A time-out is another class of error and
  // leaves the request in place, since it may still be open.
  if (!(error instanceof TesmarDeviceOperationException) || !dropsCaptureRequest(error.code)) return "";
  const payload = cmd.payload;
  if (payload.case === "completeLoginCredentialCapture") return payload.value.captureId;
  if (payload.case === "cancelLoginCredentialCapture") return payload.value.captureId;
  return "";
}
