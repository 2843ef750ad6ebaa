import { clone, create } from "@bufbuild/protobuf";
import {
  AIConnectionSlotSnapshotSchema,
  AIConnectionStatus,
  AIModelAccountApplyReceiptSchema,
  AIModelAccountConnectionSnapshotSchema,
  AIModelAccountSource,
  AIProviderApplyStatus,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  AISetupMutationReceiptSchema,
  AISetupObservationSchema,
  CodexLoginAction,
  CodexLoginOperationStatus,
  type CodexLoginSnapshot,
  CodexLoginSnapshotSchema,
  CodexLoginStatus,
} from "../../src/gen/tesmar/v1/ai_setup_pb";
import { AISelectionSchema, AISetupStatus, CommandStatus } from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

interface AiSetupStore {
  snapshot: AISetupConfigSnapshot;
  login: CodexLoginSnapshot;
  nowMs: bigint;
}

const store = keptPerHost<AiSetupStore>(
  "ai-setup",
  is.record<AiSetupStore>({
    snapshot: is.message(AISetupConfigSnapshotSchema),
    login: is.message(CodexLoginSnapshotSchema),
    nowMs: is.bigint,
  }),
  () => ({
    snapshot: create(AISetupConfigSnapshotSchema, { configRevision: 1n, runtimeGeneration: 1n }),
    login: create(CodexLoginSnapshotSchema, { status: CodexLoginStatus.NOT_LOGGED_IN, loginMode: true }),
    nowMs: 1_700_000_000_000n,
  }),
);

/** Replaces a host's AI setup and Codex login state (the sample host's unless named). */
export function seedAiSetup(
  state: object,
  snapshot: AISetupConfigSnapshot,
  login?: CodexLoginSnapshot,
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  s.snapshot = clone(AISetupConfigSnapshotSchema, snapshot);
  if (login !== undefined) s.login = clone(CodexLoginSnapshotSchema, login);
}

/** A copy of a host's AI setup configuration, as the host holds it (the sample host's unless named). */
export function aiSetupSnapshot(state: object, hostId: string = sampleHostId): AISetupConfigSnapshot {
  return clone(AISetupConfigSnapshotSchema, store(state, hostId).snapshot);
}

/** The revision of a host's AI setup configuration. */
export function aiSetupConfigRevision(state: object, hostId: string = sampleHostId): bigint {
  return store(state, hostId).snapshot.configRevision;
}

/** Who announces a change made on the host itself (set by the events module, which seals for the pairings). */
let announceChange: (state: object, hostId: string, snapshot: AISetupConfigSnapshot) => void = () => {};

/** Sets who announces the host's own changes of its AI setup. */
export function setAiSetupAnnouncer(announce: typeof announceChange): void {
  announceChange = announce;
}

/** A change of the AI setup made on the host itself: saved under a new revision and announced to its phones. */
export function changeAiSetupOnHost(
  state: object,
  hostId: string,
  change: (snapshot: AISetupConfigSnapshot) => void,
): AISetupConfigSnapshot {
  const s = store(state, hostId);
  change(s.snapshot);
  const snapshot = saved(s);
  announceChange(state, hostId, snapshot);
  return snapshot;
}

/** Changes the AI setup revision as a change made on the host itself would, without telling (tests, scripts). */
export function bumpAiSetupRevision(state: object, hostId: string = sampleHostId): bigint {
  const s = store(state, hostId);
  saved(s);
  if (s.snapshot.observation !== undefined)
    s.snapshot.observation.observedConfigRevision = s.snapshot.configRevision;
  return s.snapshot.configRevision;
}

function answer(payload: DeviceOperationResult["payload"]): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload });
}

function conflict(): DeviceOperationResult {
  return failedResult("config_revision_conflict", "AI setup changed on the host");
}

/** A masked hint of a key: never more than its last four characters. */
function keyHint(apiKey: string): string {
  return apiKey.length <= 4 ? "****" : `****${apiKey.slice(-4)}`;
}

function saved(s: AiSetupStore): AISetupConfigSnapshot {
  s.nowMs += 1000n;
  s.snapshot.configRevision += 1n;
  s.snapshot.runtimeGeneration += 1n;
  s.snapshot.capturedAtMs = s.nowMs;
  return clone(AISetupConfigSnapshotSchema, s.snapshot);
}

const getAiSetupConfig: DeviceOperationAnswerBuilder = (_command, state, { hostId }) =>
  answer({
    case: "aiSetupConfigSnapshot",
    value: clone(AISetupConfigSnapshotSchema, store(state, hostId).snapshot),
  });

/**
 * Observes the runtime again under the current revision: READY, with the tools (and their models) the last
 * observation saw, or one Codex tool when there was none.
 */
const refreshAiSetupObservation: DeviceOperationAnswerBuilder = (_command, state, { hostId }) => {
  const s = store(state, hostId);
  s.nowMs += 1000n;
  const seen = s.snapshot.observation?.providers ?? [];
  s.snapshot.observation = create(AISetupObservationSchema, {
    observedConfigRevision: s.snapshot.configRevision,
    status: AISetupStatus.AI_SETUP_STATUS_READY,
    providers: seen.length > 0 ? seen : [{ providerId: "codex", modelAccountCode: "openai" }],
    checkedAtMs: s.nowMs,
  });
  return answer({
    case: "aiSetupObservation",
    value: clone(AISetupObservationSchema, s.snapshot.observation),
  });
};

/** Switches a model account's source and stores a new connection; the key itself is never echoed back. */
const applyAiModelAccount: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "applyAiModelAccount") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.expectedConfigRevision !== s.snapshot.configRevision) return conflict();
  const code = c.modelAccountCode.trim().toLowerCase();
  if (code === "") return failedResult("invalid_argument", "modelAccountCode is required");
  if (c.selectedSource === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_UNSPECIFIED)
    return failedResult("invalid_argument", "selectedSource is required");
  let account = s.snapshot.modelAccounts.find((a) => a.modelAccountCode.trim().toLowerCase() === code);
  if (account === undefined) {
    account = create(AIModelAccountConnectionSnapshotSchema, { modelAccountCode: code });
    s.snapshot.modelAccounts.push(account);
  }
  const connection = c.connection;
  if (connection.case !== undefined) {
    account[connection.case] = create(AIConnectionSlotSnapshotSchema, {
      configured: true,
      endpoint: connection.value.baseUrl,
      wireApi: connection.value.wireApi,
      defaultModel: connection.value.defaultModel,
      credentialHint: keyHint(connection.value.apiKey),
      status: AIConnectionStatus.AI_CONNECTION_STATUS_READY,
      ...(connection.case === "managed"
        ? {
            credentialId: connection.value.credentialId,
            credentialRevision: connection.value.credentialRevision,
          }
        : {}),
    });
  }
  account.selectedSource = c.selectedSource;
  const snapshot = saved(s);
  return answer({
    case: "aiModelAccountApplyReceipt",
    value: create(AIModelAccountApplyReceiptSchema, {
      status: CommandStatus.CONFIRMED,
      configSaved: true,
      snapshot,
      runtimeGeneration: snapshot.runtimeGeneration,
      providers: [{ providerId: "codex", status: AIProviderApplyStatus.AI_PROVIDER_APPLY_STATUS_APPLIED }],
    }),
  });
};

/** Sets a provider's default, optionally also the host's. */
const updateAiProviderDefault: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "updateAiProviderDefault")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.expectedConfigRevision !== s.snapshot.configRevision) return conflict();
  const providerId = c.selection?.providerId ?? "";
  if (providerId === "") return failedResult("invalid_argument", "selection.providerId is required");
  const selection = clone(AISelectionSchema, c.selection ?? create(AISelectionSchema));
  s.snapshot.providerDefaults = [
    ...s.snapshot.providerDefaults.filter((d) => d.providerId !== providerId),
    selection,
  ];
  if (c.makeHostDefault) s.snapshot.hostDefault = clone(AISelectionSchema, selection);
  return answer({
    case: "aiSetupMutationReceipt",
    value: create(AISetupMutationReceiptSchema, { status: CommandStatus.CONFIRMED, snapshot: saved(s) }),
  });
};

/** Removes a provider's default; answered like an update. */
const clearAiProviderDefault: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "clearAiProviderDefault")
    return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  if (c.expectedConfigRevision !== s.snapshot.configRevision) return conflict();
  s.snapshot.providerDefaults = s.snapshot.providerDefaults.filter((d) => d.providerId !== c.providerId);
  if (s.snapshot.hostDefault?.providerId === c.providerId) s.snapshot.hostDefault = undefined;
  return answer({
    case: "aiSetupMutationReceipt",
    value: create(AISetupMutationReceiptSchema, { status: CommandStatus.CONFIRMED, snapshot: saved(s) }),
  });
};

const loginInProgress = new Set([
  CodexLoginOperationStatus.STARTING,
  CodexLoginOperationStatus.WAITING,
  CodexLoginOperationStatus.APPLYING,
]);

/** Drives the Codex login: GENERATE waits for a code, APPLY logs in, CANCEL stops the named operation. */
const codexLogin: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "codexLogin") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  const login = s.login;
  if (c.action !== CodexLoginAction.INSPECT && c.expectedConfigRevision !== s.snapshot.configRevision)
    return conflict();
  if (c.action === CodexLoginAction.GENERATE) {
    if (!login.loginMode || loginInProgress.has(login.operationStatus))
      return failedResult("failed_precondition", "login cannot start now");
    if (!c.confirmDisruption || c.operationId === "")
      return failedResult("invalid_argument", "confirmation required");
    Object.assign(login, {
      operationId: c.operationId,
      operationStatus: CodexLoginOperationStatus.WAITING,
      userCode: "ABCD-1234",
      verificationUrl: "https://auth.example.test/device",
      // The phone hides an expired code by its own clock, so the expiry follows the wall clock.
      expiresAtMs: BigInt(Date.now()) + 900_000n,
    });
  } else if (c.action === CodexLoginAction.APPLY) {
    if (!c.confirmDisruption) return failedResult("invalid_argument", "confirmation required");
    Object.assign(login, {
      operationId: c.operationId,
      operationStatus: CodexLoginOperationStatus.SUCCEEDED,
      status: CodexLoginStatus.LOGGED_IN,
      accountLabel: "user@example.test",
      userCode: "",
      verificationUrl: "",
    });
  } else if (c.action === CodexLoginAction.CANCEL) {
    if (c.operationId !== login.operationId) return failedResult("not_found", "no such login operation");
    Object.assign(login, {
      operationStatus: CodexLoginOperationStatus.CANCELLED,
      userCode: "",
      verificationUrl: "",
    });
  } else if (c.action !== CodexLoginAction.INSPECT) {
    return failedResult("invalid_argument", "unknown action");
  }
  login.checkedAtMs = s.nowMs;
  login.configRevision = s.snapshot.configRevision;
  return answer({ case: "codexLoginSnapshot", value: clone(CodexLoginSnapshotSchema, login) });
};

/** Answer builders of the AI setup schema, keyed by the command's payload member. */
export const aiSetupAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  getAiSetupConfig,
  refreshAiSetupObservation,
  applyAiModelAccount,
  updateAiProviderDefault,
  clearAiProviderDefault,
  codexLogin,
};
