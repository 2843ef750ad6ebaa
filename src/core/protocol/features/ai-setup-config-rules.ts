import { clone, create } from "@bufbuild/protobuf";
import {
  AIByokConnectionConfigSchema,
  type AIManagedConnectionConfig,
  AIManagedConnectionConfigSchema,
  type AIModelAccountApplyReceipt,
  type AIModelAccountConnectionSnapshot,
  AIModelAccountSource,
  type AISetupConfigChanged,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  type AISetupMutationReceipt,
  type AISetupObservation,
  AISetupObservationSchema,
  type ApplyAIModelAccountCommand,
  ApplyAIModelAccountCommandSchema,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { AISetupStatus } from "../../../gen/tesmar/v1/common_pb";
import { isJsonMap, parseJson, readInt, readString, stringifyJson } from "../../json";
import { fromTagJson } from "../tag-json-reader";
import { toTagJson } from "../tag-json-writer";
import { DeviceOperationFailedError, missingAnswerText } from "./device-operation-answer";

/** Error code of a change based on a revision that is no longer the host's. */
export const configRevisionConflictCode = "config_revision_conflict";

/** Request dialect of every own-key connection the phone sends. */
export const byokWireApi = "responses";

/** A model account code as compared: trimmed and lower-cased. */
export function normalizeModelAccountCode(code: string): string {
  return code.trim().toLowerCase();
}

/** The connection entry of a model account in a snapshot. */
export function findModelAccount(
  snapshot: AISetupConfigSnapshot | undefined,
  code: string,
): AIModelAccountConnectionSnapshot | undefined {
  const wanted = normalizeModelAccountCode(code);
  return snapshot?.modelAccounts.find((a) => normalizeModelAccountCode(a.modelAccountCode) === wanted);
}

/** Whether an incoming snapshot may replace the held copy: never one with a lower `configRevision`. */
export function acceptsAiSetupSnapshot(
  held: AISetupConfigSnapshot | undefined,
  incoming: AISetupConfigSnapshot,
): boolean {
  return held === undefined || incoming.configRevision >= held.configRevision;
}

/** The copy to keep after an incoming snapshot: the incoming one unless its revision is lower. */
export function nextAiSetupCopy(
  held: AISetupConfigSnapshot | undefined,
  incoming: AISetupConfigSnapshot,
): AISetupConfigSnapshot | undefined {
  return acceptsAiSetupSnapshot(held, incoming) ? incoming : held;
}

/** Whether the snapshot's observation was made under its current revision (the only one the phone trusts). */
export function hasCurrentObservation(snapshot: AISetupConfigSnapshot | undefined): boolean {
  const o = snapshot?.observation;
  return o !== undefined && o.observedConfigRevision === snapshot?.configRevision;
}

/** Whether to ask the host to observe again: skipped when a current READY observation names a provider. */
export function needsObservationRefresh(
  snapshot: AISetupConfigSnapshot | undefined,
  force: boolean,
): boolean {
  if (force || snapshot === undefined || !hasCurrentObservation(snapshot)) return true;
  const o = snapshot.observation as AISetupObservation;
  return !(o.status === AISetupStatus.AI_SETUP_STATUS_READY && o.providers.length > 0);
}

/** The copy with an observation notice applied; null when no confirmed copy is held (read the whole snapshot). */
export function withObservation(
  held: AISetupConfigSnapshot | undefined,
  observation: AISetupObservation,
): AISetupConfigSnapshot | null {
  if (held === undefined || held.configRevision === 0n) return null;
  const next = clone(AISetupConfigSnapshotSchema, held);
  next.observation = clone(AISetupObservationSchema, observation);
  return next;
}

/** After re-reading on `AISetupConfigChanged`: whether a second read is due (the copy does not match the notice). */
export function needsSecondRead(
  copy: AISetupConfigSnapshot | undefined,
  notice: AISetupConfigChanged,
): boolean {
  return !(
    copy !== undefined &&
    copy.configRevision === notice.configRevision &&
    copy.runtimeGeneration === notice.runtimeGeneration
  );
}

/** The snapshot of a receipt; a receipt without one counts as a failed command. */
export function receiptSnapshot(
  receipt: AIModelAccountApplyReceipt | AISetupMutationReceipt,
): AISetupConfigSnapshot {
  if (receipt.snapshot === undefined) {
    throw new DeviceOperationFailedError(
      receipt.error?.code ?? "",
      receipt.error?.message || missingAnswerText,
    );
  }
  return receipt.snapshot;
}

/** Whether a failure means the held revision is stale and the snapshot is to be read again. */
export function isConfigRevisionConflict(error: unknown): boolean {
  return error instanceof DeviceOperationFailedError && error.code === configRevisionConflictCode;
}

/** What the user chose for a model account. */
export type ModelAccountChoice =
  | { readonly source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_NATIVE }
  | {
      readonly source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED;
      readonly managed?: AIManagedConnectionConfig;
    }
  | {
      readonly source: AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK;
      readonly baseUrl: string;
      readonly apiKey: string;
      /** Default model of the product's model account configuration. */
      readonly defaultModel: string;
    };

/** Thrown when an own-key base URL changes without a new key, which the phone refuses to send. */
export class ByokKeyRequiredError extends Error {
  constructor() {
    super("更换接口地址时需要重新填写 API Key");
    this.name = "ByokKeyRequiredError";
  }
}

/** The apply command and whether a managed credential is still to be provisioned and sent in a second apply. */
export interface ApplyPlan {
  readonly command: ApplyAIModelAccountCommand;
  readonly needsProvisioning: boolean;
}

/**
 * The apply command for a choice against the held copy. NATIVE, an own key without a new key (the stored
 * key and URL stay) and MANAGED on a configured slot only switch the source; MANAGED on an unconfigured
 * slot switches first and asks for provisioning.
 */
export function buildApplyModelAccountCommand(
  copy: AISetupConfigSnapshot | undefined,
  modelAccountCode: string,
  choice: ModelAccountChoice,
): ApplyPlan {
  const command = create(ApplyAIModelAccountCommandSchema, {
    expectedConfigRevision: copy?.configRevision ?? 0n,
    modelAccountCode: normalizeModelAccountCode(modelAccountCode),
    selectedSource: choice.source,
  });
  const account = findModelAccount(copy, modelAccountCode);
  if (choice.source === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_MANAGED) {
    if (choice.managed !== undefined) {
      command.connection = { case: "managed", value: clone(AIManagedConnectionConfigSchema, choice.managed) };
      return { command, needsProvisioning: false };
    }
    return { command, needsProvisioning: account?.managed?.configured !== true };
  }
  if (choice.source === AIModelAccountSource.AI_MODEL_ACCOUNT_SOURCE_BYOK) {
    const baseUrl = choice.baseUrl.trim();
    const apiKey = choice.apiKey.trim();
    if (apiKey === "") {
      const stored = account?.byok?.endpoint ?? "";
      if (baseUrl !== "" && baseUrl !== stored) throw new ByokKeyRequiredError();
      return { command, needsProvisioning: false };
    }
    command.connection = {
      case: "byok",
      value: create(AIByokConnectionConfigSchema, {
        baseUrl,
        apiKey,
        wireApi: byokWireApi,
        defaultModel: choice.defaultModel,
      }),
    };
  }
  return { command, needsProvisioning: false };
}

/** The stored copy of a host's snapshot: when it was saved and the snapshot. */
export interface CachedAiSetupConfig {
  /** Milliseconds since the epoch; null when the stored value is not a number. */
  readonly savedAtMs: number | null;
  readonly snapshot: AISetupConfigSnapshot;
}

/** The stored form: {"savedAtMs", "snapshot": tag-keyed JSON text}. */
export function encodeAiSetupCache(snapshot: AISetupConfigSnapshot, savedAtMs: number): string {
  return stringifyJson({ savedAtMs, snapshot: toTagJson(AISetupConfigSnapshotSchema, snapshot) });
}

/** Reads a stored copy; unreadable text, a snapshot that is not a text, or a copy with revision 0 yields null. */
export function decodeAiSetupCache(text: string): CachedAiSetupConfig | null {
  try {
    const map = parseJson(text);
    if (!isJsonMap(map)) return null;
    const snapshot = fromTagJson(AISetupConfigSnapshotSchema, readString(map, "snapshot", ""));
    if (snapshot.configRevision === 0n) return null;
    return { savedAtMs: readInt(map, "savedAtMs", null), snapshot };
  } catch {
    return null;
  }
}
