// Brings the Codex account of the paired cloud terminal to a working state without the user's help: reads
// which account source the desktop selected, applies or provisions it, verifies that Codex is ready, and
// ends in a state the chat creation gate, the chat page and the onboarding pages read. Every desktop-side
// input arrives over the relay connection, so while none exists no context is ever current and the store
// stays idle; the rest is the store's full design, which takes effect once a relay connection exists.

import {
  CloudTerminalAiAccountSnapshot,
  CloudTerminalAiProvisioningEngine,
  CloudTerminalAiProvisioningStage as Stage,
} from "../../core/ai";
import type { JsonMap } from "../../core/json";
import { Notifier } from "../../core/state";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { CloudTerminalAiProvisioningState } from "./cloud-terminal-ai-provisioning-state";

/** The status of a readiness answer, as the store reads it. */
export type CodexReadinessStatus = "ready" | "notReady" | "unsupported" | "unknown" | "checking";

/** What the store reads and drives outside itself. */
export interface CloudTerminalAiProvisioningEnvironment {
  /** The paired desktop's device token, trimmed; empty without a paired desktop. */
  pairedToken(): string;
  /** The account's device with that token, or none. */
  device(token: string): { readonly isCloudTerminal: boolean; readonly online: boolean } | null;
  /** The relay client's current device token, trimmed; empty without a client. */
  relayDeviceToken(): string;
  relayConnected(): boolean;
  /** The desktop agent is a member of the relay room. */
  desktopOnline(): boolean;
  peer(): PeerInfo | null;
  /** The desktop's AI accounts dataset; `root` is empty until one was received. */
  dataset(): { readonly root: JsonMap; readonly isLoading: boolean };
  /** The current tool's readiness. */
  readiness(): {
    /**
     * The store acts on this answer only when the provider is "codex"; a notReady answer for
     * another tool is ignored.
     */
    readonly provider: string;
    readonly status: CodexReadinessStatus;
    readonly reason: string | null;
  };
  requestReadiness(): void;
  /** Asks the desktop for Codex's readiness. */
  queryCodexReadiness(timeoutMs: number): Promise<CodexReadinessStatus>;
  /**
   * When this or supportsAccountsApply is false for the peer, the run takes the legacy path, which
   * never asks for a snapshot or applies an account.
   */
  supportsSnapshot(peer: PeerInfo | null): boolean;
  supportsAccountsApply(peer: PeerInfo | null): boolean;
  requestSnapshot(reason: string): void;
  /** Applies the desktop's stored accounts again; none when Codex's was applied, else the error text. */
  reapply(): Promise<string | null>;
  /** Reloads the AI service home (forced); its error text afterwards, or none. */
  loadAiService(): Promise<string | null>;
  /** The managed Codex service is provisioned and its account canonically verified. */
  managedCodexUsable(): boolean;
  /**
   * The guard can be called again at any later moment and turns false once the device, generation,
   * revision or account kind no longer fits the run that passed it.
   */
  applyManagedDevice(guard: () => boolean, revision: number): Promise<string | null>;
  provisionManagedAndApply(guard: () => boolean, revision: number): Promise<string | null>;
  /**
   * May be called repeatedly for one pending activation, since each host list change reports it
   * again.
   */
  reportAdminActivation(): void;
  resolveServiceAlert(): void;
  now(): number;
}

const nothing = async () => null;

/** An app without a paired desktop: nothing to provision. */
export const noDesktopEnvironment: CloudTerminalAiProvisioningEnvironment = {
  pairedToken: () => "",
  device: () => null,
  relayDeviceToken: () => "",
  relayConnected: () => false,
  desktopOnline: () => false,
  peer: () => null,
  dataset: () => ({ root: {}, isLoading: false }),
  readiness: () => ({ provider: "", status: "unknown", reason: null }),
  requestReadiness: () => {},
  queryCodexReadiness: async () => "unknown",
  supportsSnapshot: () => false,
  supportsAccountsApply: () => false,
  requestSnapshot: () => {},
  reapply: nothing,
  loadAiService: nothing,
  managedCodexUsable: () => false,
  applyManagedDevice: nothing,
  provisionManagedAndApply: nothing,
  reportAdminActivation: () => {},
  resolveServiceAlert: () => {},
  now: () => Date.now(),
};

/**
 * How long a reachable desktop may go without usable account data before the wait ends in failed.
 */
const HANDSHAKE_MS = 12_000;
const SNAPSHOT_SPACING_MS = 2_000;
/**
 * Half of the handshake time, so a probe that keeps its limit answers before the handshake timer
 * fires.
 */
const LEGACY_PROBE_MS = 6_000;
const CHANGED = "当前设备账户配置已变化";
const SWITCHED = "设备已切换";

/** A managed account the administrator has not opened yet. */
function isManagedAccountNotOpenedError(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes("模型账户尚未开通") || trimmed.includes("尚未开通");
}

/** A managed account that needs a migration first. */
function isManagedAccountMigrationRequired(text: string): boolean {
  // Lowercasing lets an error code such as MIGRATION_REQUIRED match; the Chinese phrases are
  // unaffected.
  const lower = text.trim().toLowerCase();
  return ["migration_required", "历史迁移", "存量账户迁移", "重复开通"].some((part) => lower.includes(part));
}

/**
 * Turns every outside change into one more run of #runReconcile, with at most one run in flight. A
 * run fixes its token and generation at the start and checks them after its awaits, so results for
 * an earlier device or a forced restart are dropped. #lastOutcomeKey remembers the inputs of the
 * last outcome, which keeps repeated events from provisioning again with nothing changed.
 */
export class CloudTerminalAiProvisioningNotifier extends Notifier<CloudTerminalAiProvisioningState> {
  readonly #env: CloudTerminalAiProvisioningEnvironment;
  readonly #engine: CloudTerminalAiProvisioningEngine;
  #inFlight: Promise<void> | null = null;
  /**
   * Holds one request at most: any number of changes during a run lead to a single further run.
   */
  #rerun = false;
  /**
   * Rises on force and reset only; a plain schedule leaves the running work valid.
   */
  #generation = 0;
  /**
   * The inputs behind the last outcome. It stops a run only together with a matching stage, and
   * null lets the next run work through everything.
   */
  #lastOutcomeKey: string | null = null;
  #lastSnapshotRequestAt: number | null = null;
  #handshakeStartedAt: number | null = null;
  #handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Allows one readiness probe per handshake wait; #resetHandshake opens it again.
   */
  #legacyProbeStarted = false;

  /** Without an environment the store has no desktop to work on: it keeps its state and reconciles nothing. */
  constructor(
    env: CloudTerminalAiProvisioningEnvironment = noDesktopEnvironment,
    engine = new CloudTerminalAiProvisioningEngine(),
  ) {
    super(CloudTerminalAiProvisioningState.idle);
    this.#env = env;
    this.#engine = engine;
    // Without this a pending handshake timer would outlive the store.
    this.onDispose(() => this.#resetHandshake());
    // The check is by identity, so an environment spread from noDesktopEnvironment counts as a
    // real one. The microtask lets the creator finish its own setup before the first run.
    if (env !== noDesktopEnvironment) queueMicrotask(() => void this.#reconcile());
  }

  /** Starts over at once with a new generation (the user's repair, onboarding, the AI setup actions). */
  async retry(): Promise<void> {
    // The promise resolves once the run is scheduled, not when provisioning has ended.
    this.scheduleReconcile({ force: true });
  }

  /** Runs the reconciliation soon: once now, or once more after the one in flight. */
  scheduleReconcile(options: { readonly force?: boolean; readonly reset?: boolean } = {}): void {
    if (!this.mounted) return;
    if (options.force || options.reset) {
      // Makes the run in flight stale: its later state changes are discarded, while the rerun
      // below starts with the new number.
      this.#generation += 1;
      this.#lastOutcomeKey = null;
      this.#lastSnapshotRequestAt = null;
      this.#resetHandshake();
      // Only reset clears the visible state; force leaves the old one showing until the new run
      // publishes.
      if (options.reset) this.setState(CloudTerminalAiProvisioningState.idle);
    }
    // Two calls in the same turn may both queue a run; the second then finds the first in flight
    // and sets #rerun.
    if (this.#inFlight === null) queueMicrotask(() => void this.#reconcile());
    else this.#rerun = true;
  }

  /** The host list changed: an administrator activation still pending is reported again. */
  hostListChanged(): void {
    if (this.mounted && this.state.stage === Stage.failed && this.state.awaitingAdministratorActivation) {
      this.#env.reportAdminActivation();
    }
  }

  async #reconcile(): Promise<void> {
    if (!this.mounted) return;
    if (this.#inFlight !== null) {
      this.#rerun = true;
      return;
    }
    // The run's synchronous part executes before #inFlight is set. A schedule call made by a
    // listener during that part queues a microtask, which then finds the run in flight and becomes
    // a rerun.
    const run = this.#runReconcile();
    this.#inFlight = run;
    try {
      await run;
    } finally {
      // Cleared in finally, so a run that throws does not block later ones.
      this.#inFlight = null;
      if (this.#rerun && this.mounted) {
        // Cleared before the next run is queued, so that changes arriving during that run can ask
        // for another.
        this.#rerun = false;
        queueMicrotask(() => void this.#reconcile());
      }
    }
  }

  /**
   * Both the relay client and the configuration must still name the run's token, and the
   * generation must match: a run begun as generation 3 is stale once a retry makes it 4.
   */
  #isCurrent(token: string, generation: number): boolean {
    const env = this.#env;
    return (
      this.mounted &&
      generation === this.#generation &&
      env.relayDeviceToken() === token &&
      env.pairedToken() === token &&
      env.device(token)?.isCloudTerminal === true
    );
  }

  #setIfCurrent(token: string, generation: number, state: CloudTerminalAiProvisioningState): void {
    if (!this.#isCurrent(token, generation)) return;
    // Callers may leave out the device id; without it appliesToDevice would deny the state to
    // every device. Idle keeps its empty id.
    const owned =
      state.deviceId === "" && state.stage !== Stage.idle
        ? new CloudTerminalAiProvisioningState({ ...state, deviceId: token })
        : state;
    this.setState(owned);
  }

  /**
   * A missing peer fails the role comparison, so it counts as unreachable.
   */
  #desktopReachable(token: string, device: { readonly online: boolean }): boolean {
    const env = this.#env;
    return (
      env.relayDeviceToken() === token &&
      device.online &&
      env.relayConnected() &&
      env.desktopOnline() &&
      env.peer()?.role === "executor"
    );
  }

  /**
   * Part of each outcome key, so a desktop that returns under another peer id is tried afresh.
   * Without a peer, token "tok" gives "tok///".
   */
  #peerFingerprint(): string {
    const peer = this.#env.peer();
    return [this.#env.relayDeviceToken(), peer?.id ?? "", peer?.deviceId ?? "", peer?.role ?? ""].join("/");
  }

  /**
   * authInvalid implies notReady. An answer of "checking" or "unknown" sets neither flag, so it
   * does not count against Codex.
   */
  #codex(): { authInvalid: boolean; notReady: boolean } {
    const readiness = this.#env.readiness();
    const notReady = readiness.provider === "codex" && readiness.status === "notReady";
    return { notReady, authInvalid: notReady && readiness.reason === "auth_invalid" };
  }

  async #runReconcile(): Promise<void> {
    const env = this.#env;
    // Read before the first await; reading it later would let an outdated run pass as current.
    const generation = this.#generation;
    const token = env.pairedToken();
    const device = token === "" ? null : env.device(token);
    if (device === null || !device.isCloudTerminal) {
      this.#resetHandshake();
      // Published directly, because #setIfCurrent would refuse it: without a cloud terminal device
      // no run is current.
      if (this.state.stage !== Stage.idle || this.state.deviceId !== "")
        this.setState(CloudTerminalAiProvisioningState.idle);
      return;
    }
    if (!this.#desktopReachable(token, device)) {
      // The handshake time counts only while the desktop is reachable, so a reconnect gets the
      // full 12 seconds again.
      this.#resetHandshake();
      this.#setIfCurrent(
        token,
        generation,
        new CloudTerminalAiProvisioningState({ stage: Stage.waitingForDesktop }),
      );
      return;
    }
    const peer = env.peer();
    if (!env.supportsSnapshot(peer) || !env.supportsAccountsApply(peer)) {
      await this.#reconcileLegacyDesktop(token, generation);
      return;
    }
    const dataset = env.dataset();
    if (Object.keys(dataset.root).length === 0) {
      // Comes before the request because it may publish failed, and in that case no further
      // snapshot is asked for.
      this.#waitForDesktopHandshake(false, generation, token);
      const now = env.now();
      const spaced =
        this.#lastSnapshotRequestAt === null || now - this.#lastSnapshotRequestAt >= SNAPSHOT_SPACING_MS;
      // With a request at 10,000 ms, a run at 11,500 ms does not ask again, while one at 12,000 ms
      // does.
      if (this.state.stage !== Stage.failed && !env.dataset().isLoading && spaced) {
        this.#lastSnapshotRequestAt = now;
        env.requestSnapshot("cloud_terminal_ai_provisioning");
      }
      return;
    }
    const version = dataset.root.version;
    // A missing or non-numeric version counts as 1 and so takes the legacy path.
    if ((typeof version === "number" ? version : 1) <= 1) {
      await this.#reconcileLegacyDesktop(token, generation);
      return;
    }
    this.#resetHandshake();
    const snapshot = CloudTerminalAiAccountSnapshot.fromRoot(dataset.root);
    const codex = this.#codex();
    // Readiness is not part of the key, which is why the checks below look at it separately.
    const key = [
      token,
      this.#peerFingerprint(),
      snapshot.revision,
      snapshot.selectedSource,
      snapshot.kind,
    ].join(":");
    // With unchanged inputs, failed and byokRequired stand until a force or reset clears the key.
    // Ready stands only while Codex is not reported notReady, and other stages let the run go on.
    if (key === this.#lastOutcomeKey) {
      const stage = this.state.stage;
      if (stage === Stage.failed || stage === Stage.byokRequired) return;
      if (stage === Stage.ready && !codex.notReady) return;
    }
    // Recorded before the outcome is known; this is harmless to a later run because the check
    // above also needs a settled stage.
    this.#lastOutcomeKey = key;
    // A rejected own key ends the run without the engine, so nothing is applied again.
    if (codex.authInvalid && snapshot.kind === "byok") {
      this.#setIfCurrent(
        token,
        generation,
        new CloudTerminalAiProvisioningState({ deviceId: token, stage: Stage.byokRequired }),
      );
      return;
    }
    if (codex.authInvalid && (snapshot.kind === "local" || snapshot.kind === "unknown")) {
      this.#setIfCurrent(
        token,
        generation,
        new CloudTerminalAiProvisioningState({
          deviceId: token,
          stage: Stage.failed,
          awaitingAdministratorActivation: true,
        }),
      );
      // Called directly here because this branch returns before the reporting at the end of the
      // run.
      env.reportAdminActivation();
      return;
    }
    // Makes #provisionManaged accept an account of kind "managed", which it otherwise refuses.
    const reprovisionManaged = codex.authInvalid && snapshot.kind === "managed";
    const result = await this.#engine.run({
      accountSnapshot: snapshot,
      isAccountNotOpened: isManagedAccountNotOpenedError,
      isMigrationRequired: isManagedAccountMigrationRequired,
      onProgress: ({ stage, attempt }) =>
        this.#setIfCurrent(
          token,
          generation,
          new CloudTerminalAiProvisioningState({ deviceId: token, stage, attempt }),
        ),
      provisionManaged: () =>
        this.#provisionManaged(token, generation, snapshot.revision, reprovisionManaged),
      reapplyExisting: () => this.#reapplyExisting(token, generation),
      reprovisionManaged,
      verifyProvider: () => this.#verifyCodex(token, generation),
    });
    // Also keeps a stale run from reaching the report, alert and readiness calls below, which have
    // no check of their own.
    if (!this.#isCurrent(token, generation)) return;
    // Invalid credentials followed by a failed engine run count as awaiting activation even when
    // the error text did not say the account is unopened.
    const awaitingAdministratorActivation =
      result.accountNotOpened || (codex.authInvalid && result.stage === Stage.failed);
    const existingConfigUnusable =
      !awaitingAdministratorActivation &&
      result.stage === Stage.failed &&
      (snapshot.kind === "local" || snapshot.kind === "unknown");
    this.#setIfCurrent(
      token,
      generation,
      new CloudTerminalAiProvisioningState({
        deviceId: token,
        stage: result.stage,
        attempt: result.attempt,
        awaitingAdministratorActivation,
        existingConfigUnusable,
        managedAccountMigrationRequired: result.migrationRequired,
      }),
    );
    if (awaitingAdministratorActivation) env.reportAdminActivation();
    else if (result.stage === Stage.ready) env.resolveServiceAlert();
    // An outdated notReady answer would carry the next run past the ready check and through the
    // engine again.
    if (result.stage === Stage.ready && env.readiness().provider === "codex") env.requestReadiness();
  }

  /**
   * A rejected query or a status other than "ready" counts as not verified, so the engine receives
   * false rather than an exception.
   */
  async #verifyCodex(token: string, generation: number): Promise<boolean> {
    if (!this.#isCurrent(token, generation)) return false;
    try {
      const status = await this.#env.queryCodexReadiness(8_000);
      return this.#isCurrent(token, generation) && status === "ready";
    } catch {
      return false;
    }
  }

  async #reapplyExisting(token: string, generation: number): Promise<string | null> {
    if (!this.#isCurrent(token, generation)) return SWITCHED;
    const error = await this.#env.reapply();
    // After a switch the answer concerns the former device, so even a success is replaced by the
    // error text.
    if (!this.#isCurrent(token, generation)) return SWITCHED;
    return error;
  }

  async #provisionManaged(token: string, generation: number, revision: number, forceManaged: boolean) {
    // Reads the dataset anew on each call. If the run started at revision 7 and the desktop has
    // since sent 8, it returns false and the run ends with CHANGED.
    const canApply = () => {
      if (!this.#isCurrent(token, generation)) return false;
      const fresh = CloudTerminalAiAccountSnapshot.fromRoot(this.#env.dataset().root);
      if (fresh.revision !== revision) return false;
      return forceManaged
        ? fresh.kind === "managed"
        : fresh.kind === "empty" || fresh.kind === "managedIncomplete";
    };
    if (!canApply()) return CHANGED;
    const serviceError = await this.#env.loadAiService();
    // Loading takes time in which the user may choose another account, hence the second check.
    if (!canApply()) return CHANGED;
    // A blank error text is treated as success.
    if (serviceError !== null && serviceError.trim() !== "") return serviceError;
    return this.#env.managedCodexUsable()
      ? this.#env.applyManagedDevice(canApply, revision)
      : this.#env.provisionManagedAndApply(canApply, revision);
  }

  /**
   * Called on each run while data is missing. Until the time is up it publishes waitingForDesktop
   * and returns; after that it publishes failed and records the failure, so later runs do not
   * start a new wait.
   */
  #waitForDesktopHandshake(desktopUpdateRequired: boolean, generation: number, token: string): void {
    const failureKey = [
      "desktop_handshake_failed",
      token,
      this.#peerFingerprint(),
      String(desktopUpdateRequired),
    ].join(":");
    if (failureKey === this.#lastOutcomeKey && this.state.stage === Stage.failed) return;
    const now = this.#env.now();
    // Keeps the first start: begun at 1,000 ms, a run at 6,000 ms has waited 5,000 ms and does not
    // extend the deadline of 13,000 ms.
    this.#handshakeStartedAt ??= now;
    const waited = now - this.#handshakeStartedAt;
    if (waited < HANDSHAKE_MS) {
      this.#setIfCurrent(
        token,
        generation,
        new CloudTerminalAiProvisioningState({ stage: Stage.waitingForDesktop }),
      );
      this.#handshakeTimer ??= setTimeout(() => {
        this.#handshakeTimer = null;
        // The timer does not fail the state itself; it schedules a run that reads all inputs again
        // and finds the time used up.
        this.scheduleReconcile();
      }, HANDSHAKE_MS - waited);
      return;
    }
    this.#resetHandshake();
    this.#lastOutcomeKey = failureKey;
    this.#setIfCurrent(
      token,
      generation,
      new CloudTerminalAiProvisioningState({ stage: Stage.failed, desktopUpdateRequired }),
    );
  }

  /**
   * Without usable account data only a readiness probe can succeed here. The probe and the
   * handshake timer work side by side, and whichever settles first decides the stage.
   */
  async #reconcileLegacyDesktop(token: string, generation: number): Promise<void> {
    const fingerprint = this.#peerFingerprint();
    const readyKey = ["legacy_desktop_ready", token, fingerprint].join(":");
    const failedKey = ["legacy_desktop_failed", token, fingerprint].join(":");
    const codex = this.#codex();
    if (this.#lastOutcomeKey === readyKey && this.state.stage === Stage.ready && !codex.authInvalid) return;
    if (this.#lastOutcomeKey === failedKey && this.state.stage === Stage.failed) return;
    const failed = new CloudTerminalAiProvisioningState({ stage: Stage.failed, desktopUpdateRequired: true });
    if (codex.authInvalid) {
      this.#resetHandshake();
      this.#lastOutcomeKey = failedKey;
      this.#setIfCurrent(token, generation, failed);
      return;
    }
    this.#waitForDesktopHandshake(true, generation, token);
    // The call above may just have ended in failed. Otherwise later runs in the same wait stop
    // here, as one probe is enough.
    if (this.state.stage === Stage.failed || this.#legacyProbeStarted) return;
    this.#legacyProbeStarted = true;
    let status: CodexReadinessStatus;
    try {
      status = await this.#env.queryCodexReadiness(LEGACY_PROBE_MS);
    } catch {
      // A probe that throws decides nothing; the handshake timer still running brings the end.
      return;
    }
    if (!this.#isCurrent(token, generation)) return;
    // "unknown" and "checking" match neither branch, so the state stays waiting until the timer's
    // run.
    if (status === "ready") {
      this.#resetHandshake();
      this.#lastOutcomeKey = readyKey;
      this.#setIfCurrent(token, generation, new CloudTerminalAiProvisioningState({ stage: Stage.ready }));
    } else if (status === "notReady" || status === "unsupported") {
      this.#resetHandshake();
      this.#lastOutcomeKey = failedKey;
      this.#setIfCurrent(token, generation, failed);
    }
  }

  /**
   * Clears timer, start time and probe flag together; a leftover start time would shorten the next
   * wait, and a leftover flag would suppress its probe.
   */
  #resetHandshake(): void {
    if (this.#handshakeTimer !== null) clearTimeout(this.#handshakeTimer);
    this.#handshakeTimer = null;
    this.#handshakeStartedAt = null;
    this.#legacyProbeStarted = false;
  }
}
