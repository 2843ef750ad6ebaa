import {
  type AIManagedConnectionConfig,
  type AIModelAccountSource,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  type ApplyAIModelAccountCommand,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { isJsonMap, parseJson, readInt, readString, stringifyJson } from "../../json";
import { fromTagJson } from "../tag-json-reader";
import { toTagJson } from "../tag-json-writer";
/** Whether an incoming snapshot may replace the held copy: never one with a lower `configRevision`. */
export function acceptsAiSetupSnapshot(
  held: AISetupConfigSnapshot | undefined,
  incoming: AISetupConfigSnapshot,
): boolean {
  return held === undefined || incoming.configRevision >= held.configRevision;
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

/** The apply command and whether a managed credential is still to be provisioned and sent in a second apply. */
export interface ApplyPlan {
  readonly command: ApplyAIModelAccountCommand;
  readonly needsProvisioning: boolean;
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
