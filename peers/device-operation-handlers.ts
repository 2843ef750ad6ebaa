/*
 * Answers the sealed device commands that a phone sends to the host double through app control. A
 * request is matched to a pairing, opened with it, decoded, and passed to the dispatcher, which
 * checks the kind and the input limits before it runs the builder for that command member. The
 * result, a refusal included, is sealed for the same request, after the state has been kept where
 * the command calls for it. Faults in the request itself, such as an unknown pairing or bytes that
 * do not decode, are thrown as `ConnectError` and get no sealed answer.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { AppControl, InvokeDeviceOperationRequest } from "../src/gen/tesmar/v1/app_server_pb";
import { InvokeDeviceOperationResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
} from "../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { announcedAiSetupBuilders } from "./device-operations/ai-setup-events";
import { archiveAnswerBuilders } from "./device-operations/archive";
import { chatCollaborationAnswerBuilders } from "./device-operations/chat-collaboration";
import { chatPinAnswerBuilders } from "./device-operations/chat-pins";
import { connectionAnswerBuilders } from "./device-operations/connections";
import { announcedDevelopmentConfigBuilders } from "./device-operations/development-config-events";
import { failedResult } from "./device-operations/device-operation-failure";
import {
  associatedData,
  type CommandCase,
  type DeviceOperationAnswerBuilder,
  type DeviceOperationContext,
  DeviceOperationRefusal,
  openEnvelope,
  ownAnswerBuilder,
  sealBody,
  takeAnswerDelay,
} from "./device-operations/device-operation-frame";
import { deviceOperationKeeps } from "./device-operations/device-operation-keeps";
import { hostCommandRunAnswerBuilders } from "./device-operations/host-command-runs";
import { hostCommandAnswerBuilders } from "./device-operations/host-commands";
import { hostMaintenanceAnswerBuilders } from "./device-operations/host-maintenance";
import { mailboxAnswerBuilders } from "./device-operations/mailbox";
import { matterAnswerBuilders } from "./device-operations/matter";
import { oauthDeviceAnswerBuilders } from "./device-operations/oauth-device";
import { packageManagementAnswerBuilders } from "./device-operations/package-management";
import { projectFavoriteAnswerBuilders } from "./device-operations/project-favorites";
import { projectGitAnswerBuilders } from "./device-operations/project-git";
import { recentFileAnswerBuilders } from "./device-operations/recent-files";
import { remoteDiagnosticsAnswerBuilders } from "./device-operations/remote-diagnostics";
import { securityAnswerBuilders } from "./device-operations/security";
import { terminalShellAnswerBuilders } from "./device-operations/terminal-shell";
import { videoAutoExchangeAnswerBuilders } from "./device-operations/video-auto-exchange";
import { hostPairing, revokedDoublePairing, sealingAccount } from "./double-pairings";
import { keep } from "./host-cluster-kept";
import type { HostClusterState } from "./host-cluster-state";
import { countRefusal, inputRefusal } from "./kept-input/kept-input";

/**
 * Used for a call that came without an envelope. Its empty `hostId` is what
 * `answerDeviceOperation` tests to skip the count limits and the host's own builders, both of
 * which need a host.
 */
const unsealedContext: DeviceOperationContext = { hostId: "", pairingId: "", appDeviceId: "", requestId: "" };

/**
 * The answer builders by command member. Each schema adds its builders with one line each; a member without
 * a builder is answered with `error` "unsupported_operation", as a host too old for it does.
 */
export const deviceOperationHandlers: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  ...securityAnswerBuilders,
  ...mailboxAnswerBuilders,
  ...matterAnswerBuilders,
  ...hostCommandAnswerBuilders,
  ...terminalShellAnswerBuilders,
  ...hostCommandRunAnswerBuilders,
  ...remoteDiagnosticsAnswerBuilders,
  ...archiveAnswerBuilders,
  ...announcedAiSetupBuilders,
  ...packageManagementAnswerBuilders,
  ...announcedDevelopmentConfigBuilders,
  ...oauthDeviceAnswerBuilders,
  ...projectGitAnswerBuilders,
  ...hostMaintenanceAnswerBuilders,
  ...connectionAnswerBuilders,
  ...projectFavoriteAnswerBuilders,
  ...chatCollaborationAnswerBuilders,
  ...chatPinAnswerBuilders,
  ...recentFileAnswerBuilders,
  ...videoAutoExchangeAnswerBuilders,
};

/** The kind a host expects each command member to be sealed under (the phone's table, written a second time). */
const kindOf: Partial<Record<CommandCase, DeviceOperationKind>> = (() => {
  const K = DeviceOperationKind;
  // A member left out of these groups has no expected kind, so the dispatcher's kind check lets it
  // through under any kind. Add each new member to the group the phone seals it under, or a
  // mismatch goes unnoticed.
  const groups: [DeviceOperationKind, CommandCase[]][] = [
    [K.REMOTE_DESKTOP, ["prepareRemoteDesktop", "getRemoteDesktopConnectionInfo"]],
    [K.SCREEN, ["captureScreen", "sendScreenInput"]],
    [
      K.COMMAND,
      [
        "startHostCommand",
        "getHostCommand",
        "stopHostCommand",
        "listTerminalWindows",
        "createTerminalWindow",
        "openTerminalWindow",
        "writeTerminalInput",
        "resizeTerminalWindow",
        "detachTerminalWindow",
        "closeTerminalWindow",
        "hostServiceRestart",
      ],
    ],
    [
      K.SCHEDULE,
      [
        "listScheduledTasks",
        "getScheduledTask",
        "saveScheduledTask",
        "deleteScheduledTask",
        "runScheduledTask",
        "getScheduledTaskLogs",
      ],
    ],
    [K.NOTIFICATION, ["acknowledgeNotification"]],
    [
      K.CREDENTIAL,
      [
        "getSecurityCenterSnapshot",
        "readSecurityCredentialSecret",
        "saveLoginCredential",
        "deleteSecurityCredential",
        "completeLoginCredentialCapture",
        "cancelLoginCredentialCapture",
        "resolveBrowserHttpRiskConfirmation",
        "getOauthDeviceConnections",
        "startOauthDeviceAuthorization",
        "cancelOauthDeviceAuthorization",
        "refreshOauthDeviceConnection",
        "revokeOauthDeviceConnection",
        "mailboxSubscription",
      ],
    ],
    [
      K.SECURITY_TOOL,
      [
        "saveSecurityToolCredential",
        "selectSecurityToolCredential",
        "getSecurityToolAuditPage",
        "resolveSecurityToolApproval",
        "getVideoAutoExchangeConfig",
        "setVideoAutoExchangeConfig",
        "getRemoteDiagnosticAuthorization",
        "setRemoteDiagnosticAuthorization",
      ],
    ],
    [K.INBOX, ["acknowledgeInboxItem"]],
    [
      K.DEVELOPMENT_CONFIG,
      [
        "getDevelopmentEnvironmentConfig",
        "replaceDevelopmentEnvironmentConfig",
        "generateDevelopmentSshKey",
        "connectionLibrary",
      ],
    ],
    [
      K.PACKAGE_MANAGEMENT,
      [
        "getPackageManagementSnapshot",
        "startPackageOperation",
        "resolvePackageConfirmation",
        "getPackageOperation",
        "getInstalledSkills",
        "deleteInstalledSkill",
        "getPackageDiff",
        "startPackageUpgradePlan",
        "getPackageUpgradePlan",
        "retryPackageUpgradePlan",
      ],
    ],
    [
      K.AI_SETUP,
      [
        "getAiSetupConfig",
        "refreshAiSetupObservation",
        "applyAiModelAccount",
        "updateAiProviderDefault",
        "codexLogin",
      ],
    ],
    [K.PAIRING_MANAGEMENT, ["revokeOwnPairing", "getCardStatus", "releaseCard", "cardNetwork"]],
    [K.PROJECT_GIT, ["getProjectGit", "mutateProjectGitRemote"]],
    [K.FILE_ACTIVITY, ["getRecentFiles", "recordRecentFileOpen"]],
    [K.ARCHIVE, ["getArchiveSnapshot", "saveArchiveConfig", "startArchiveRun"]],
    [K.APPLICATION_WEB, ["prepareApplicationWeb"]],
    [K.FAVORITES, ["setProjectFavorite", "setChatPinned"]],
    [K.SERVICE_RELAY, ["openServiceRelay"]],
    [K.MATTER, ["listMatterRequests", "getMatterRequest", "decideMatterRequest"]],
    [K.CHAT_COLLABORATION, ["chatCollaboration"]],
    [K.DIRECT_CONNECTION, ["getDirectAccess"]],
  ];
  const map: Partial<Record<CommandCase, DeviceOperationKind>> = {};
  // Turns the groups round for lookup by member: the `SCREEN` group yields `captureScreen` and
  // `sendScreenInput`, both mapped to `SCREEN`. A member listed in two groups would keep the later
  // one without complaint.
  for (const [kind, members] of groups) for (const member of members) map[member] = kind;
  return map;
})();

export {
  addDoublePairing,
  type DoublePairing,
  doublePairingsOf,
  forgetDoublePairingsOf,
  hostPairing,
} from "./double-pairings";

/** The kind a command member is sealed under, when the host expects one. */
export function expectedKindOf(member: CommandCase): DeviceOperationKind | undefined {
  return kindOf[member];
}

/** The result `error` a host sends for a refused command. */
const refusalResult = failedResult;

/**
 * Answers one opened command under the kind its envelope named: a kind other than the member's, a member
 * without builder, or a text or list past what the command keeps (`deviceOperationKeeps`) is refused. This is the
 * unsealed path tests may call directly.
 */
export function answerDeviceOperation(
  kind: DeviceOperationKind,
  command: DeviceOperationCommand,
  state: HostClusterState,
  context: DeviceOperationContext = unsealedContext,
): DeviceOperationResult {
  const member = command.payload.case;
  if (member === undefined) return refusalResult("invalid_command", "device operation carries no command");
  // The kind is settled before the builder is looked up, so a wrongly sealed command is a mismatch
  // even when its member has no builder: `prepareApplicationWeb` under `COMMAND` gives
  // `operation_kind_mismatch`, under `APPLICATION_WEB` it gives `unsupported_operation`.
  const expected = expectedKindOf(member);
  if (
    expected !== undefined &&
    expected !== kind &&
    !(member === "clearAiProviderDefault" && kind === DeviceOperationKind.AI_SETUP)
  )
    return refusalResult("operation_kind_mismatch", `${member} is not an operation of kind ${kind}`);
  const keeps = deviceOperationKeeps[member];
  // The checks on the value itself run first, and the count check only when they pass and a host
  // is known, since it needs the host's id and the account behind the pairing. A refusal here ends
  // the call before a builder has touched the state.
  const refusal =
    inputRefusal(keeps, command.payload.value) ??
    (context.hostId === ""
      ? undefined
      : countRefusal(keeps, {
          state,
          hostId: context.hostId,
          account: sealingAccount(state, context),
          value: command.payload.value,
        }));
  if (refusal !== undefined) return refusalResult(refusal.code, refusal.message);
  // A builder found for this host and member wins over the shared table, so one host can answer
  // differently without changing the others.
  const own = context.hostId === "" ? undefined : ownAnswerBuilder(state, context.hostId, member);
  const build = own ?? deviceOperationHandlers[member];
  if (build === undefined) return refusalResult("unsupported_operation", `${member} is not supported`);
  try {
    return build(command, state, context);
  } catch (e) {
    // A builder refuses by throwing `DeviceOperationRefusal`, which becomes an ordinary `error`
    // result the phone can open. Any other exception goes on to the caller, and in the sealed path
    // it skips both the keep and the sealing.
    if (e instanceof DeviceOperationRefusal) return refusalResult(e.code, e.message);
    throw e;
  }
}

/** Opens a sealed command, answers it and seals the result bound to the same request. */
export function invokeSealedDeviceOperation(
  state: HostClusterState,
  request: InvokeDeviceOperationRequest,
): DeviceOperationEnvelope {
  const envelope = request.envelope;
  const requestId = request.meta?.requestId ?? "";
  if (envelope === undefined || requestId === "")
    throw new ConnectError("device operation needs an envelope and a request id", Code.InvalidArgument);
  const hostId = request.host?.hostId ?? "";
  const live = hostPairing(state, hostId, envelope.pairingId, envelope.appDeviceId);
  // A revoked pairing is heard only to answer its revocation again.
  const pairing = live ?? revokedDoublePairing(state, hostId, envelope.pairingId, envelope.appDeviceId);
  if (pairing === undefined || pairing.hostId !== hostId)
    throw new ConnectError("pairing not found", Code.PermissionDenied);
  if (envelope.eventId !== "")
    throw new ConnectError("command envelope carries an event id", Code.InvalidArgument);
  const kind = envelope.operation;
  // The associated data is built from the pairing, the request id, the direction and the kind, so
  // an envelope sealed for another request fails to open here. The kind is read from the envelope
  // before opening, and the dispatcher later compares it with the one the member expects.
  const plaintext = openEnvelope(pairing, envelope, associatedData(pairing, requestId, "app-to-host", kind));
  let command: DeviceOperationCommand;
  try {
    command = fromBinary(DeviceOperationCommandSchema, plaintext);
  } catch {
    throw new ConnectError("device operation command does not decode", Code.InvalidArgument);
  }
  // This can be tested only now, as the member is inside the sealed bytes. Without it a revoked
  // phone could go on using other commands; with it, only a repeated `revokeOwnPairing` gets past
  // this point.
  if (live === undefined && command.payload.case !== "revokeOwnPairing")
    throw new ConnectError("pairing revoked", Code.PermissionDenied);
  const context = {
    hostId: pairing.hostId,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    requestId,
    ...(pairing.hostSecretKey === undefined ? {} : { hostSecretKey: pairing.hostSecretKey }),
  };
  const result = answerDeviceOperation(kind, command, state, context);
  // Kept before the answer is sealed, so no answer leaves ahead of the write it depends on. The
  // decision looks at the member and not at the result, so a refused `saveScheduledTask` triggers
  // a keep too.
  if (changesHost(command.payload.case)) keep(state);
  const aad = associatedData(pairing, requestId, "host-to-app-response", kind);
  // `pairing` was read before the builder ran, so the answer to `revokeOwnPairing` can still be
  // sealed although that command ends the pairing. The direction in the associated data differs
  // from the command's, which tells answers from commands.
  const { nonce, ciphertext } = sealBody(pairing, toBinary(DeviceOperationResultSchema, result), aad);
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    nonce,
    ciphertext,
  });
}

/**
 * Whether a command member is a read (`get…`, `list…`, `read…`, `capture…`): it changes nothing the host
 * holds, so its answer waits for no write.
 */
export function isReadMember(member: CommandCase): boolean {
  // The capital after the prefix makes it a whole word: `getHostCommand` and
  // `readSecurityCredentialSecret` match, `recordRecentFileOpen` and `refreshAiSetupObservation`
  // do not. Because the name alone decides, a new member that changes the host must not start with
  // one of these words, or its change is not kept at once.
  return /^(get|list|read|capture)[A-Z]/.test(member);
}

/**
 * Whether a sealed command may change what the host holds (a pairing's revocation, a saved credential, a
 * scheduled task), so its answer waits for the write. Reads change nothing; the terminal's and screen's
 * input streams are left to the timed save, as keystrokes come by the dozen.
 */
function changesHost(member: CommandCase | undefined): boolean {
  // A member that is neither a read nor listed in `unkeptCommands` counts as a change, so a new
  // one is kept by default. `getScheduledTask` gives false here, `writeTerminalInput` gives false
  // at the next step, and `saveScheduledTask` gives true.
  if (member === undefined || isReadMember(member)) return false;
  return !unkeptCommands.has(member);
}

const unkeptCommands: ReadonlySet<CommandCase> = new Set<CommandCase>([
  "writeTerminalInput",
  "resizeTerminalWindow",
  "sendScreenInput",
  "openTerminalWindow",
  "detachTerminalWindow",
  "acknowledgeNotification",
]);

/** The `InvokeDeviceOperation` handler of the app control double. */
export const deviceOperationAppControlHandlers: HandlerMakers<typeof AppControl> = {
  invokeDeviceOperation: (state) => async (request) => {
    // The command is carried out and kept before any delay, so a delay holds back only the answer:
    // a phone that gives up waiting may still have changed the host. If this throws, the delay is
    // not taken.
    const envelope = invokeSealedDeviceOperation(state, request);
    const delay = takeAnswerDelay(state);
    // A number is a wait in milliseconds, and any other value set is a promise to wait for, whose
    // rejection is swallowed so that the answer still goes out. With no delay set the response
    // follows at once.
    if (typeof delay === "number") await new Promise((resolve) => setTimeout(resolve, delay));
    else if (delay !== undefined) await delay.catch(() => undefined);
    return create(InvokeDeviceOperationResponseSchema, { envelope });
  },
};
