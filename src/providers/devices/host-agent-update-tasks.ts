/*
 * Carries a host agent update from a stored task to an announced result, with the task store as
 * the reference that is read again after awaits. A start runs through #submit and #send, while
 * checks, polls and finished-phase events ask the host about the stored request. Host answers
 * about a task meet in #saveReceipt, which verifies identity, stores progress, shows it and passes
 * finished tasks to the inbox. Records are keyed by a scope built from login, cluster and host,
 * and the login may change during an await, so methods compare the scope again before they write.
 * The host list store drives the lifecycle: listing starts the poll, stopping cancels it.
 */
import { clone, create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { hostIdOf, type TesmarHostListState } from "../../core/host-list";
import {
  HostUpdateNotDispatched,
  HostUpdateOutcomeUnknown,
  HostUpdateSubmissionPhase,
  HostUpdateTask,
  HostUpdateTaskLog,
  type HostUpdateTaskStore,
  hostUpdateFailureCode,
  hostUpdateNotificationId,
  hostUpdateResultTexts,
  hostUpdateTaskScope,
  receiptForTask,
  TesmarHostUpdatePaused,
  tesmarHostMigrationPaused,
} from "../../core/host-update";
import type { AppLog } from "../../core/logging";
import { NotifyMessage } from "../../core/relay-messages";
import {
  type CheckHostUpdateResponse,
  type GetHostResponse,
  type StartHostUpdateRequest,
  StartHostUpdateRequestSchema,
  type StartHostUpdateResponse,
  UpdateRelation,
} from "../../gen/tesmar/v1/app_server_pb";
import {
  CommandStatus,
  ErrorStatusSchema,
  type HostSnapshot,
  HostStatus,
  UpdatePhase,
  type UpdateProgress,
  UpdateProgressSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { ReliableDelivery, ReliableDeliveryCommit } from "../services/notification-provider";
import type { TesmarHostListSession, TesmarHostUpdateHook } from "./host-list-store";

const NO_SCOPE = "请先连接当前账号的墨汀主机";
const SWITCHED = "账号或设备已切换，请重新检查";
const INCOMPLETE = "墨汀主机版本信息不完整，请重新检查";
const HOST_NOT_READY = "主机尚未连接，请恢复连接后继续原任务";
const TARGET_CHANGED = "主机版本或更新目标已变化，请重新检查";
const PREVIOUS_UNKNOWN = "上一笔主机更新结果待确认，恢复连接后请继续更新";
const PREVIOUS_QUERYING = "上一笔主机更新结果待确认，正在查询原任务";
const TASK_CHANGED = "更新任务已变化，请重新检查";
const OUTCOME_PENDING = "主机更新结果待确认，正在查询原任务，请勿重复提交";
const RECEIPT_MISMATCH = "更新回执身份不一致，正在保留原任务核对";
/**
 * Marks a failed progress as a closed request. #saveReceipt then accepts a differing update id,
 * and #deliverUpdateResult keeps the result out of the inbox.
 */
const REQUEST_CLOSED = "UPDATE_REQUEST_CLOSED";
const POLL_PERIOD_MS = 5000;

/** The host calls of an update; the host call facade provides them. */
export interface HostUpdateControlApi {
  checkHostUpdate(
    hostId: string,
    channel: string,
    options?: { updateRequestId?: string | null },
  ): Promise<CheckHostUpdateResponse>;
  /**
   * #send relies on beforeDispatch being awaited before the request leaves: it marks the stored
   * task there, and a throw from it has to prevent the dispatch.
   */
  startHostUpdate(
    hostId: string,
    version: string,
    buildNumber: bigint,
    expectedCurrentVersion: string,
    expectedCurrentBuildNumber: bigint,
    channel: string,
    requestId: string,
    beforeDispatch?: () => Promise<void>,
  ): Promise<StartHostUpdateResponse>;
  /**
   * Resolves with true when the request was closed; #fence then queries the task to read and store
   * the closed outcome.
   */
  fenceObsoleteHostUpdate(request: StartHostUpdateRequest): Promise<boolean>;
  getHost(hostId: string): Promise<GetHostResponse>;
}

/** Runs one unary update call; with `retryReadOnce` once more after a transport failure. */
export type RunHostUpdateRequest = <T>(
  request: (api: HostUpdateControlApi) => Promise<T>,
  options: { readonly retryReadOnce: boolean },
) => Promise<T>;

/** What the update tasks read and change of the host list store they ride on. */
export interface HostUpdateList {
  readonly state: TesmarHostListState;
  /** False once the store is disposed. */
  readonly mounted: boolean;
  putHost(snapshot: HostSnapshot): void;
  /** Replaces the host's shown progress; null removes it. */
  putUpdateProgress(hostId: string, progress: UpdateProgress | null): void;
}

/** The inbox's reliable commit (the update result is stored once before it is shown). */
export interface HostUpdateResultInbox {
  commitReliableDelivery(delivery: ReliableDelivery): Promise<ReliableDeliveryCommit>;
  completeReliablePresentation(id: string): Promise<void>;
}

/** A repeating timer; tests run it by hand. */
export interface HostUpdatePollTimers {
  repeat(callback: () => void, periodMs: number): unknown;
  cancel(handle: unknown): void;
}

/**
 * The handle is unknown to callers so that a test can return anything; the cast only restores the
 * type setInterval gave it.
 */
const systemPollTimers: HostUpdatePollTimers = {
  repeat: (callback, periodMs) => setInterval(callback, periodMs),
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface HostUpdateTasksEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /** The login and the selected cluster now, or null. */
  session(): TesmarHostListSession | null;
  /**
   * Status reads pass retryReadOnce true. Start and fence calls pass false, so a transport failure
   * cannot send them twice.
   */
  readonly run: RunHostUpdateRequest;
  /** Completes once the application storage is initialised. */
  ensureStorage(): Promise<void>;
  readonly tasks: HostUpdateTaskStore;
  /**
   * With null, finished tasks are still stored and shown in the list, but nothing is announced,
   * not even through notify.
   */
  readonly inbox: HostUpdateResultInbox | null;
  /** The notification service's `handleNotify`. */
  readonly notify: ((message: NotifyMessage) => Promise<void>) | null;
  readonly timers?: HostUpdatePollTimers;
  readonly nowMs?: () => number;
}

/** The target of a start, as the update center and the host card give it. */
export interface HostUpdateTarget {
  readonly version: string;
  readonly buildNumber: number;
  readonly channel: string;
  readonly expectedCurrentVersion: string;
  readonly expectedCurrentBuildNumber: number;
}

/**
 * Result of settling an earlier task. A receipt ends the submission at once; otherwise previous is
 * the task the new intent replaces, and checkTarget tells whether the host must confirm the target
 * again first.
 */
type Settled =
  | { readonly receipt: StartHostUpdateResponse }
  | { readonly receipt: null; readonly previous: HostUpdateTask; readonly checkTarget: boolean };

const isTerminalPhase = (phase: UpdatePhase | undefined) =>
  phase === UpdatePhase.CONFIRMED || phase === UpdatePhase.FAILED;

const isRunningStatus = (status: CommandStatus) =>
  status === CommandStatus.ACCEPTED || status === CommandStatus.ALREADY_RUNNING;

/**
 * Host agent updates as durable tasks: the intent is stored before anything is sent, the task is marked
 * possibly dispatched just before the start request leaves, and an unknown outcome is settled only by asking
 * the host about the same request id, never by a second start. While the host list runs, unfinished tasks are
 * polled every 5 s and each outcome is announced once through a reliable inbox record.
 */
export class HostUpdateTasks implements TesmarHostUpdateHook {
  readonly #env: HostUpdateTasksEnvironment;
  readonly #list: HostUpdateList;
  readonly #timers: HostUpdatePollTimers;
  readonly #log: HostUpdateTaskLog;
  /**
   * Submissions in flight by scope. A second start joins the entry, and checkUpdate does not fence
   * a request while its scope has one. Entries leave when the promise settles or the store stops.
   */
  readonly #starts = new Map<string, Promise<StartHostUpdateResponse>>();
  #pollTimer: unknown = null;
  /**
   * Keeps passes from overlapping when one takes longer than the poll period.
   */
  #pollRunning = false;

  constructor(env: HostUpdateTasksEnvironment, list: HostUpdateList) {
    this.#env = env;
    this.#log = new HostUpdateTaskLog(env.log);
    this.#list = list;
    this.#timers = env.timers ?? systemPollTimers;
  }

  // The host list store's side.

  listed(): void {
    // Repeated calls are harmless because a running timer is kept. The extra pass below spares
    // stored tasks the wait for the first tick.
    this.startUpdateTaskPolling();
    void this.pollUpdateTasks();
  }

  /**
   * Events count as hints, hence the false: the stored task decides whether they are shown.
   */
  progressEvent(hostId: string, progress: UpdateProgress): void {
    this.replaceUpdateProgress(hostId, progress, false);
  }

  /**
   * Clearing the map does not abort a submission already under way; that one fails at its next
   * scope check once the list is unmounted or the login has changed.
   */
  stopped(): void {
    if (this.#pollTimer !== null) this.#timers.cancel(this.#pollTimer);
    this.#pollTimer = null;
    this.#starts.clear();
  }

  // Scope.

  #scope(hostId: string): string {
    const session = this.#env.session();
    if (session === null) throw new StateError(NO_SCOPE);
    // A blank subject falls back to the user id, so userId u7 gives "user:u7". Changing this form
    // would change the scope and with it the key under which existing tasks are found.
    const subject = session.federationSubject.trim();
    return hostUpdateTaskScope(
      session.accountServer,
      subject !== "" ? subject : `user:${session.userId}`,
      session.clusterId,
      session.clusterEndpoint,
      hostId,
    );
  }

  /**
   * An unmounted list and a missing login both count as a changed scope, so callers can use this
   * after an await without catching anything.
   */
  #sameScope(hostId: string, scope: string): boolean {
    if (!this.#list.mounted) return false;
    try {
      return this.#scope(hostId) === scope;
    } catch {
      return false;
    }
  }

  /**
   * Called after awaits, so that an answer obtained for one account or cluster is not stored or
   * shown under another.
   */
  #require(hostId: string, scope: string): void {
    if (!this.#sameScope(hostId, scope)) throw new StateError(SWITCHED);
  }

  /** The stored task of the host, or null when there is none, it cannot be read or no scope can be formed. */
  currentUpdateTask(hostId: string): HostUpdateTask | null {
    try {
      return this.#env.tasks.read(this.#scope(hostId));
    } catch {
      return null;
    }
  }

  // Checking.

  /** Asks the host for its update state; a stored task is queried and settled along the way. */
  async checkUpdate(hostId: string, channel: string): Promise<CheckHostUpdateResponse> {
    // Taken before the first await, so the later comparison is against the login the check began
    // with.
    const scope = this.#scope(hostId);
    await this.#env.ensureStorage();
    const task = this.#env.tasks.read(scope);
    const response = await this.#env.run(
      (api) => api.checkHostUpdate(hostId, channel, { updateRequestId: task?.request ?? "" }),
      { retryReadOnce: true },
    );
    if (task !== null && this.#sameScope(hostId, scope)) {
      // Read again because a start may have replaced the task while the host was answering; the
      // answer concerns only the request that was asked about.
      const stored = this.#env.tasks.read(scope);
      if (stored?.request === task.request) {
        if (response.taskQuerySupported && response.task !== undefined) {
          await this.#saveReceipt(hostId, scope, task, response.task, response.taskProgress ?? null);
        } else if (!this.#starts.has(scope)) {
          // Reached when the host reports no such task. A start in flight for this scope
          // suppresses it, since that start may be about to dispatch the very request that would
          // be closed.
          await this.#fence(hostId, scope, task, response);
        }
      }
    }
    return response;
  }

  // Submission.

  /** Starts an update, or joins the one running for the host; resolves with the host's receipt. */
  async startUpdate(hostId: string, target: HostUpdateTarget): Promise<StartHostUpdateResponse> {
    // Written as a negated comparison so that NaN is refused too: NaN > 0 is false, whereas a test
    // for NaN <= 0 would let it through.
    if (!(target.expectedCurrentBuildNumber > 0) || !(target.buildNumber > 0))
      throw new StateError(INCOMPLETE);
    if (tesmarHostMigrationPaused(target.expectedCurrentBuildNumber, target.buildNumber))
      throw new TesmarHostUpdatePaused();
    const scope = this.#scope(hostId);
    // The joined call gets the first submission's promise whatever its own target is. No await
    // lies between this lookup and the set below, so two calls cannot both submit.
    const running = this.#starts.get(scope);
    if (running !== undefined) return running;
    const submission = this.#submit(hostId, scope, target);
    this.#starts.set(scope, submission);
    // The identity check matters after stopped() has cleared the map: an old submission that
    // settles late must not remove the entry of a newer one.
    const forget = () => {
      if (this.#starts.get(scope) === submission) this.#starts.delete(scope);
    };
    // Both handlers are given so that this derived promise never rejects; the caller sees the
    // failure through the returned submission.
    submission.then(forget, forget);
    return submission;
  }

  /**
   * The order matters: the host must be reachable before an old task can be settled, the old task
   * must be settled before it is replaced, and the new intent must be stored before it is sent.
   */
  async #submit(hostId: string, scope: string, target: HostUpdateTarget): Promise<StartHostUpdateResponse> {
    await this.#env.ensureStorage();
    this.#require(hostId, scope);
    await this.#ensureHostOnline(hostId, scope);
    // Ensures a poll exists before anything is sent, so that a task left with an unknown outcome
    // is asked about later.
    this.startUpdateTaskPolling();
    let previous = this.#env.tasks.read(scope);
    let checkTarget = false;
    // A finished task needs no settling; its request id is still handed to save below as the one
    // being replaced.
    if (previous !== null && !previous.terminal) {
      const settled = await this.#settlePrevious(hostId, scope, previous, target);
      if (settled.receipt !== null) return settled.receipt;
      previous = settled.previous;
      checkTarget = settled.checkTarget;
    }
    if (checkTarget) await this.#checkTarget(hostId, scope, target);
    const intent = HostUpdateTask.create(
      target.version,
      target.buildNumber,
      target.channel,
      target.expectedCurrentVersion,
      target.expectedCurrentBuildNumber,
      this.#env.nowMs?.() ?? Date.now(),
    );
    // The last argument names the task this intent is meant to replace. The returned task may be a
    // different one, so its request id is compared before anything is sent.
    const saved = await this.#env.tasks.save(scope, intent, previous?.request);
    this.#require(hostId, scope);
    if (saved.request !== intent.request) throw new HostUpdateOutcomeUnknown(TASK_CHANGED, "outcome_unknown");
    // Removes the progress of the earlier update, which would otherwise stay visible until the new
    // task has progress of its own.
    this.#list.putUpdateProgress(hostId, null);
    this.#log.write(scope, saved, "intent_saved");
    return this.#send(hostId, scope, saved);
  }

  async #ensureHostOnline(hostId: string, scope: string): Promise<void> {
    const state = this.#list.state;
    const listed = state.hosts.find((host) => hostIdOf(host) === hostId);
    // The list is believed only while it is live; a stale ONLINE entry leads to a direct read of
    // the host.
    if (state.live && listed?.status === HostStatus.ONLINE) return;
    const response = await this.#env.run((api) => api.getHost(hostId), { retryReadOnce: true });
    this.#require(hostId, scope);
    const snapshot = response.host;
    if (snapshot === undefined || hostIdOf(snapshot) !== hostId || snapshot.status !== HostStatus.ONLINE)
      throw new StateError(HOST_NOT_READY);
    // Puts the fresh snapshot into the list because #fence and #deliverUpdateResult read the
    // host's status and build from there.
    this.#list.putHost(snapshot);
  }

  /** An unfinished earlier task is settled with the host before anything new is sent. */
  async #settlePrevious(
    hostId: string,
    scope: string,
    previous: HostUpdateTask,
    target: HostUpdateTarget,
  ): Promise<Settled> {
    // Compares the target only: the same version, build and channel count as the same update even
    // if the expected current version differs.
    const matches = (task: HostUpdateTask) =>
      task.matchesTarget(target.version, target.buildNumber, target.channel);
    let response: CheckHostUpdateResponse;
    try {
      response = await this.#query(hostId, scope, previous);
    } catch (error) {
      // A changed login takes precedence over the query failure, so the user is told to check
      // again and not that an outcome is pending.
      this.#require(hostId, scope);
      this.#log.write(scope, previous, "recovery_query_failed", { code: hostUpdateFailureCode(error) });
      throw new HostUpdateOutcomeUnknown(
        PREVIOUS_UNKNOWN,
        matches(previous) ? "outcome_unknown" : "previous_task_pending",
      );
    }
    // #query may have stored a receipt, so the phase and progress must come from the store and not
    // from the task passed in.
    let task = this.#env.tasks.read(scope) ?? previous;
    const sameTarget = matches(task);
    const pending = (ending: string) =>
      new HostUpdateOutcomeUnknown(
        `上一笔主机更新（${task.version}，构建 ${task.build}）${ending}`,
        "previous_task_pending",
      );
    // The host still runs the earlier request. For the same target its receipt answers this start;
    // a different target has to wait.
    if (!task.terminal && response.task !== undefined) {
      if (isRunningStatus(response.task.status)) {
        if (sameTarget) return { receipt: response.task };
        throw pending("仍在进行，完成后再更新新版本");
      }
      // The host knows the request but reports it neither running nor finished. As it may have
      // been dispatched, nothing new may be sent yet.
      if (task.submissionPhase === HostUpdateSubmissionPhase.dispatchUnknown)
        throw new HostUpdateOutcomeUnknown(PREVIOUS_QUERYING, "previous_task_pending");
    }
    const currentBuild = Number(response.currentBuildNumber);
    // The host is already past the stored target. With task build 120 and current build 125 the
    // task is obsolete; at build 125 it is not, since equality may mean that this very update
    // succeeded.
    const obsolete =
      task.build > 0 && (task.build < target.expectedCurrentBuildNumber || task.build < currentBuild);
    // A task for another target that was never dispatched can simply be dropped, as the host
    // cannot be working on it.
    const replaceable = !sameTarget && task.submissionPhase === HostUpdateSubmissionPhase.prepared;
    // An obsolete request that may have been sent is closed first. For stored build 120, current
    // build 125 and new target 130, a successful fence makes the task terminal and the start goes
    // on; a failed one leaves it pending and ends below in an error.
    if (!task.terminal && obsolete && task.submissionPhase === HostUpdateSubmissionPhase.dispatchUnknown) {
      await this.#fence(hostId, scope, task, response);
      task = this.#env.tasks.read(scope) ?? task;
    } else if (!task.terminal && !obsolete && !replaceable) {
      try {
        // Sends the stored task under its existing request id, so no second request comes into
        // being. For a different target the receipt is dropped, and the store tells afterwards
        // whether the old task has finished.
        const receipt = await this.#send(hostId, scope, task);
        if (sameTarget) return { receipt };
      } catch (error) {
        this.#log.write(scope, task, "recovery_submit_pending", { code: hostUpdateFailureCode(error) });
        // For a different target the failure is only logged; the phase read from the store below
        // decides whether the start may go on.
        if (sameTarget) throw error;
      }
      task = this.#env.tasks.read(scope) ?? task;
    }
    const goesOn =
      task.terminal ||
      replaceable ||
      (obsolete && task.submissionPhase !== HostUpdateSubmissionPhase.dispatchUnknown && !sameTarget);
    if (!goesOn) throw pending("仍待确认，正在查询原任务");
    // Settling took time and may have moved the host to another version, so a new target is
    // confirmed again before its intent is stored.
    if (!sameTarget) return { receipt: null, previous: task, checkTarget: true };
    // The earlier task turned out to have succeeded, which makes another start needless. If it
    // failed, the same target is submitted anew as its replacement.
    if (task.progress?.phase === UpdatePhase.CONFIRMED) return { receipt: receiptForTask(task) };
    return { receipt: null, previous: task, checkTarget: false };
  }

  /**
   * Passes no request id, as only the offered version is of interest. A missing manifest fails the
   * comparison too.
   */
  async #checkTarget(hostId: string, scope: string, target: HostUpdateTarget): Promise<void> {
    const response = await this.#env.run((api) => api.checkHostUpdate(hostId, target.channel), {
      retryReadOnce: true,
    });
    this.#require(hostId, scope);
    // Builds are converted with BigInt because the response carries bigint, and === between a
    // bigint and a number is false even for equal values.
    const ok =
      response.currentVersion === target.expectedCurrentVersion &&
      response.currentBuildNumber === BigInt(target.expectedCurrentBuildNumber) &&
      response.manifest?.version === target.version &&
      response.manifest?.buildNumber === BigInt(target.buildNumber) &&
      response.relation === UpdateRelation.UPGRADE_AVAILABLE;
    if (!ok) throw new StateError(TARGET_CHANGED);
  }

  /** Sends the stored task's start request; a lost answer is settled by asking the host, never by resending. */
  async #send(hostId: string, scope: string, task: HostUpdateTask): Promise<StartHostUpdateResponse> {
    this.#require(hostId, scope);
    // The scope is checked on both sides of the write, so a login switch while marking still stops
    // the dispatch. Once the mark is stored, a failure can no longer be reported as not
    // dispatched.
    const beforeDispatch = async () => {
      this.#require(hostId, scope);
      const marked = await this.#env.tasks.markBeforeDispatch(scope, task);
      this.#require(hostId, scope);
      this.#log.write(scope, marked, "dispatch_possible");
    };
    try {
      const receipt = await this.#env.run(
        (api) =>
          api.startHostUpdate(
            hostId,
            task.version,
            BigInt(task.build),
            task.expectedVersion,
            BigInt(task.expectedBuild),
            task.channel,
            task.request,
            beforeDispatch,
          ),
        { retryReadOnce: false },
      );
      this.#require(hostId, scope);
      // The await keeps a rejection of #saveReceipt inside this try, so that it reaches
      // #settleFailedSend.
      return await this.#saveReceipt(hostId, scope, task, receipt, null);
    } catch (failure) {
      return this.#settleFailedSend(hostId, scope, task, failure);
    }
  }

  /**
   * Turns a failed send into a receipt if the host or the store can supply one; otherwise the
   * error says whether the request was never dispatched or its outcome is unknown.
   */
  async #settleFailedSend(
    hostId: string,
    scope: string,
    task: HostUpdateTask,
    failure: unknown,
  ): Promise<StartHostUpdateResponse> {
    // With another login or another stored task, neither the store nor the host can say anything
    // about this send, so the original failure is passed on.
    if (!this.#sameScope(hostId, scope)) throw failure;
    // Kept as it was before the query, since a receipt saved by #query moves the phase on. The
    // prepared test at the end needs the phase at the moment of failure.
    const atFailure = this.#env.tasks.read(scope);
    if (atFailure?.request !== task.request) throw failure;
    const code = hostUpdateFailureCode(failure);
    this.#log.write(scope, atFailure, "submission_failed", { code });
    let answer: CheckHostUpdateResponse | null = null;
    try {
      answer = await this.#query(hostId, scope, atFailure);
    } catch (error) {
      // A failed query is not final: answer stays null and the stored task alone decides.
      this.#log.write(scope, atFailure, "recovery_query_failed", { code: hostUpdateFailureCode(error) });
    }
    this.#require(hostId, scope);
    const current = this.#env.tasks.read(scope);
    // An identity mismatch is passed on even if the query has succeeded since, so it is not hidden
    // behind a general pending message.
    if (failure instanceof HostUpdateOutcomeUnknown && failure.code === "receipt_identity_invalid")
      throw failure;
    if (current?.request === task.request) {
      // The query may have stored the finished outcome, in which case a send whose answer was lost
      // still resolves normally.
      if (current.terminal) return receiptForTask(current);
      const known = answer?.taskQuerySupported === true ? answer.task : undefined;
      // The running task counts only under the update id that is now stored; anything else leaves
      // the outcome unknown.
      if (known !== undefined && known.updateId === current.update && isRunningStatus(known.status))
        return known;
    }
    // beforeDispatch had not marked the task, so the request did not leave and the user may be
    // told so.
    if (atFailure.submissionPhase === HostUpdateSubmissionPhase.prepared)
      throw new HostUpdateNotDispatched(failure);
    throw new HostUpdateOutcomeUnknown(OUTCOME_PENDING, code);
  }

  // Queries and receipts.

  /** One status read under the task's own request id; an answered task is accepted as its receipt. */
  async #query(hostId: string, scope: string, task: HostUpdateTask): Promise<CheckHostUpdateResponse> {
    // Uses the channel stored with the task, which may differ from the one a caller is working
    // with now.
    const response = await this.#env.run(
      (api) => api.checkHostUpdate(hostId, task.channel, { updateRequestId: task.request }),
      { retryReadOnce: true },
    );
    this.#require(hostId, scope);
    if (response.taskQuerySupported && response.task !== undefined) {
      await this.#saveReceipt(hostId, scope, task, response.task, response.taskProgress ?? null);
    } else {
      // No answer about the task is no result: the stored task stays as it is and later polls ask
      // again.
      this.#log.write(scope, task, "query_pending", {
        code: response.taskQuerySupported ? "task_not_found" : "query_unsupported",
      });
    }
    return response;
  }

  async #saveReceipt(
    hostId: string,
    scope: string,
    task: HostUpdateTask,
    receipt: StartHostUpdateResponse,
    progress: UpdateProgress | null,
  ): Promise<StartHostUpdateResponse> {
    const stored = this.#env.tasks.read(scope);
    // All three signs are needed, so an ordinary update failure is not mistaken for a closed
    // request.
    const closed =
      receipt.status === CommandStatus.FAILED &&
      progress?.phase === UpdatePhase.FAILED &&
      progress.error?.code === REQUEST_CLOSED;
    // A receipt must name the request in hand and the stored one, and a stored update id is
    // binding. With "u1" stored, a receipt for "u2" is rejected, unless it reports a closed
    // request. Progress must belong to the receipt's own update id.
    if (
      receipt.updateId === "" ||
      receipt.requestId !== task.request ||
      stored === null ||
      stored.request !== task.request ||
      !(closed || stored.update === "" || stored.update === receipt.updateId) ||
      (progress !== null && progress.updateId !== receipt.updateId)
    ) {
      this.#log.write(scope, stored ?? task, "receipt_rejected", { code: "receipt_identity_invalid" });
      throw new HostUpdateOutcomeUnknown(RECEIPT_MISMATCH, "receipt_identity_invalid");
    }
    // A finished task is final; a late or repeated answer returns the stored outcome and does not
    // alter it.
    if (stored.terminal) return receiptForTask(stored);
    // A closed receipt may bring its own update id, but the id stored earlier stays, so the task
    // keeps its identity.
    const updateId = closed && stored.update !== "" ? stored.update : receipt.updateId;
    let next = stored.receipt(updateId, keptProgress(stored, receipt, progress, updateId, closed));
    // A definite status proves that the host has the request. Were the task left as prepared,
    // #settlePrevious could discard it as never sent.
    if (receipt.status !== CommandStatus.UNSPECIFIED)
      next = next.copyWith({ submissionPhase: HostUpdateSubmissionPhase.dispatchUnknown });
    const saved = await this.#env.tasks.save(scope, next);
    this.#require(hostId, scope);
    this.#log.write(scope, saved, "receipt_saved", { status: receipt.status });
    // Read again after the save, so that progress of a task replaced in the meantime is not shown.
    if (this.#env.tasks.read(scope)?.request === saved.request && saved.progress !== null)
      this.replaceUpdateProgress(hostId, saved.progress, true);
    await this.#notifyUpdateResult(hostId, scope, saved);
    return saved.terminal ? receiptForTask(saved) : receipt;
  }

  /** Closes a dispatched request whose target the host has already passed, then reads its closed outcome. */
  async #fence(
    hostId: string,
    scope: string,
    task: HostUpdateTask,
    response: CheckHostUpdateResponse,
  ): Promise<void> {
    const listed = this.#list.state.hosts.find((host) => hostIdOf(host) === hostId);
    const stored = this.#env.tasks.read(scope);
    // Conditions under which closing is allowed; if one fails, the method returns silently. The
    // request must be possibly dispatched and unknown to a host that is online and reports a
    // higher build: 120 against 125 qualifies, 125 against 125 does not.
    if (
      !this.#sameScope(hostId, scope) ||
      listed?.status !== HostStatus.ONLINE ||
      stored?.request !== task.request ||
      stored.terminal ||
      stored.submissionPhase !== HostUpdateSubmissionPhase.dispatchUnknown ||
      !response.taskQuerySupported ||
      response.task !== undefined ||
      response.currentVersion.trim() === "" ||
      !(task.build > 0 && BigInt(task.build) < response.currentBuildNumber)
    )
      return;
    try {
      // Rebuilt from the stored task with its original request id, so it describes the request
      // that may have been sent.
      const request = create(StartHostUpdateRequestSchema, {
        meta: { requestId: task.request },
        host: { hostId },
        version: task.version,
        buildNumber: BigInt(task.build),
        expectedCurrentVersion: task.expectedVersion,
        expectedCurrentBuildNumber: BigInt(task.expectedBuild),
        channel: task.channel,
      });
      const closed = await this.#env.run((api) => api.fenceObsoleteHostUpdate(request), {
        retryReadOnce: false,
      });
      if (closed && this.#sameScope(hostId, scope) && this.#env.tasks.read(scope)?.request === task.request)
        await this.#query(hostId, scope, task);
    } catch (error) {
      // Failure is only logged and the task stays unfinished; callers that need to know read the
      // store again.
      this.#log.write(scope, task, "obsolete_request_not_closed", { code: hostUpdateFailureCode(error) });
    }
  }

  // Polling and progress.

  /** Starts the 5 s poll unless it runs. */
  startUpdateTaskPolling(): void {
    if (this.#pollTimer !== null) return;
    this.#pollTimer = this.#timers.repeat(() => void this.pollUpdateTasks(), POLL_PERIOD_MS);
  }

  /** One pass over the listed hosts: unfinished tasks are queried, finished ones offered to the inbox again. */
  async pollUpdateTasks(): Promise<void> {
    if (!this.#list.mounted || this.#pollRunning) return;
    this.#pollRunning = true;
    try {
      // Iterates over a copy because the list can change during the awaits below.
      for (const host of [...this.#list.state.hosts]) {
        const hostId = hostIdOf(host);
        // Declared outside the try so that the catch can log whatever was found before the
        // failure.
        let scope: string | null = null;
        let task: HostUpdateTask | null = null;
        try {
          scope = this.#scope(hostId);
          task = this.#env.tasks.read(scope);
          if (task === null) continue;
          if (task.terminal && task.progress !== null) {
            // Restores the stored result when the list shows none or something else; the
            // comparison avoids a needless change on each pass.
            const shown = this.#list.state.updateProgress.get(hostId);
            if (shown?.updateId !== task.update || shown.phase !== task.progress.phase)
              this.replaceUpdateProgress(hostId, task.progress, true);
            // Offered on each pass, so a delivery that failed earlier is made up. The fixed
            // notification id lets the inbox recognise repeats.
            await this.#notifyUpdateResult(hostId, scope, task);
          } else {
            await this.#query(hostId, scope, task);
          }
        } catch (error) {
          // An error concerns this host alone and the pass goes on with the next, unless the list
          // has been disposed meanwhile.
          if (scope !== null && task !== null)
            this.#log.write(scope, task, "poll_failed", { code: hostUpdateFailureCode(error) });
          if (!this.#list.mounted) return;
        }
      }
    } finally {
      this.#pollRunning = false;
    }
  }

  /**
   * Shows a host's update progress. An event (not authoritative) is shown only when it cannot contradict the
   * stored task: a finished phase from an event is first confirmed by asking the host.
   */
  replaceUpdateProgress(hostId: string, progress: UpdateProgress, authoritative: boolean): void {
    const id = hostId.trim();
    if (id === "") return;
    if (authoritative) {
      this.#list.putUpdateProgress(id, progress);
      return;
    }
    let task: HostUpdateTask | null;
    try {
      task = this.#env.tasks.read(this.#scope(id));
    } catch {
      // Without a login the event cannot be attributed to a task, so it is dropped.
      return;
    }
    if (task === null) {
      this.#list.putUpdateProgress(id, progress);
      return;
    }
    // Until a receipt has supplied the update id, an event cannot be matched to the task; events
    // for another update or after the end are ignored as well.
    if (task.update === "" || task.update !== progress.updateId || task.terminal) return;
    void this.#saveUpdateEvent(id, progress);
    // A finished phase is withheld here; #saveReceipt shows it once the host's own answer is
    // stored.
    if (!isTerminalPhase(progress.phase)) this.#list.putUpdateProgress(id, progress);
  }

  async #saveUpdateEvent(hostId: string, progress: UpdateProgress): Promise<void> {
    try {
      const scope = this.#scope(hostId);
      const task = this.#env.tasks.read(scope);
      if (task === null || task.terminal || task.update === "" || task.update !== progress.updateId) return;
      // A finished phase leads to a query, so an event alone cannot end the task. Other phases are
      // stored directly under the known update id.
      if (isTerminalPhase(progress.phase)) await this.#query(hostId, scope, task);
      else await this.#env.tasks.save(scope, task.receipt(task.update, progress));
    } catch {
      // An event is a hint: the next poll reads the host's own answer.
    }
  }

  // Result notification.

  async #notifyUpdateResult(hostId: string, scope: string, task: HostUpdateTask): Promise<void> {
    try {
      await this.#deliverUpdateResult(hostId, scope, task);
    } catch (error) {
      // The receipt is already stored when this runs, so an inbox failure must not fail the
      // update; a later poll offers the result again.
      this.#log.write(scope, task, "notification_pending", { code: hostUpdateFailureCode(error) });
    }
  }

  async #deliverUpdateResult(hostId: string, scope: string, task: HostUpdateTask): Promise<void> {
    // A closed request is bookkeeping about a target the host has passed, not an update result to
    // announce.
    if (!task.terminal || task.progress?.error?.code === REQUEST_CLOSED) return;
    if (!this.#sameScope(hostId, scope)) return;
    if (this.#env.tasks.read(scope)?.request !== task.request) return;
    const host = this.#list.state.hosts.find((h) => hostIdOf(h) === hostId);
    // A result is outdated once the online host reports a newer build: for task build 120 it is
    // withheld at host build 125 and announced at 120. A blank version means the listed build is
    // not relied on.
    if (
      host?.status === HostStatus.ONLINE &&
      host.version.trim() !== "" &&
      task.build > 0 &&
      host.buildNumber > BigInt(task.build)
    )
      return;
    const inbox = this.#env.inbox;
    const userId = this.#env.session()?.userId;
    if (inbox === null || userId === undefined) return;
    const { title, body } = hostUpdateResultTexts(task);
    // Derived from scope and task, so each attempt for the same task commits under the same id.
    const id = hostUpdateNotificationId(scope, task);
    const data = { host_id: hostId, account_id: userId, update_id: task.update };
    const result = await inbox.commitReliableDelivery({
      body,
      category: "task_complete",
      createdAtMs: task.created,
      id,
      deliveryKind: "notification",
      metadata: data,
      presentationPending: true,
      sourceId: id,
      title,
      matterAccount: userId,
    });
    // Other results mean this call did not create the record, and notifying would announce the
    // outcome twice.
    if (result !== "inserted") return;
    // The login or the task may have changed during the commit; the record then remains with its
    // presentation pending.
    if (!this.#sameScope(hostId, scope) || this.#env.tasks.read(scope)?.request !== task.request) return;
    await this.#env.notify?.(
      new NotifyMessage({
        title,
        body,
        category: "task_complete",
        priority: "normal",
        timestamp: 0,
        notificationId: id,
        metadata: data,
      }),
    );
    // Comes after notify, so a notification that throws leaves the presentation pending.
    await inbox.completeReliablePresentation(id);
  }
}

/** The progress a receipt leaves stored: a finished status always carries a finished phase and a reason. */
function keptProgress(
  stored: HostUpdateTask,
  receipt: StartHostUpdateResponse,
  progress: UpdateProgress | null,
  updateId: string,
  closed: boolean,
): UpdateProgress {
  if (receipt.status === CommandStatus.CONFIRMED || receipt.status === CommandStatus.FAILED) {
    // Cloned because the fields are overwritten below and the message belongs to the host's
    // response.
    const kept = progress !== null ? clone(UpdateProgressSchema, progress) : create(UpdateProgressSchema);
    kept.updateId = updateId;
    // The receipt's status overrides the reported phase: CONFIRMED with missing or unfinished
    // progress is still stored as confirmed.
    kept.phase = receipt.status === CommandStatus.CONFIRMED ? UpdatePhase.CONFIRMED : UpdatePhase.FAILED;
    if (kept.phase === UpdatePhase.FAILED && (kept.error?.message ?? "") === "") {
      // Only the message is filled in for a closed request, because #deliverUpdateResult needs its
      // error code. Other failures without a message get a complete error.
      if (closed && kept.error !== undefined) kept.error.message = "原更新请求已关闭，请重新检查更新";
      else
        kept.error = create(ErrorStatusSchema, {
          code: "host_update_failed",
          message: "主机更新失败，请重新检查后重试",
        });
    }
    return kept;
  }
  const idle = () => create(UpdateProgressSchema, { updateId: receipt.updateId, phase: UpdatePhase.IDLE });
  // An unfinished status with a finished phase is contradictory. Storing IDLE instead keeps the
  // task open, so the host is asked again.
  if (progress !== null) return isTerminalPhase(progress.phase) ? idle() : progress;
  // A receipt without progress keeps what was stored before, so a bare acknowledgement does not
  // reset it.
  return stored.progress ?? idle();
}
