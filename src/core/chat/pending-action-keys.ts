import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode } from "../encoding";
import { isJsonMap, type JsonMap, jsonValueText, readValue, stringifyJson } from "../json";

/** The trimmed text form of a value; missing and null read as empty, numbers and flags as their text. */
export function pendingActionText(map: unknown, key: string): string {
  const value = readValue(map, key);
  return value === undefined ? "" : jsonValueText(value).trim();
}

/** A copy whose maps have their keys sorted, so equal data encodes equally whatever its key order. */
function canonicalJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalJson);
  if (isJsonMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonicalJson(value[key]);
    return out;
  }
  return value;
}

const encoder = new TextEncoder();

/** The first 20 hex digits of the SHA-256 of the data's canonical compact JSON. */
function pendingActionFingerprint(data: JsonMap): string {
  let json: string;
  try {
    json = stringifyJson(canonicalJson(data));
  } catch {
    // Data that has no JSON form (a cycle, a non-finite number) still needs a stable key.
    json = String(Object.keys(data).sort());
  }
  return hexEncode(sha256(encoder.encode(json))).slice(0, 20);
}

/** The canonical key of question data: the identity of one pending question or approval across the page. */
export function pendingActionKeyFromQuestionData(data: JsonMap): string {
  const interactionKey = pendingActionText(data, "interactionKey");
  if (interactionKey !== "") return interactionKey;
  const interactionId = pendingActionText(data, "interactionId");
  if (interactionId !== "") return `interaction:${interactionId}`;
  const requestId = readValue(data, "approvalRequestId");
  if (requestId !== undefined) {
    // The request id is kept as written: the desktop matches the approval by it.
    return `approval:${pendingActionText(data, "approvalRequestMethod")}:${jsonValueText(requestId)}`;
  }
  const toolUseId = pendingActionText(data, "toolUseId");
  if (toolUseId !== "") return `tool:${toolUseId}`;
  return `question:${pendingActionFingerprint(data)}`;
}

/** The canonical key of plan data. */
export function pendingActionKeyFromPlanData(data: JsonMap): string {
  const interactionKey = pendingActionText(data, "interactionKey");
  if (interactionKey !== "") return interactionKey;
  const toolUseId = pendingActionText(data, "toolUseId");
  return toolUseId !== "" ? `plan:${toolUseId}` : `plan:${pendingActionFingerprint(data)}`;
}
