/*
 * Keeps a phone-side copy of one host's pending approvals and audit records in step with the host.
 * A run opens a client, reads a snapshot unless a recent one still holds, follows the audit pages
 * from the last committed cursor, and commits once both fit together. Events from the host list
 * update the copy at once and start a further run shortly after. Just one run is active at a time:
 * later requests join it or mark a rerun. Generation and approvals revision decide whether a
 * result may still be used, and each change is published with flags telling how current it is.
 */
import { clone, create, equals } from "@bufbuild/protobuf";
import { RepeatQuietWarning } from "../../core/logging";
import { HostCapability } from "../../core/managed-cluster";
import { isSameEpochNotBehind } from "../../core/protocol";
import { Notifier } from "../../core/state";
import {
  type ChatSecurityHostState,
  emptyChatSecurityHostState,
  TesmarSecurityAuditCache,
} from "../../core/tesmar-chat-security";
import { type Cursor, CursorSchema, type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type SecurityCenterSnapshot,
  SecurityCenterSnapshotSchema,
  type SecurityToolApproval,
  SecurityToolApprovalSchema,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationEvent,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";

/** The host a synchronisation store works for, bound to the account and cluster it was made under. */
export interface ChatSecurityHostKey {
  readonly accountId: number;
  readonly accountServer: string;
  readonly cluster: string;
  readonly hostId: string;
  readonly server: string;
}

/** What the stores send sealed device operations through. */
export interface ChatSecurityOperationClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  /**
   * `#refresh` opens one client per run and closes it at the end, whether the run succeeded or
   * failed.
   */
  close(): Promise<void>;
}

/** Timers the stores run on; tests pass a fake one. */
export interface ChatSecurityClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the synchronisation store reads of the app. */
export interface ChatSecuritySyncEnvironment {
  login(): { readonly server: string; readonly userId: number } | null;
  cluster(): {
    readonly id: string;
    readonly endpoint: string;
    readonly selectedHostId: string | null;
  } | null;
  hostList(): { readonly live: boolean; readonly hosts: readonly HostSnapshot[] };
  /**
   * An empty result is treated as no usable endpoint, and `host()` then refuses.
   */
  normalizeEndpoint(text: string): string;
  openClient(host: HostSnapshot): Promise<ChatSecurityOperationClient>;
  isTransportFailure(error: unknown): boolean;
  readonly clock: ChatSecurityClock;
  /** Whether the app is in the foreground at creation. */
  readonly resumed: boolean;
  readonly log: { info(message: string): void; warning(message: string): void };
}

/**
 * In this class only the last two texts are published as the state's error; the others travel as
 * messages of `SyncStepError`.
 */
export const securitySyncTexts = Object.freeze({
  identityChanged: "当前设备连接已变更",
  directoryRecovering: "主机目录连接恢复中，可刷新状态向来源主机核对",
  hostUnavailable: "主机暂不可用",
  stale: "同步已失效",
  snapshotFailed: "审批状态同步失败",
  auditFailed: "审批记录同步失败",
  pagingIncomplete: "审批记录分页未完成",
  auditReset: "主机审计已重置",
  auditNotSynced: "使用记录尚未同步",
  approvalsNotSynced: "审批状态尚未同步，请确认主机在线后刷新",
});

/** A failure of a run that is only logged, never shown. */
class SyncStepError extends Error {
  override readonly name = "SyncStepError";
}

/**
 * Waiting time from the end of one run to the next, when nothing else triggers a run earlier.
 */
const POLL_MS = 10_000;
const KICK_MS = 200;
/**
 * With polls about 10 s apart, runs 10 to 50 s after a committed snapshot reuse it and read only
 * audit pages. At exactly 60,000 ms it no longer counts as fresh.
 */
const SNAPSHOT_REUSE_MS = 60_000;
const CALL_LIMIT_MS = 20_000;
const PAGE_LIMIT = 100;
/**
 * Together with the page size this allows up to 21 × 100 = 2,100 records in one run; a 21st page
 * that still announces more fails the run.
 */
const MAX_PAGES = 21;
const CAPABILITY = HostCapability.securityTools;

const cursorOrZero = (cursor: Cursor | undefined) => cursor ?? create(CursorSchema);

/** Waits for `work` at most `ms` on the given clock. */
export function withClockLimit<T>(clock: ChatSecurityClock, work: Promise<T>, ms: number): Promise<T> {
  let handle: unknown;
  const expired = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(
      () => reject(new SyncStepError(`device operation timed out after ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([work, expired]).finally(() => clock.clearTimeout(handle));
}

/**
 * The phone's copy of one host's pending tool approvals and security-tool audit records, kept while at least
 * one chat of the host shows approval cards and the app is in the foreground. A generation stops runs that a
 * change of account, cluster, host list or lifecycle made obsolete; the approvals revision tells a run that
 * approvals changed while it worked; an event cuts a waiting audit page short.
 */
export class ChatSecuritySyncNotifier extends Notifier<ChatSecurityHostState> {
  readonly key: ChatSecurityHostKey;
  readonly #env: ChatSecuritySyncEnvironment;
  readonly #syncWarning: RepeatQuietWarning;
  readonly #cache = new TesmarSecurityAuditCache();
  readonly #subscribers = new Set<object>();
  /**
   * Approvals known from events but not yet found in a snapshot, by request id. `revision` is the
   * lowest approvals revision at which a snapshot read must have begun to cover the entry.
   */
  readonly #observed = new Map<string, { approval: SecurityToolApproval; revision: number }>();
  #scheduleTimer: unknown = null;
  #kickTimer: unknown = null;
  #resumed: boolean;
  #refreshing = false;
  #stale = true;
  #generation = 0;
  /**
   * Grows with each event, forced refresh or invalidation that may make a snapshot outdated. A run
   * remembers the value from before its read and compares it afterwards.
   */
  #approvalsRevision = 0;
  /**
   * Set only when a run commits, so a snapshot from a run that broke off is not reused on account
   * of its age.
   */
  #snapshotReadAt: number | null = null;
  #snapshot: SecurityCenterSnapshot | null = null;
  #running: Promise<void> | null = null;
  /**
   * Non-null only while a run waits for an audit page; calling it ends that wait with null.
   */
  #pageWaiter: (() => void) | null = null;
  #rerun = false;
  /**
   * Lets `host()` accept a listed host while the list itself is not live; `invalidate` takes this
   * back.
   */
  #forced = false;

  constructor(key: ChatSecurityHostKey, env: ChatSecuritySyncEnvironment) {
    super(emptyChatSecurityHostState);
    this.key = key;
    this.#env = env;
    this.#resumed = env.resumed;
    this.#syncWarning = new RepeatQuietWarning((line) => env.log.warning(line));
  }

  /** Alive, in the foreground, and shown by at least one chat. */
  get active(): boolean {
    return this.mounted && this.#resumed && this.#subscribers.size > 0;
  }

  /** Adds or removes a chat that shows approval cards. */
  setVisible(subscriber: object, visible: boolean): void {
    if (!this.mounted) return;
    const before = this.active;
    if (visible) this.#subscribers.add(subscriber);
    else this.#subscribers.delete(subscriber);
    // Only the first chat to appear and the last to go change anything. A second visible chat
    // shares the data already held and starts no run.
    if (this.active === before) return;
    this.invalidate();
    this.#schedule();
  }

  /** Starts a run, or joins the one going on; `forceSnapshot` reads the snapshot again whatever its age. */
  refresh({ forceSnapshot = false }: { forceSnapshot?: boolean } = {}): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (forceSnapshot) {
      this.#forced = true;
      this.#stale = true;
      // A run already under way may have read its snapshot before this request. Raising the
      // revision keeps that snapshot from counting as current, and cutting the page wait short
      // brings on the rerun sooner.
      this.#approvalsRevision += 1;
      this.#yieldAuditPage();
    }
    // The caller gets the promise of the run in progress; a rerun that follows it is not part of
    // that promise.
    if (this.#refreshing && this.#running !== null) return this.#running;
    this.#refreshing = true;
    this.#cancel("schedule");
    this.#running = this.#refresh();
    return this.#running;
  }

  /** Makes the held data stale (and with `clear` forgets it) after a change of account, cluster or host. */
  invalidate({ clear = false }: { clear?: boolean } = {}): void {
    if (!this.mounted) return;
    // From here on the run in progress fails its next `#check`, and its error is then neither
    // logged nor published.
    this.#generation += 1;
    this.#forced = false;
    this.#stale = true;
    this.#approvalsRevision += 1;
    this.#cancel("schedule");
    this.#cancel("kick");
    this.#yieldAuditPage();
    if (clear) {
      this.#cache.reset();
      this.#snapshot = null;
      this.#snapshotReadAt = null;
      this.#observed.clear();
    }
    // Without `clear` the old records and approvals stay in the state, but are marked as not
    // current.
    this.#publish(false);
    if (!this.active) return;
    // The obsolete run still has to close its client, so the next one is started from its end
    // instead of beside it.
    if (this.#refreshing) this.#rerun = true;
    else void this.refresh();
  }

  didChangeAppLifecycleState(state: string): void {
    const resumed = state === "resumed";
    // States other than "resumed" all count as background, so moving between two of them does
    // nothing.
    if (resumed === this.#resumed || !this.mounted) return;
    this.#resumed = resumed;
    this.invalidate();
  }

  /** The listed host to talk to, while the store is still bound to the account, cluster and host. */
  host(): HostSnapshot {
    const key = this.key;
    const login = this.#env.login();
    const cluster = this.#env.cluster();
    const server = this.#env.normalizeEndpoint(key.server);
    if (
      !this.active ||
      login === null ||
      login.server !== key.accountServer ||
      login.userId !== key.accountId ||
      cluster === null ||
      cluster.id !== key.cluster ||
      server === "" ||
      server !== this.#env.normalizeEndpoint(cluster.endpoint) ||
      cluster.selectedHostId !== key.hostId
    )
      throw new SyncStepError(securitySyncTexts.identityChanged);
    const list = this.#env.hostList();
    // A forced refresh may use the last known listing, so that the host itself can be asked while
    // the directory is still reconnecting.
    if (!list.live && !this.#forced) throw new SyncStepError(securitySyncTexts.directoryRecovering);
    const host = list.hosts.find(
      (h) =>
        h.host?.hostId === key.hostId &&
        h.capabilities.includes(CAPABILITY) &&
        (h.status === HostStatus.ONLINE || h.status === HostStatus.UPDATING),
    );
    if (host === undefined) throw new SyncStepError(securitySyncTexts.hostUnavailable);
    return host;
  }

  /** Takes in an approval or invocation event that the host list forwarded. */
  onEvent(event: DeviceOperationEvent): void {
    if (!this.active) return;
    try {
      // An event is taken in only under the conditions that allow a run, so nothing is stored for
      // a host or account no longer in use.
      this.host();
    } catch {
      return;
    }
    const payload = event.payload;
    if (payload.case === "securityToolApprovalRequested") {
      const approval = payload.value;
      if (approval.requestId === "" || approval.sourceChatId === "") return;
      // A request event that arrives after the call was resolved must not bring the approval back.
      if (this.#resolved(approval.requestId)) return;
      const held = this.#observed.get(approval.requestId);
      if (held !== undefined && equals(SecurityToolApprovalSchema, held.approval, approval)) return;
      if (this.#snapshotLists(approval)) return;
      // The revision is the one this event is about to create below. If the counter stands at 4,
      // the entry gets 5 and the counter becomes 5: a snapshot read begun at 4 may lack the
      // request, one begun at 5 settles it. The clone keeps the held entry apart from the event's
      // own message.
      this.#observed.set(approval.requestId, {
        approval: clone(SecurityToolApprovalSchema, approval),
        revision: this.#approvalsRevision + 1,
      });
    } else if (payload.case === "securityToolInvocationChanged") {
      const record = payload.value.record;
      if (record === undefined || !this.#cache.merge(record)) return;
      this.#removeResolved();
      const listed = this.#snapshot?.pendingApprovals.some((a) => a.requestId === record.requestId) ?? false;
      // A resolved call, or a pending one the snapshot already lists, needs no new read: the
      // merged record is enough, and the flags stay as they were. Only a pending call missing from
      // the snapshot goes on to mark the data stale.
      if (record.status !== SecurityToolInvocationStatus.PENDING_USER_APPROVAL || listed) {
        this.#publish(this.state.fullyCurrent, {
          approvalsCurrent: this.state.approvalsCurrent,
          error: this.state.error,
        });
        return;
      }
    } else {
      return;
    }
    this.#stale = true;
    this.#approvalsRevision += 1;
    // Full currentness is dropped until the next run, but approvals that were current stay so,
    // since the event itself has just been added to them.
    this.#publish(false, { approvalsCurrent: this.state.approvalsCurrent });
    this.#startKick();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.#generation += 1;
    this.#cancel("schedule");
    this.#cancel("kick");
    // Lets a run waiting for a page move on at once and close its client; the raised generation
    // keeps it from committing.
    this.#yieldAuditPage();
    super.dispose();
  }

  /**
   * Repeated after each wait on the host, because login, selection, host status or lifecycle may
   * have changed meanwhile.
   */
  #check(generation: number): HostSnapshot {
    if (!this.mounted || this.#generation !== generation) throw new SyncStepError(securitySyncTexts.stale);
    return this.host();
  }

  async #readSnapshot(
    client: ChatSecurityOperationClient,
    generation: number,
  ): Promise<SecurityCenterSnapshot> {
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getSecurityCenterSnapshot", value: {} },
    });
    const result = await withClockLimit(this.#env.clock, client.invoke(command), CALL_LIMIT_MS);
    this.#check(generation);
    if (result.payload.case !== "securityCenterSnapshot")
      throw new SyncStepError(securitySyncTexts.snapshotFailed);
    // The copy is edited later, when `#removeResolved` takes calls out of it, so it must not be
    // the result message itself.
    return clone(SecurityCenterSnapshotSchema, result.payload.value);
  }

  /** One audit page, or null when an event yielded the wait. */
  async #readAuditPage(
    client: ChatSecurityOperationClient,
    cursor: Cursor,
  ): Promise<DeviceOperationResult | null> {
    const yielded = new Promise<null>((resolve) => {
      this.#pageWaiter = () => resolve(null);
    });
    const command = create(DeviceOperationCommandSchema, {
      payload: {
        case: "getSecurityToolAuditPage",
        value: { after: clone(CursorSchema, cursor), limit: PAGE_LIMIT },
      },
    });
    const read = withClockLimit(this.#env.clock, client.invoke(command), CALL_LIMIT_MS);
    read.catch(() => {});
    try {
      // An event that wins this race does not stop the call; the answer is ignored. Nothing is
      // lost, because the cursor is committed only at the end of a run and the same page is
      // requested again.
      return await Promise.race([read, yielded]);
    } finally {
      this.#pageWaiter = null;
    }
  }

  #yieldAuditPage(): void {
    const waiter = this.#pageWaiter;
    // Cleared before the call, so that one wait is ended at most once.
    this.#pageWaiter = null;
    waiter?.();
  }

  async #refresh(): Promise<void> {
    const generation = this.#generation;
    const startRevision = this.#approvalsRevision;
    let readRevision = startRevision;
    let readSnapshot = false;
    let client: ChatSecurityOperationClient | null = null;
    try {
      // Puts the rest of the run after the return of `refresh`. Otherwise a failing `host()` would
      // publish its error inside the call that started the run.
      await Promise.resolve();
      client = await this.#env.openClient(this.host());
      this.#check(generation);
      await this.#run(client, generation, startRevision, (revision) => {
        readSnapshot = true;
        readRevision = revision;
      });
      this.#syncWarning.reset();
    } catch (error) {
      // Failures of an obsolete run stay silent, as the change that ended it has already published
      // its own state.
      if (this.mounted && this.#generation === generation) {
        // Approvals may stay current despite the failure if a snapshot was read, nothing has
        // changed since, the connection was what failed, and no rerun is due. Then only the audit
        // is reported as not synced.
        const approvalsCurrent =
          readSnapshot &&
          this.#approvalsRevision === readRevision &&
          this.#env.isTransportFailure(error) &&
          !this.#rerun;
        this.#syncWarning.warn(
          `审批同步失败 type=${(error as Error | null)?.name ?? typeof error} snapshotCurrent=${approvalsCurrent} directoryConnected=${this.#env.hostList().live}`,
        );
        this.#publish(false, {
          approvalsCurrent,
          error: approvalsCurrent ? securitySyncTexts.auditNotSynced : securitySyncTexts.approvalsNotSynced,
        });
      }
    }
    // Closed before the run is marked as finished, so that the next run does not open its client
    // while this one is still open. A failing close is ignored.
    await client?.close().catch(() => {});
    this.#refreshing = false;
    this.#running = null;
    const rerun = this.#rerun;
    this.#rerun = false;
    if (!this.mounted) return;
    // The revision this run can vouch for: that of its last snapshot read, or else the one it
    // started with. If a run fails at revision 7 and the counter is still 7, the next try waits
    // for the poll; if an event made it 8, a kick follows after 200 ms.
    const covered = readSnapshot ? readRevision : startRevision;
    if (this.active && rerun) void this.refresh();
    else if (this.active && this.#stale) {
      if (covered === this.#approvalsRevision) this.#schedule();
      else this.#startKick();
    } else this.#schedule();
  }

  /** Steps 3 to 6 of a run: snapshot, audit pages, the re-read of a snapshot that missed a pending call, commit. */
  async #run(
    client: ChatSecurityOperationClient,
    generation: number,
    startRevision: number,
    snapshotRead: (readRevision: number) => void,
  ): Promise<void> {
    // Remains null when a held snapshot is reused, and the commit below then leaves the snapshot's
    // age and the observed approvals alone.
    let readRevision: number | null = null;
    const fresh =
      !this.#stale &&
      this.#snapshot !== null &&
      this.#snapshotReadAt !== null &&
      this.#env.clock.now() - this.#snapshotReadAt < SNAPSHOT_REUSE_MS;
    if (!fresh) {
      // Taken before the request goes out, because an event arriving during the wait may not be
      // reflected in the answer.
      const revision = this.#approvalsRevision;
      const snapshot = await this.#readSnapshot(client, generation);
      readRevision = revision;
      snapshotRead(revision);
      this.#cache.reconcileCursor(cursorOrZero(snapshot.auditCursor));
      this.#env.log.info(
        `收到主机审批快照 pending=${snapshot.pendingApprovals.length} directoryConnected=${this.#env.hostList().live}`,
      );
      this.#snapshot = snapshot;
      this.#removeResolved();
      this.#discardObservedListed();
      this.#publish(false, { approvalsCurrent: this.#approvalsRevision === revision });
      // Approvals changed during the read, so the audit pages are left for the rerun, which starts
      // by reading the snapshot again.
      if (this.#approvalsRevision !== revision) {
        this.#rerun = true;
        return;
      }
    }

    // Works on a local cursor. A run that breaks off later leaves the committed position
    // unchanged, though the records it merged remain in the cache.
    let cursor = this.#cache.readAfter();
    for (let page = 1; ; page++) {
      this.#check(generation);
      const result = await this.#readAuditPage(client, cursor);
      this.#check(generation);
      if (result === null) {
        this.#rerun = true;
        return;
      }
      if (result.payload.case !== "securityToolAuditPage")
        throw new SyncStepError(securitySyncTexts.auditFailed);
      const { hasMore, records } = result.payload.value;
      const next = cursorOrZero(result.payload.value.next);
      const advances = isSameEpochNotBehind(cursor, next);
      // Guards against endless paging. At seq 40, a page that says more is to come but again
      // points to 40 fails the run, while the same position without more is the normal end.
      if (!advances || (hasMore && (next.seq === cursor.seq || page >= MAX_PAGES)))
        throw new SyncStepError(securitySyncTexts.pagingIncomplete);
      for (const record of records) this.#cache.merge(record);
      cursor = next;
      if (!hasMore) break;
    }

    const pending = new Set(this.#snapshot?.pendingApprovals.map((a) => a.requestId) ?? []);
    // A call the audit shows as pending but the snapshot does not list means that the snapshot
    // lacks it, so the snapshot is read once more before the commit.
    const missed = this.#cache.records.some(
      (r) => r.status === SecurityToolInvocationStatus.PENDING_USER_APPROVAL && !pending.has(r.requestId),
    );
    if (missed) {
      const revision = this.#approvalsRevision;
      const snapshot = await this.#readSnapshot(client, generation);
      const at = cursorOrZero(snapshot.auditCursor);
      // The second snapshot must reach at least as far as the audit just read. With the audit at
      // seq 12, a snapshot at seq 9 or from another epoch does not fit, so the cache is emptied
      // and a rerun set up.
      if (at.epoch !== cursor.epoch || at.seq < cursor.seq) {
        this.#cache.reset();
        this.#rerun = true;
        throw new SyncStepError(securitySyncTexts.auditReset);
      }
      this.#snapshot = snapshot;
      readRevision = revision;
      snapshotRead(revision);
    }

    this.#check(generation);
    this.#cache.advance(cursor);
    this.#removeResolved();
    if (readRevision !== null) {
      this.#snapshotReadAt = this.#env.clock.now();
      this.#discardObservedListed();
      // The snapshot was requested after these events were counted, so an entry it does not list
      // is no longer pending. With a read at revision 5, entries of 5 or lower go and one of 6
      // stays.
      for (const [id, held] of this.#observed) if (held.revision <= readRevision) this.#observed.delete(id);
    }
    const covered = readRevision ?? startRevision;
    // If an event came in meanwhile, the counter is ahead of `covered`, the data stays stale, and
    // the end of `#refresh` starts the next kick.
    if (covered === this.#approvalsRevision) this.#stale = false;
    this.#publish(!this.#stale);
  }

  #resolved(requestId: string): boolean {
    const status = this.#cache.record(requestId)?.status;
    // Relies on the numeric order of the status values: RUNNING and everything above it count as
    // decided.
    return status !== undefined && status >= SecurityToolInvocationStatus.RUNNING;
  }

  #removeResolved(): void {
    const snapshot = this.#snapshot;
    if (snapshot !== null)
      snapshot.pendingApprovals = snapshot.pendingApprovals.filter((a) => !this.#resolved(a.requestId));
    for (const id of [...this.#observed.keys()]) if (this.#resolved(id)) this.#observed.delete(id);
  }

  /**
   * Compares the whole message, not just the id, so a request repeated with other content counts
   * as not listed and is kept as observed.
   */
  #snapshotLists(approval: SecurityToolApproval): boolean {
    return (
      this.#snapshot?.pendingApprovals.some(
        (a) => a.requestId === approval.requestId && equals(SecurityToolApprovalSchema, a, approval),
      ) ?? false
    );
  }

  #discardObservedListed(): void {
    for (const [id, held] of this.#observed)
      if (this.#snapshotLists(held.approval)) this.#observed.delete(id);
  }

  #publish(
    fully: boolean,
    { approvalsCurrent = false, error = null }: { approvalsCurrent?: boolean; error?: string | null } = {},
  ): void {
    if (!this.mounted) return;
    const active = this.active;
    this.setState({
      records: this.#cache.records,
      pendingApprovals: this.#snapshot === null ? [] : [...this.#snapshot.pendingApprovals],
      observedApprovals: [...this.#observed.values()].map((held) => held.approval),
      fullyCurrent: fully && active,
      approvalsCurrent: (fully || approvalsCurrent) && active,
      error,
    });
  }

  #schedule(): void {
    this.#cancel("schedule");
    if (!this.active) return;
    this.#scheduleTimer = this.#env.clock.setTimeout(() => {
      this.#scheduleTimer = null;
      void this.refresh();
    }, POLL_MS);
  }

  #startKick(): void {
    // Each new event restarts the delay, so events at 0, 100 and 150 ms lead to one kick at 350
    // ms. If a run is then waiting for a page, ending that wait causes its rerun; otherwise
    // `refresh` starts a run or joins the current one.
    this.#cancel("kick");
    this.#kickTimer = this.#env.clock.setTimeout(() => {
      this.#kickTimer = null;
      if (this.#pageWaiter !== null) this.#yieldAuditPage();
      else void this.refresh();
    }, KICK_MS);
  }

  #cancel(which: "schedule" | "kick"): void {
    const handle = which === "schedule" ? this.#scheduleTimer : this.#kickTimer;
    if (handle !== null) this.#env.clock.clearTimeout(handle);
    if (which === "schedule") this.#scheduleTimer = null;
    else this.#kickTimer = null;
  }
}
