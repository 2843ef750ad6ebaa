import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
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
import { aiSetupAnswerBuilders } from "./device-operations/ai-setup";
import { announcedAiSetupBuilders } from "./device-operations/ai-setup-events";
import { archiveAnswerBuilders } from "./device-operations/archive";
import { chatCollaborationAnswerBuilders } from "./device-operations/chat-collaboration";
import { chatPinAnswerBuilders } from "./device-operations/chat-pins";
import { connectionAnswerBuilders } from "./device-operations/connections";
import { announcedDevelopmentConfigBuilders } from "./device-operations/development-config-events";
import { failedResult } from "./device-operations/device-operation-failure";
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
import { type DoublePairing, hostPairing, revokedDoublePairing } from "./double-pairings";
import type { HostClusterState } from "./host-cluster-state";

/** A member of the command's `payload` choice. */
export type CommandCase = NonNullable<DeviceOperationCommand["payload"]["case"]>;

/** Builds the host's answer to one command; throwing a `DeviceOperationRefusal` answers with `error`. */
export type DeviceOperationAnswerBuilder = (
  command: DeviceOperationCommand,
  state: HostClusterState,
  context: DeviceOperationContext,
) => DeviceOperationResult;

/** Who sent the command: the pairing whose seal it carried (empty ids on the unsealed test path). */
export interface DeviceOperationContext {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly requestId: string;
  /** The host's Ed25519 signing seed, when the double signs directory credentials for this pairing. */
  readonly hostSecretKey?: Uint8Array;
}

const unsealedContext: DeviceOperationContext = { hostId: "", pairingId: "", appDeviceId: "", requestId: "" };

/** A refusal a builder raises; it becomes the result's `error` with this code and message. */
export class DeviceOperationRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "DeviceOperationRefusal";
    this.code = code;
  }
}

/**
 * Builders of a schema that imports this file back: looked up when a command comes, so the order in which
 * the two files load does not matter.
 */
function late(
  builders: () => Readonly<Record<string, DeviceOperationAnswerBuilder>>,
  members: readonly string[],
): Record<string, DeviceOperationAnswerBuilder> {
  return Object.fromEntries(
    members.map((member) => [
      member,
      (command, state, context) => builders()[member]!(command, state, context),
    ]),
  );
}

/**
 * The answer builders by command member. Each schema adds its builders with one line each; a member without
 * a builder is answered with `error` "unsupported_operation", as a host too old for it does.
 */
export const deviceOperationHandlers: Readonly<Record<string, DeviceOperationAnswerBuilder>> = {
  ...securityAnswerBuilders,
  ...mailboxAnswerBuilders,
  ...matterAnswerBuilders,
  ...hostCommandAnswerBuilders,
  ...late(
    () => terminalShellAnswerBuilders,
    ["openTerminalWindow", "writeTerminalInput", "detachTerminalWindow", "closeTerminalWindow"],
  ),
  ...hostCommandRunAnswerBuilders,
  ...remoteDiagnosticsAnswerBuilders,
  ...archiveAnswerBuilders,
  // Late: the events module seals through this one, and a test may load it first.
  ...late(() => announcedAiSetupBuilders, Object.keys(aiSetupAnswerBuilders)),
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

/** Answer builders one host has of its own (a card computer's), consulted before the shared ones. */
const hostBuilders = new WeakMap<
  HostClusterState,
  Map<string, Readonly<Record<string, DeviceOperationAnswerBuilder>>>
>();

/**
 * Gives one host answers of its own for some command members, over the cluster and over any other carrier
 * alike; they live with this run (the host that adds them adds them again when it starts).
 */
export function addHostAnswerBuilders(
  state: HostClusterState,
  hostId: string,
  builders: Readonly<Record<string, DeviceOperationAnswerBuilder>>,
): void {
  let hosts = hostBuilders.get(state);
  if (hosts === undefined) {
    hosts = new Map();
    hostBuilders.set(state, hosts);
  }
  hosts.set(hostId, builders);
}

/** Whether a host answers some members with builders of its own (a card computer runs its own terminal). */
export function hasOwnAnswerBuilders(state: HostClusterState, hostId: string): boolean {
  return hostBuilders.get(state)?.has(hostId) ?? false;
}

/** Answers that a builder asked to hold back (a slow host), by cluster state: taken by the next answer. */
const answerDelays = new WeakMap<HostClusterState, number>();

/** Makes the answer being built reach the phone only after `ms`. */
export function delayDeviceOperationAnswer(state: HostClusterState, ms: number): void {
  answerDelays.set(state, ms);
}

/** The kind a host expects each command member to be sealed under (the phone's table, written a second time). */
const kindOf: Partial<Record<CommandCase, DeviceOperationKind>> = (() => {
  const K = DeviceOperationKind;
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
  for (const [kind, members] of groups) for (const member of members) map[member] = kind;
  return map;
})();

export {
  addDoublePairing,
  type DoublePairing,
  doublePairing,
  doublePairingsOf,
  forgetDoublePairingsOf,
  hostPairing,
} from "./double-pairings";

/** The result `error` a host sends for a refused command. */
export const refusalResult = failedResult;

/**
 * Answers one opened command under the kind its envelope named: a kind other than the member's, or a member
 * without builder, is refused. This is the unsealed path tests may call directly.
 */
export function answerDeviceOperation(
  kind: DeviceOperationKind,
  command: DeviceOperationCommand,
  state: HostClusterState,
  context: DeviceOperationContext = unsealedContext,
): DeviceOperationResult {
  const member = command.payload.case;
  if (member === undefined) return refusalResult("invalid_command", "device operation carries no command");
  const expected = kindOf[member];
  if (
    expected !== undefined &&
    expected !== kind &&
    !(member === "clearAiProviderDefault" && kind === DeviceOperationKind.AI_SETUP)
  )
    return refusalResult("operation_kind_mismatch", `${member} is not an operation of kind ${kind}`);
  const own = context.hostId === "" ? undefined : hostBuilders.get(state)?.get(context.hostId)?.[member];
  const build = own ?? deviceOperationHandlers[member];
  if (build === undefined) return refusalResult("unsupported_operation", `${member} is not supported`);
  try {
    return build(command, state, context);
  } catch (e) {
    if (e instanceof DeviceOperationRefusal) return refusalResult(e.code, e.message);
    throw e;
  }
}

type Direction = "app-to-host" | "host-to-app-response" | "host-to-app-event";

function associatedData(
  pairing: DoublePairing,
  id: string,
  direction: Direction,
  kind: DeviceOperationKind,
): Buffer {
  const parts = [
    "tesmar-device-operation-v1",
    pairing.hostId,
    id,
    direction,
    String(kind),
    pairing.pairingId,
    pairing.appDeviceId,
  ];
  return Buffer.from(parts.join("\u0000"), "utf8");
}

function seal(
  pairing: DoublePairing,
  plaintext: Uint8Array,
  aad: Buffer,
): { nonce: Uint8Array; ciphertext: Uint8Array } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", pairing.secret, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { nonce: new Uint8Array(nonce), ciphertext: new Uint8Array(body) };
}

function open(pairing: DoublePairing, envelope: DeviceOperationEnvelope, aad: Buffer): Uint8Array {
  if (envelope.nonce.length !== 12 || envelope.ciphertext.length < 16)
    throw new ConnectError("malformed device operation envelope", Code.InvalidArgument);
  const tagAt = envelope.ciphertext.length - 16;
  const decipher = createDecipheriv("aes-256-gcm", pairing.secret, envelope.nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(envelope.ciphertext.subarray(tagAt));
  try {
    return new Uint8Array(
      Buffer.concat([decipher.update(envelope.ciphertext.subarray(0, tagAt)), decipher.final()]),
    );
  } catch {
    throw new ConnectError("device operation envelope does not open", Code.PermissionDenied);
  }
}

/** Seals an event of the double for one pairing, as the host pushes it in the host event stream. */
export function sealDoubleEvent(
  pairing: DoublePairing,
  kind: DeviceOperationKind,
  eventId: string,
  eventBytes: Uint8Array,
): DeviceOperationEnvelope {
  const { nonce, ciphertext } = seal(
    pairing,
    eventBytes,
    associatedData(pairing, eventId, "host-to-app-event", kind),
  );
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    nonce,
    ciphertext,
    eventId,
  });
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
  const plaintext = open(pairing, envelope, associatedData(pairing, requestId, "app-to-host", kind));
  let command: DeviceOperationCommand;
  try {
    command = fromBinary(DeviceOperationCommandSchema, plaintext);
  } catch {
    throw new ConnectError("device operation command does not decode", Code.InvalidArgument);
  }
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
  const aad = associatedData(pairing, requestId, "host-to-app-response", kind);
  const { nonce, ciphertext } = seal(pairing, toBinary(DeviceOperationResultSchema, result), aad);
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    nonce,
    ciphertext,
  });
}

/** The `InvokeDeviceOperation` handler of the app control double. */
export const deviceOperationAppControlHandlers: HandlerMakers<typeof AppControl> = {
  invokeDeviceOperation: (state) => async (request) => {
    const envelope = invokeSealedDeviceOperation(state, request);
    const delay = answerDelays.get(state);
    answerDelays.delete(state);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    return create(InvokeDeviceOperationResponseSchema, { envelope });
  },
};
