/*
 * Runs package management commands on the currently selected host and turns its protobuf answers
 * into the plain result objects the UI uses. Each public command first passes a gate that checks
 * the host and its capabilities, then sends one command over a connection of its own, and checks
 * that the answer has the expected payload. Starting, confirming and resuming an operation
 * additionally poll it until it stops running or a time limit passes. Status queries, starts and
 * confirmations report failures inside their result, while resuming, diffs and upgrade plans
 * throw. Later polls stay with the host snapshot that passed the gate.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  PackageAction,
  PackageConfirmationDecision,
  PackageDiffBaseline,
  type PackageDiffSnapshot,
  type PackageOperation,
  PackageOperationStatus,
  PackageRepairMode,
  type PackageState,
  type PackageUpgradePlan,
  type StartPackageUpgradePlanCommand,
} from "../../gen/tesmar/v1/package_management_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { AppUpdateChannelPreference } from "../config";
import { TesmarDeviceOperationException } from "../device-operations";
import { HostCapability } from "../managed-cluster";
import { TesmarPairingSecretRequiredException } from "../pairing";
import {
  packageActionWord,
  packageAvailabilityWord,
  packageOperationPhaseWord,
  packageOperationStatusWord,
  packageVerifyStatusWord,
} from "../protocol";
import { TesmarPackageLocalState, TesmarPackageServiceState } from "./local-state";

/**
 * The lapsed and expired sentences are close but differ in origin: lapsed is used when the
 * operation id or token is blank, expired when the host answers with its confirmation_expired
 * code.
 */
export const hostPackageTexts = {
  noHost: "请先选择一台墨汀主机",
  offline: "当前墨汀主机不在线，请连接后重试",
  noManagement: "当前主机尚未提供能力管理，请先更新主机",
  switched: "当前设备已切换，请返回原设备继续更新",
  diffSwitched: "当前设备已切换，请关闭差异页后重新打开",
  noDiff: "请在设备更新入口升级主机，以使用差异查看",
  noTestChannel: "请先升级墨汀主机，以使用测试版能力",
  noPlans: "请先更新墨汀主机，再使用一键能力更新",
  noSnapshot: "墨汀主机未返回能力状态快照",
  noOperation: "墨汀主机未返回能力操作状态",
  noDiffAnswer: "主机未返回差异，请更新主机后重试",
  noPlan: "主机未返回整批更新计划，请重新检查",
  noId: "缺少能力标识",
  lapsed: "确认信息已经失效，请重新发起操作",
  expired: "确认信息已经过期，请重新发起操作",
  busy: "主机正在处理另一项能力，请稍后刷新",
  systemDependency: "这个能力需要系统依赖，当前墨汀主机版本暂不支持安装",
  fallback: "墨汀主机能力操作失败，请稍后重试",
  operationFailed: "能力操作失败",
  confirmFallback: "继续前需要确认",
} as const;

/** A gate or payload refusal; its message is the user sentence. */
export class TesmarPackageClientError extends Error {
  override readonly name = "TesmarPackageClientError";
}

export interface TesmarPackageConfirmation {
  readonly operationId: string;
  readonly token: string;
  readonly message: string;
}

/**
 * A failed query also carries an empty map, so success must be checked before an empty map is read
 * as nothing installed.
 */
export interface TesmarPackageStatusResult {
  readonly success: boolean;
  readonly packages: ReadonlyMap<string, TesmarPackageLocalState>;
  readonly error: string | null;
  readonly activeOperation: Readonly<Record<string, unknown>> | null;
}

/**
 * A false success is not the same as a failure. An operation that awaits confirmation, or is still
 * running when following stops, has success false and may have a null error; status tells them
 * apart.
 */
export interface TesmarPackageOperationResult {
  readonly success: boolean;
  readonly packageId: string;
  readonly action: string;
  readonly status: string;
  readonly phase: string;
  readonly operationId: string | null;
  readonly state: TesmarPackageLocalState | null;
  readonly confirmation: TesmarPackageConfirmation | null;
  readonly error: string | null;
}

/** What the client needs of a sealed device-operation client. */
export interface PackageOperationTransport {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/**
 * Called once for each command, polls included, so it should be prepared for many short
 * connections during one operation.
 */
export type PackageHostConnector = (host: HostSnapshot) => Promise<PackageOperationTransport>;

/**
 * Together with the limit below this allows at most 720,000 / 600 = 1200 polls; slow answers
 * reduce the number, because the wait starts after each answer.
 */
export const PACKAGE_POLL_INTERVAL_MS = 600;
export const PACKAGE_FOLLOW_LIMIT_MS = 720_000;

/**
 * The operation id is null even if the host had already accepted the operation and only the
 * following failed. A caller that wants to resume later must keep the id from onAccepted.
 */
export function failedOperationResult(
  packageId: string,
  action: string,
  error: string,
): TesmarPackageOperationResult {
  return {
    success: false,
    packageId,
    action,
    status: "failed",
    phase: "failed",
    operationId: null,
    state: null,
    confirmation: null,
    error,
  };
}

/** The user sentence of any failure. */
export function packageFriendlyError(error: unknown): string {
  // The specific classes come before the general Error branch, so that known codes get their own
  // sentence instead of the raw message.
  if (error instanceof TesmarPairingSecretRequiredException) return error.message;
  if (error instanceof TesmarDeviceOperationException) {
    if (error.code === "package_system_dependency_unsupported") return hostPackageTexts.systemDependency;
    if (error.code === "package_operation_busy") return hostPackageTexts.busy;
    if (error.code === "confirmation_expired") return hostPackageTexts.expired;
  }
  // Anything can be thrown, so values that are not errors are printed, and null or undefined
  // becomes empty text and then the fallback.
  const text = (error instanceof Error ? error.message : String(error ?? "")).trim();
  return text === "" ? hostPackageTexts.fallback : text;
}

export function projectPackageState(state: PackageState): TesmarPackageLocalState {
  const last = state.lastOperation;
  // The keys match what the lastOperation getters of TesmarPackageLocalState read: status, action
  // and error as text. Renaming one here would silently empty the getter.
  const lastOperation =
    last === undefined
      ? null
      : {
          operationId: last.operationId,
          action: packageActionWord(last.action),
          status: packageOperationStatusWord(last.status),
          phase: packageOperationPhaseWord(last.phase),
          ...(last.error === undefined ? {} : { error: last.error.message }),
        };
  // The arguments are positional and many share a type, so the compiler would not notice two
  // swapped texts. The elasticApp slot is null, so capabilityPrimaryAction does not offer "open"
  // for a state built here.
  return new TesmarPackageLocalState(
    state.packageId,
    state.activeVersion,
    packageAvailabilityWord(state.availability),
    packageVerifyStatusWord(state.verifyStatus),
    state.localModified,
    lastOperation,
    null,
    state.services.map(
      (s) =>
        new TesmarPackageServiceState(
          s.serviceId,
          s.displayName,
          s.installedVersion,
          s.runningVersion,
          s.targetVersion,
          s.updateAvailable,
          s.healthy,
          s.errorMessage,
          s.releaseNotes,
          s.onDemand,
        ),
    ),
  );
}

export function projectPackageOperation(operation: PackageOperation): TesmarPackageOperationResult {
  const status = packageOperationStatusWord(operation.status);
  // Trimmed so that a message of blanks counts as no message. A failed record then gets the
  // general sentence, while one with any other status keeps a null error.
  const message = operation.error?.message.trim() ?? "";
  const confirmation = operation.confirmation;
  return {
    success: status === "succeeded",
    packageId: operation.packageId,
    action: packageActionWord(operation.action),
    status,
    phase: packageOperationPhaseWord(operation.phase),
    operationId: operation.operationId,
    state: operation.state === undefined ? null : projectPackageState(operation.state),
    confirmation:
      confirmation === undefined
        ? null
        : {
            operationId: operation.operationId,
            token: confirmation.token,
            message: confirmation.summary !== "" ? confirmation.summary : hostPackageTexts.confirmFallback,
          },
    error: message !== "" ? message : status === "failed" ? hostPackageTexts.operationFailed : null,
  };
}

/**
 * The confirmation is added only while the operation waits for one. Its message is the host's
 * summary as it stands and may be empty, since no fallback text is put in here.
 */
function activeOperationMap(operation: PackageOperation): Record<string, unknown> {
  return {
    operationId: operation.operationId,
    packageId: operation.packageId,
    action: packageActionWord(operation.action),
    status: packageOperationStatusWord(operation.status),
    phase: packageOperationPhaseWord(operation.phase),
    ...(operation.status === PackageOperationStatus.NEEDS_CONFIRMATION && operation.confirmation
      ? { confirmation: { token: operation.confirmation.token, message: operation.confirmation.summary } }
      : {}),
  };
}

/**
 * Codes that say the poll did not get through, rather than that the operation failed. Any other
 * error ends the following.
 */
function isTransient(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    (error.code === Code.Canceled || error.code === Code.DeadlineExceeded || error.code === Code.Unavailable)
  );
}

/**
 * A snapshot without host details gives "", which no real expected id matches, so the comparison
 * in the gates refuses it.
 */
const hostIdOf = (host: HostSnapshot) => host.host?.hostId ?? "";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Follows a running operation with a poll every 600 ms for at most 720 s; transient poll failures are skipped. */
export async function awaitTesmarPackageOperation(
  first: PackageOperation,
  poll: (operationId: string) => Promise<PackageOperation>,
): Promise<PackageOperation> {
  // The limit is tested only between rounds, so the total can run over by one interval plus the
  // time of the last poll.
  const deadline = Date.now() + PACKAGE_FOLLOW_LIMIT_MS;
  let record = first;
  // A record that is already finished or awaits confirmation is returned at once, without a wait.
  while (record.status === PackageOperationStatus.RUNNING && Date.now() < deadline) {
    await sleep(PACKAGE_POLL_INTERVAL_MS);
    try {
      // Assigned only when the poll succeeds, so after a skipped failure the next round still has
      // the earlier record and its operation id.
      record = await poll(record.operationId);
    } catch (error) {
      if (!isTransient(error)) throw error;
    }
  }
  // At the limit this may still be a running record; nothing is thrown, because the operation can
  // go on at the host and be resumed.
  return record;
}

type Payload = NonNullable<MessageInitShape<typeof DeviceOperationCommandSchema>["payload"]>;

export interface StartPackageOperationOptions {
  readonly action?: string;
  readonly channel?: AppUpdateChannelPreference;
  readonly diffPreview?: PackageDiffSnapshot | null;
  readonly expectedHostId?: string | null;
  readonly onAccepted?: ((first: TesmarPackageOperationResult) => Promise<void> | void) | null;
  readonly requireInstalled?: boolean;
  readonly targetSha256?: string | null;
  readonly targetVersion?: string | null;
}

/** Manages capability packages on the selected Tesmar host through sealed device operations. */
export class TesmarHostPackageClient {
  /**
   * The host is looked up anew on each call, so the selection can change between two calls. That
   * is what expectedHostId guards against.
   */
  constructor(
    private readonly resolveHost: () => HostSnapshot | null,
    private readonly connect: PackageHostConnector,
  ) {}

  /**
   * Throws the gate's refusal instead of returning an empty id when no usable host is selected.
   */
  get selectedHostId(): string {
    return hostIdOf(this.#gate(null));
  }

  /**
   * Gate refusals, connection errors and wrong payloads all end in the same catch, so the caller
   * gets a result and no rejection from them.
   */
  async queryStatuses(
    options: { channel?: AppUpdateChannelPreference; expectedHostId?: string | null } = {},
  ): Promise<TesmarPackageStatusResult> {
    try {
      const host = this.#gate(options.expectedHostId ?? null);
      const channel = this.#channel(host, options.channel ?? AppUpdateChannelPreference.prod);
      const result = await this.#invoke(host, {
        case: "getPackageManagementSnapshot",
        value: { channel: channel ?? "" },
      });
      if (result.payload.case !== "packageManagementSnapshot")
        throw new TesmarPackageClientError(hostPackageTexts.noSnapshot);
      const snapshot = result.payload.value;
      const packages = new Map<string, TesmarPackageLocalState>();
      for (const pkg of snapshot.packages) {
        // Entries without an id could not be looked up. For a repeated id the later entry replaces
        // the earlier one.
        if (pkg.packageId.trim() === "") continue;
        packages.set(pkg.packageId, projectPackageState(pkg));
      }
      const active = snapshot.activeOperation;
      return {
        success: true,
        packages,
        error: null,
        activeOperation: active ? activeOperationMap(active) : null,
      };
    } catch (error) {
      return {
        success: false,
        packages: new Map(),
        error: packageFriendlyError(error),
        activeOperation: null,
      };
    }
  }

  async startOperation(
    packageId: string,
    options: StartPackageOperationOptions = {},
  ): Promise<TesmarPackageOperationResult> {
    const actionText = options.action ?? "install";
    const id = packageId.trim();
    // Returned before the gate, so a blank id is reported even when no host is selected. The id is
    // given back untrimmed here, while later failures carry the trimmed one.
    if (id === "") return failedOperationResult(packageId, actionText, hostPackageTexts.noId);
    try {
      const preview = options.diffPreview ?? null;
      // A start from a diff must go to the host the diff came from. A missing expectedHostId
      // becomes "" there and is refused, while without a preview null simply skips the comparison.
      const host =
        preview !== null
          ? this.#diffGate(options.expectedHostId ?? "")
          : this.#gate(options.expectedHostId ?? null);
      // Any word other than "repair" and "uninstall" runs as an install, though a failure result
      // still reports the word that was passed.
      const action =
        actionText === "repair"
          ? PackageAction.REPAIR
          : actionText === "uninstall"
            ? PackageAction.UNINSTALL
            : PackageAction.INSTALL;
      // Repair and uninstall skip the channel check, so asking for uat does not block them on a
      // host without release channels.
      const channel =
        action === PackageAction.INSTALL
          ? this.#channel(host, options.channel ?? AppUpdateChannelPreference.prod)
          : null;
      // A host without release channels resolves an install's version from its catalogue itself; the
      // target is pinned only where a channel was chosen or the install may act on an installed package alone.
      const pinned =
        action === PackageAction.INSTALL && (channel !== null || options.requireInstalled === true);
      // For an install with requireInstalled true and target "1.2.0" on a host without channels,
      // pinned is true and "1.2.0" is sent, yet requireInstalled goes out as false. With release
      // channels both go out, along with "prod" or "uat".
      const result = await this.#invoke(host, {
        case: "startPackageOperation",
        value: {
          packageId: id,
          action,
          repairMode: PackageRepairMode.UNSPECIFIED,
          expectedDiffRevision: preview?.revision ?? "",
          diffBaseline: preview?.baseline ?? PackageDiffBaseline.UNSPECIFIED,
          expectedTargetVersion: pinned ? (options.targetVersion ?? "") : "",
          expectedTargetSha256: pinned ? (options.targetSha256 ?? "") : "",
          channel: channel ?? "",
          requireInstalled: channel !== null ? options.requireInstalled === true : false,
        },
      });
      const first = this.#operationOf(result);
      // Awaited before the first poll, so the caller can store the operation id before a wait that
      // may last minutes. An exception from it ends the call with a failed result although the
      // host has already accepted the operation.
      if (options.onAccepted) await options.onAccepted(projectPackageOperation(first));
      return projectPackageOperation(await this.#follow(host, first));
    } catch (error) {
      return failedOperationResult(id, actionText, packageFriendlyError(error));
    }
  }

  async confirmOperation(request: {
    action: string;
    operationId: string;
    packageId: string;
    token: string;
    expectedHostId?: string | null;
  }): Promise<TesmarPackageOperationResult> {
    const operationId = request.operationId.trim();
    const token = request.token.trim();
    // Checked before the gate, since without both values there is nothing the host could resolve.
    if (operationId === "" || token === "")
      return failedOperationResult(request.packageId, request.action, hostPackageTexts.lapsed);
    try {
      const host = this.#gate(request.expectedHostId ?? null);
      const result = await this.#invoke(host, {
        case: "resolvePackageConfirmation",
        value: { operationId, token, decision: PackageConfirmationDecision.APPROVE },
      });
      // Approving lets the operation continue, so the answer is followed just like a new start. It
      // may come back with a further confirmation, which is returned in the result.
      return projectPackageOperation(await this.#follow(host, this.#operationOf(result)));
    } catch (error) {
      return failedOperationResult(request.packageId, request.action, packageFriendlyError(error));
    }
  }

  /** Picks up a known operation again; failures are passed on. */
  async resumeOperation(expectedHostId: string, operationId: string): Promise<TesmarPackageOperationResult> {
    const host = this.#gate(expectedHostId);
    // Only the polls inside #follow skip transient errors. A brief connection loss at this first
    // one rejects the call.
    const first = await this.#poll(host, operationId);
    return projectPackageOperation(await this.#follow(host, first));
  }

  async queryDiff(request: {
    baseline: PackageDiffBaseline;
    channel?: AppUpdateChannelPreference;
    expectedHostId: string;
    packageId: string;
    filePath?: string;
    revision?: string;
  }): Promise<PackageDiffSnapshot> {
    // The diff gate runs for reading as well, so a page left open after a device switch gets the
    // diff sentence and not another device's files.
    const host = this.#diffGate(request.expectedHostId);
    // Only the catalogue baseline depends on a channel; with other baselines a uat request is not
    // refused and an empty channel is sent.
    const channel =
      request.baseline === PackageDiffBaseline.CATALOG
        ? this.#channel(host, request.channel ?? AppUpdateChannelPreference.prod)
        : null;
    const result = await this.#invoke(host, {
      case: "getPackageDiff",
      value: {
        packageId: request.packageId,
        baseline: request.baseline,
        filePath: request.filePath ?? "",
        expectedRevision: request.revision ?? "",
        channel: channel ?? "",
      },
    });
    if (result.payload.case !== "packageDiff")
      throw new TesmarPackageClientError(hostPackageTexts.noDiffAnswer);
    return result.payload.value;
  }

  async upgradePlan(expectedHostId: string | null, planId = ""): Promise<PackageUpgradePlan> {
    const host = this.#planGate(expectedHostId);
    return this.#planOf(await this.#invoke(host, { case: "getPackageUpgradePlan", value: { planId } }));
  }

  async startUpgradePlan(
    command: StartPackageUpgradePlanCommand,
    expectedHostId: string | null,
  ): Promise<PackageUpgradePlan> {
    const host = this.#planGate(expectedHostId);
    // The channel matters only for new targets, so a command without targets is not checked.
    if (command.targets.length > 0) {
      const asked =
        command.channel.trim() === "uat" ? AppUpdateChannelPreference.uat : AppUpdateChannelPreference.prod;
      // Called for its exception alone: it refuses uat on a host without release channels. The
      // returned text is dropped and the command goes out with the channel it already has.
      this.#channel(host, asked);
    }
    return this.#planOf(await this.#invoke(host, { case: "startPackageUpgradePlan", value: command }));
  }

  async retryUpgradePlan(expectedHostId: string | null, planId: string): Promise<PackageUpgradePlan> {
    const host = this.#planGate(expectedHostId);
    return this.#planOf(await this.#invoke(host, { case: "retryPackageUpgradePlan", value: { planId } }));
  }

  /**
   * Tests run from the most basic to the most specific, and the first that fails supplies the
   * sentence. An offline host is therefore reported as offline, even if it is also not the
   * expected one.
   */
  #gate(expectedHostId: string | null): HostSnapshot {
    const host = this.resolveHost();
    if (host === null) throw new TesmarPackageClientError(hostPackageTexts.noHost);
    if (host.status !== HostStatus.ONLINE) throw new TesmarPackageClientError(hostPackageTexts.offline);
    if (!host.capabilities.includes(HostCapability.packageManagement))
      throw new TesmarPackageClientError(hostPackageTexts.noManagement);
    // Null means the caller accepts whichever host is selected.
    if (expectedHostId !== null && hostIdOf(host) !== expectedHostId)
      throw new TesmarPackageClientError(hostPackageTexts.switched);
    return host;
  }

  #diffGate(expectedHostId: string): HostSnapshot {
    // Passes null so that the host comparison happens on the next line, with the sentence that
    // tells the user to reopen the diff page.
    const host = this.#gate(null);
    if (hostIdOf(host) !== expectedHostId) throw new TesmarPackageClientError(hostPackageTexts.diffSwitched);
    if (!host.capabilities.includes(HostCapability.packageDiff))
      throw new TesmarPackageClientError(hostPackageTexts.noDiff);
    return host;
  }

  #planGate(expectedHostId: string | null): HostSnapshot {
    const host = this.#gate(expectedHostId);
    if (!host.capabilities.includes(HostCapability.packageUpgradePlan))
      throw new TesmarPackageClientError(hostPackageTexts.noPlans);
    return host;
  }

  /** The channel text a command carries; null leaves the field out (prod on a host without channels). */
  #channel(host: HostSnapshot, channel: AppUpdateChannelPreference): string | null {
    // A host with release channels gets an explicit "prod" as well, so the choice is not left to
    // it.
    if (host.capabilities.includes(HostCapability.packageReleaseChannel))
      return channel === AppUpdateChannelPreference.uat ? "uat" : "prod";
    // Refusing is deliberate: dropping the field would quietly run the request without the test
    // channel the user asked for.
    if (channel === AppUpdateChannelPreference.uat)
      throw new TesmarPackageClientError(hostPackageTexts.noTestChannel);
    return null;
  }

  async #invoke(host: HostSnapshot, payload: Payload): Promise<DeviceOperationResult> {
    const client = await this.connect(host);
    try {
      // The await inside try is needed; returning the bare promise would run the finally block and
      // close the client while the command is still under way.
      return await client.invoke(create(DeviceOperationCommandSchema, { payload }));
    } finally {
      // Errors on closing are swallowed so that they replace neither a received answer nor the
      // original exception.
      await client.close().catch(() => undefined);
    }
  }

  /**
   * Narrows the answer to the expected payload. An empty or different one becomes a readable
   * refusal instead of undefined fields further on.
   */
  #operationOf(result: DeviceOperationResult): PackageOperation {
    if (result.payload.case !== "packageOperation")
      throw new TesmarPackageClientError(hostPackageTexts.noOperation);
    return result.payload.value;
  }

  #planOf(result: DeviceOperationResult): PackageUpgradePlan {
    if (result.payload.case !== "packageUpgradePlan")
      throw new TesmarPackageClientError(hostPackageTexts.noPlan);
    return result.payload.value;
  }

  async #poll(host: HostSnapshot, operationId: string): Promise<PackageOperation> {
    return this.#operationOf(
      await this.#invoke(host, { case: "getPackageOperation", value: { operationId } }),
    );
  }

  #follow(host: HostSnapshot, first: PackageOperation): Promise<PackageOperation> {
    // The host is captured from the start of the call, so changing the selection while following
    // does not send polls to another device.
    return awaitTesmarPackageOperation(first, (id) => this.#poll(host, id));
  }
}
