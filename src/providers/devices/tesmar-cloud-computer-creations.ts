// Creating a cloud computer: the request is recorded on disk before anything is sent, sent with one request
// id for every resend, and reconciled by every listing pass until the authoritative list settles it. A paid
// creation is never resent blindly: an unreadable record list stops creation work until a person checks it.

import { ConnectError } from "@connectrpc/connect";
import { StateError } from "../../core/errors";
import {
  cloudComputerIdOf,
  cloudComputerLifecycleError,
  cloudComputerProfileId,
  isCloudComputerCreationUnderWay,
  isFinalCreationFailure,
  tesmarNotConnectedText,
} from "../../core/protocol";
import { PendingTesmarCloudComputerCreation } from "../../core/storage";
import { AppDateTime } from "../../core/time";
import { CloudComputerOperationPhase } from "../../gen/tesmar/v1/cloud_computer_pb";
import { type CloudComputerStoreCore, cloudComputerFailureText } from "./tesmar-cloud-computer-state";

/** Raised when the account or cluster a creation belongs to is no longer the current one. */
const CREATION_ACCOUNT_SWITCHED = "创建请求所属账号已切换";

export class CloudComputerCreations {
  constructor(private readonly core: CloudComputerStoreCore) {}

  /** Creates a computer; a creation the server never confirmed is resent first, unchanged. */
  async create(billingQuoteId: string, displayName: string, requestId: string): Promise<void> {
    const core = this.core;
    if (core.creating) return;
    core.creating = true;
    core.userStarted();
    try {
      const cluster = core.env.selectedCluster();
      if (cluster === null) throw new StateError(tesmarNotConnectedText);
      const store = core.env.records.creations;
      const unconfirmed = (await store.list()).find((r) => r.cloudComputerId === "");
      const record =
        unconfirmed ??
        new PendingTesmarCloudComputerCreation({
          requestId,
          displayName,
          profileId: cloudComputerProfileId,
          billingQuoteId,
          accountScope: store.currentAccountScope(),
          clusterId: cluster.id,
          server: cluster.endpoint,
          requestedAt: AppDateTime.now(core.env.clock, { isUtc: true }),
        });
      await store.save(record);
      await this.loadIntoState();
      await this.#submit(record);
    } finally {
      core.creating = false;
      if (core.mounted) core.scheduleCreationReconciliation();
    }
  }

  /** Copies the creation store's list into the state while a cluster is selected. */
  async loadIntoState(): Promise<void> {
    if (this.core.env.selectedCluster() === null) return;
    const records = await this.core.env.records.creations.list();
    this.core.update((s) => s.copyWith({ pendingCreations: records }));
  }

  /** The record belongs to the store's account scope and the selected cluster. */
  #isCurrent(record: PendingTesmarCloudComputerCreation): boolean {
    const cluster = this.core.env.selectedCluster();
    return (
      this.core.mounted &&
      cluster !== null &&
      cluster.id === record.clusterId &&
      cluster.endpoint === record.server &&
      this.core.env.storageScope() === record.accountScope
    );
  }

  async #submit(record: PendingTesmarCloudComputerCreation): Promise<void> {
    // A creation of another account must not look sent to the one who asked now.
    if (!this.#isCurrent(record)) throw new StateError(CREATION_ACCOUNT_SWITCHED);
    const store = this.core.env.records.creations;
    try {
      const reply = await this.core.withScopeRefresh(async (api) => {
        if (!this.#isCurrent(record)) throw new StateError(CREATION_ACCOUNT_SWITCHED);
        return api.createCloudComputer(
          record.displayName,
          record.profileId,
          record.billingQuoteId,
          record.requestId,
        );
      });
      const computer = reply.cloudComputer;
      await store.save(
        record.accepted(
          computer === undefined ? "" : cloudComputerIdOf(computer),
          reply.operation?.operationId.trim() ?? "",
        ),
      );
      if (this.#isCurrent(record)) {
        await this.loadIntoState();
        if (computer !== undefined) this.core.upsert(computer);
      }
    } catch (error) {
      if (error instanceof ConnectError) {
        // Refused for certain: nothing was created, and nothing is to be resent.
        if (isFinalCreationFailure(error)) await store.remove(record);
        if (this.#isCurrent(record)) await this.loadIntoState();
      }
      throw error;
    }
  }

  /** One reconciliation of the pending creations, run by a listing pass; stands aside while `create` runs. */
  async reconcile(generation: number): Promise<void> {
    const core = this.core;
    if (core.creating) return;
    const moved = () => generation !== core.fetchGeneration;
    for (const record of [...core.state.pendingCreations]) {
      if (moved() || !this.#isCurrent(record)) return;
      try {
        if (record.cloudComputerId === "") {
          await this.#submit(record);
          continue;
        }
        const computer = core.state.computers.find((c) => cloudComputerIdOf(c) === record.cloudComputerId);
        const underWay =
          computer !== undefined &&
          isCloudComputerCreationUnderWay(computer, core.hostActive(computer.host?.hostId ?? ""));
        if (!underWay) {
          await core.env.records.creations.remove(record);
          continue;
        }
        if (record.operationId === "") continue;
        const reply = await core.withScopeRefresh((api) => api.getCloudComputerOperation(record.operationId));
        if (moved()) return;
        if (reply.operation?.phase === CloudComputerOperationPhase.FAILED) {
          const text = cloudComputerLifecycleError(reply.operation.error);
          core.update((s) => s.copyWith({ error: text }));
        }
      } catch (error) {
        if (moved()) return;
        const text = cloudComputerFailureText(error);
        core.update((s) => s.copyWith({ error: text }));
      }
    }
    if (!moved()) {
      try {
        await this.loadIntoState();
      } catch (error) {
        const text = cloudComputerFailureText(error);
        core.update((s) => s.copyWith({ error: text }));
      }
    }
  }
}
