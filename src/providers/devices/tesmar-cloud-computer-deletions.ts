// Deleting a cloud computer for good: the deletion is recorded before anything is sent, reconciled by every
// listing pass until the authoritative list no longer holds the computer, and then this phone's access to its
// host is cleaned up once. A deletion made elsewhere arrives as a removal event and becomes a record that
// never sends a delete of its own.

import { Code, ConnectError } from "@connectrpc/connect";
import { StateError } from "../../core/errors";
import {
  cloudComputerDeletionVerdict,
  cloudComputerHostIdOf,
  cloudComputerIdOf,
  tesmarCloudComputerErrorMessage,
  tesmarNotConnectedText,
} from "../../core/protocol";
import { PendingTesmarCloudComputerDeletion } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import {
  type CloudComputerEvent,
  CloudComputerOperationPhase,
  type CloudComputerSnapshot,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import { type CloudComputerStoreCore, cloudComputerFailureText } from "./tesmar-cloud-computer-state";

/**
 * Put in the state when a cleanup fails while its account and cluster are still selected; the
 * computer itself is already gone from the list by then.
 */
const CLEANUP_PENDING = "墨汀主机已删除，本机访问缓存将在联网后继续清理";
const RECORD_SWITCHED = "删除对账所属账号或集群已切换";
const NOT_CONVERGED = "墨汀主机权威列表尚未完成删除收敛";

/** The request id of a deletion learned from a removal event. */
function eventDeletionRequestId(snapshot: CloudComputerSnapshot): string {
  // Built from the computer and its revision, so the same removal seen twice gives the same id:
  // `cc-1` at revision 8 becomes `event-cc-1-8`.
  return `event-${cloudComputerIdOf(snapshot)}-${snapshot.resourceRevision}`;
}

/**
 * Three ways lead in: a confirmation by the user, a pass over the listing, and a removal event.
 * They meet in `#complete`, which updates the state and starts `#cleanUp`, and the saved record is
 * removed at the very end of that cleanup. Until then the record is what lets a later pass pick
 * the work up again, so a step that fails has to leave it in place.
 */
export class CloudComputerDeletions {
  /** Running cleanups by reconciliation key. */
  readonly #cleanups = new Map<string, Promise<void>>();
  /** Reconciliation keys whose deletion was confirmed since the last reset. */
  readonly #confirmed = new Set<string>();

  constructor(private readonly core: CloudComputerStoreCore) {}

  /** Forgets the confirmed keys and the cleanups in flight (their records stay on disk). */
  reset(): void {
    // This does not cancel the promises. A cleanup already running goes on until it finishes or
    // one of its account checks fails, and a new one may start under the same key.
    this.#cleanups.clear();
    this.#confirmed.clear();
  }

  /**
   * Resolves once the deletion is accepted or proven, not when the cleanup is done. A failure that
   * stays unproven is shown in the state, retried by timer and also thrown to the caller.
   */
  async deleteComputer(computer: CloudComputerSnapshot): Promise<void> {
    const core = this.core;
    const cluster = core.env.selectedCluster();
    if (cluster === null) throw new StateError(tesmarNotConnectedText);
    const store = core.env.records.deletions;
    const id = cloudComputerIdOf(computer);
    // A record left from an earlier attempt is reused with its request id, so confirming again
    // repeats the same request instead of opening a second one.
    const listed = (await store.list()).find((r) => r.cloudComputerId === id);
    let record =
      listed ??
      new PendingTesmarCloudComputerDeletion({
        requestId: core.requestId(),
        cloudComputerId: id,
        hostId: cloudComputerHostIdOf(computer),
        canSubmitDelete: true,
        accountScope: store.currentAccountScope(),
        clusterId: cluster.id,
        server: cluster.endpoint,
        requestedAt: AppDateTime.now(core.env.clock, { isUtc: true }),
      });
    // Has to precede the request: if the app ends while the delete is under way, the next pass
    // still finds the record.
    await store.save(record);
    core.update((s) =>
      s.copyWith({ pendingComputerIds: new Set([...s.pendingComputerIds, id]), clearError: true }),
    );
    try {
      const submitted = await this.#submit(record, computer);
      record = submitted.record;
      if (submitted.succeeded) this.#complete(record);
      else core.scheduleDeletionReconciliation();
    } catch (error) {
      // A timeout does not tell whether the server deleted the computer, so the listing is asked
      // before the failure is reported. When it proves the deletion, the error is dropped and the
      // call ends normally.
      if (await this.#provenAfterUncertainFailure(record)) return;
      const text = cloudComputerFailureText(error);
      core.update((s) => s.copyWith({ error: text }));
      core.scheduleDeletionReconciliation();
      throw error;
    } finally {
      // After a completed deletion the id is already out of the set and this changes nothing;
      // after the other outcomes it ends the busy mark set before the request.
      core.update((s) => {
        const pending = new Set(s.pendingComputerIds);
        pending.delete(id);
        return s.copyWith({ pendingComputerIds: pending });
      });
    }
  }

  /**
   * Sends the delete under the record's own request id and saves what the reply adds. The caller
   * must go on with the returned record, since the one passed in lacks the new host and operation
   * ids.
   */
  async #submit(
    record: PendingTesmarCloudComputerDeletion,
    computer: CloudComputerSnapshot,
  ): Promise<{ record: PendingTesmarCloudComputerDeletion; succeeded: boolean }> {
    const reply = await this.core.withScopeRefresh((api) =>
      api.deleteCloudComputer(computer, record.requestId),
    );
    // The cleanup needs the host id after the computer has left the list, so an empty one is
    // filled from the reply; a known one is kept.
    const hostId =
      record.hostId === "" && reply.cloudComputer
        ? cloudComputerHostIdOf(reply.cloudComputer)
        : record.hostId;
    // A reply without an operation stores an empty id, and the next pass then skips the operation
    // query.
    const updated = record.copyWith({ hostId, operationId: reply.operation?.operationId.trim() ?? "" });
    await this.core.env.records.deletions.save(updated);
    const succeeded = reply.operation?.phase === CloudComputerOperationPhase.SUCCEEDED;
    // A SUCCEEDED reply is not put in the state, because the caller is about to drop the computer
    // from it.
    if (!succeeded && reply.cloudComputer !== undefined) this.core.upsert(reply.cloudComputer);
    return { record: updated, succeeded };
  }

  /** After a failed request: relists, reconciles, and tells whether the deletion is proven complete. */
  async #provenAfterUncertainFailure(record: PendingTesmarCloudComputerDeletion): Promise<boolean> {
    const core = this.core;
    try {
      const response = await core.withScopeRefresh((api) => api.listCloudComputers());
      core.update((s) =>
        s.copyWith({ computers: Object.freeze([...response.cloudComputers]), hasLoaded: true }),
      );
      // This pass covers the record that just failed, so a computer still listed may be sent its
      // delete again here, under the same request id.
      await this.reconcile(response.cloudComputers, core.fetchGeneration);
      if (core.env.selectedCluster() === null) return false;
      // Checked before the store, because a confirmed deletion keeps its record while the cleanup
      // runs.
      if (this.#confirmed.has(record.reconciliationKey)) return true;
      const left = await core.env.records.deletions.list();
      return !left.some((r) => r.cloudComputerId === record.cloudComputerId);
    } catch {
      // A relisting that fails proves nothing, so the caller reports the first failure instead of
      // this one.
      return false;
    }
  }

  /** One pass over the pending deletions against the listed computers. */
  async reconcile(listed: readonly CloudComputerSnapshot[], generation: number): Promise<void> {
    const core = this.core;
    if (core.env.selectedCluster() === null) return;
    const records = await core.env.records.deletions.list();
    if (records.length === 0) {
      // With nothing pending, an armed timer would have no work left.
      core.cancelDeletionReconciliation();
      return;
    }
    let again = false;
    for (const pending of records) {
      // Checked before each record, since the requests for the previous one may have outlived this
      // listing. Leaving here also skips arming the timer.
      if (generation !== core.fetchGeneration) return;
      let record = pending;
      // One try per record, so a failure with one computer is logged and the others still get
      // their turn.
      try {
        const snapshot = listed.find((c) => cloudComputerIdOf(c) === record.cloudComputerId);
        // Absence from the listing settles the deletion, whatever state the operation was last in.
        if (snapshot === undefined) {
          this.#complete(record);
          continue;
        }
        const hostId = cloudComputerHostIdOf(snapshot);
        // Saved while the computer is still listed; once it is gone there is no snapshot to read
        // the host from.
        if (record.hostId === "" && hostId !== "") {
          record = record.copyWith({ hostId });
          await core.env.records.deletions.save(record);
        }
        // `forgotten` and `retry` fall through to the send below, the other verdicts end this
        // record's turn. A retryable FAILED is thus sent again in the same pass, while a RUNNING
        // one is left for the next.
        if (record.operationId !== "") {
          const verdict = await this.#operationVerdict(record);
          if (verdict.kind === "forgotten") {
            record = verdict.record;
          } else if (verdict.kind === "confirmed") {
            this.#complete(record);
            continue;
          } else if (verdict.kind === "waiting") {
            again = true;
            continue;
          } else if (verdict.kind === "blocked") {
            // A blocked deletion does not set `again`, so it arms no timer by itself; a later
            // listing asks about it once more.
            if (verdict.message !== "") core.update((s) => s.copyWith({ error: verdict.message }));
            continue;
          }
        }
        // False for records made from a removal event: they wait for the listing to lose the
        // computer and send nothing.
        if (record.canSubmitDelete) {
          const submitted = await this.#submit(record, snapshot);
          if (submitted.succeeded) {
            this.#complete(submitted.record);
            continue;
          }
        }
        // Reached after a send that has not finished yet, or by a record that may not send; both
        // need another look.
        again = true;
      } catch (error) {
        core.env.log.warning(
          `墨汀主机删除对账暂未收敛: computer=${record.cloudComputerId}, error=${tesmarCloudComputerErrorMessage(error)}`,
        );
        again = true;
      }
    }
    if (again) core.scheduleDeletionReconciliation();
  }

  async #operationVerdict(
    record: PendingTesmarCloudComputerDeletion,
  ): Promise<
    | { kind: "confirmed" | "waiting" | "retry" }
    | { kind: "blocked"; message: string }
    | { kind: "forgotten"; record: PendingTesmarCloudComputerDeletion }
  > {
    try {
      const reply = await this.core.withScopeRefresh((api) =>
        api.getCloudComputerOperation(record.operationId),
      );
      const operation = reply.operation;
      // An answer without an operation decides nothing, so it is treated as still running rather
      // than as a reason to resend.
      if (operation === undefined) return { kind: "waiting" };
      const verdict = cloudComputerDeletionVerdict(operation);
      return verdict === "blocked"
        ? { kind: "blocked", message: operation.error?.message.trim() ?? "" }
        : { kind: verdict };
    } catch (error) {
      // NotFound alone means the operation is forgotten. Other failures go to the catch in
      // `reconcile`, which keeps the operation id and tries again later.
      if (!(error instanceof ConnectError) || error.code !== Code.NotFound) throw error;
      // The server no longer knows the operation: the delete is sent again.
      const cleared = record.copyWith({ operationId: "" });
      await this.core.env.records.deletions.save(cleared);
      return { kind: "forgotten", record: cleared };
    }
  }

  /** Drops the computer from the state and starts its cleanup once; does not wait for it. */
  #complete(record: PendingTesmarCloudComputerDeletion): void {
    const id = record.cloudComputerId;
    this.core.update((s) => {
      const pending = new Set(s.pendingComputerIds);
      pending.delete(id);
      const errors = new Map(s.pairingErrorsByComputerId);
      errors.delete(id);
      return s.copyWith({
        computers: Object.freeze(s.computers.filter((c) => cloudComputerIdOf(c) !== id)),
        pendingComputerIds: pending,
        pairingErrorsByComputerId: errors,
        clearError: true,
      });
    });
    const key = record.reconciliationKey;
    // Marked even when a cleanup is already running, because `#provenAfterUncertainFailure` reads
    // it.
    this.#confirmed.add(key);
    // Passes come back here as long as the record exists, so a slow cleanup would otherwise be
    // started a second time.
    if (this.#cleanups.has(key)) return;
    const cleanup = this.#cleanUp(record).finally(() => {
      // After a `reset` the key may belong to a newer cleanup, which the end of this one must not
      // remove. Freeing the key is what allows a failed cleanup to be started again.
      if (this.#cleanups.get(key) === cleanup) this.#cleanups.delete(key);
    });
    this.#cleanups.set(key, cleanup);
  }

  /**
   * Compares cluster id, server and account scope with the current selection. A lookup that throws
   * counts as not current, so the callers need no handling of their own.
   */
  #recordIsCurrent(record: PendingTesmarCloudComputerDeletion): boolean {
    try {
      const cluster = this.core.env.selectedCluster();
      return (
        cluster !== null &&
        cluster.id === record.clusterId &&
        cluster.endpoint === record.server &&
        this.core.env.records.deletions.currentAccountScope() === record.accountScope
      );
    } catch {
      return false;
    }
  }

  /**
   * Removes the host access, refreshes the credentials and the host list, then checks the listing
   * itself before dropping the record. A retry starts from the top, so the early steps can run
   * more than once for one computer. Errors from these steps are caught here, as nobody waits for
   * the result.
   */
  async #cleanUp(record: PendingTesmarCloudComputerDeletion): Promise<void> {
    const core = this.core;
    const where = `computer=${record.cloudComputerId}, host=${record.hostId}`;
    // Repeated between the steps because the user can switch account or cluster during a wait, and
    // the rest would then act on the wrong one.
    const requireCurrent = () => {
      if (!this.#recordIsCurrent(record)) throw new StateError(RECORD_SWITCHED);
    };
    try {
      core.env.log.info(`用户侧删除已确认，开始清理本机访问: ${where}`);
      requireCurrent();
      const broker = await core.env.broker();
      if (broker === null) throw new StateError(tesmarNotConnectedText);
      if (record.hostId !== "") await core.env.hostList.removeLocalHostAccess(record.hostId);
      requireCurrent();
      await broker.refreshCredentials();
      await core.env.hostList.fetch();
      requireCurrent();
      // Lists again through the broker instead of relying on the listing that started the cleanup;
      // if the computer is back in it, the record stays.
      const listed = await (await broker.acquireControl()).listCloudComputers();
      if (listed.cloudComputers.some((c) => cloudComputerIdOf(c) === record.cloudComputerId))
        throw new StateError(NOT_CONVERGED);
      // Last on purpose: a failure in an earlier step leaves the record, and with it the retry.
      await core.env.records.deletions.remove(record);
      core.env.log.info(`墨汀主机删除对账与本机清理完成: ${where}`);
    } catch (error) {
      core.env.log.error(
        `墨汀主机已删除，本机清理等待重试: ${where}, error=${tesmarCloudComputerErrorMessage(error)}`,
        error,
      );
      // The log line is written in either case, but an error about a record of another account or
      // cluster must not appear in the state now shown.
      if (core.mounted && this.#recordIsCurrent(record)) {
        core.update((s) => s.copyWith({ error: CLEANUP_PENDING }));
        core.scheduleDeletionReconciliation();
      }
    }
  }

  /** A computer deleted elsewhere: recorded as a deletion that never sends, then the list is read again. */
  async handleRemoved(event: CloudComputerEvent): Promise<void> {
    const core = this.core;
    const snapshot = event.cloudComputer;
    const cluster = core.env.selectedCluster();
    if (snapshot === undefined || cluster === null) return;
    try {
      const store = core.env.records.deletions;
      const id = cloudComputerIdOf(snapshot);
      // A deletion this phone began itself keeps its record, with its request id and permission to
      // send, instead of being replaced by one that only waits.
      const listed = (await store.list()).find((r) => r.cloudComputerId === id);
      await store.save(
        listed ??
          new PendingTesmarCloudComputerDeletion({
            requestId: eventDeletionRequestId(snapshot),
            cloudComputerId: id,
            hostId: cloudComputerHostIdOf(snapshot),
            operationId: event.operation?.operationId.trim() ?? "",
            canSubmitDelete: false,
            accountScope: store.currentAccountScope(),
            clusterId: cluster.id,
            server: cluster.endpoint,
            requestedAt: AppDateTime.now(core.env.clock, { isUtc: true }),
          }),
      );
    } catch (error) {
      core.env.log.warning(
        `墨汀主机删除对账暂未收敛: computer=${cloudComputerIdOf(snapshot)}, error=${tesmarCloudComputerErrorMessage(error)}`,
      );
    }
    // The fetch runs even if saving failed, so the list is still brought up to date. With the
    // record saved, its pass finds the computer missing and starts the cleanup.
    if (core.mounted) await core.fetch().catch(() => {});
  }

  /** After a failed listing: arms the reconciliation timer while deletions are pending. */
  async scheduleWhenPending(): Promise<void> {
    if (this.core.env.selectedCluster() === null) return;
    try {
      // Without a successful listing no pass has run, so the timer is what brings the pending
      // deletions up again.
      if ((await this.core.env.records.deletions.list()).length > 0)
        this.core.scheduleDeletionReconciliation();
    } catch {
      // No scope: nothing of this account is pending.
    }
  }
}
