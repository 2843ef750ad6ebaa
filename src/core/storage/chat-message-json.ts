import {
  ChatCardData,
  ChatContent,
  ChatDeliverable,
  ChatMessage,
  type ChatRole,
  type ContentType,
} from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { AppDateTime } from "../time";

// The stored form of timeline messages in "messages.json". Reading is strict where the form is (a message
// without id, role, timestamp or contents, a part of an unknown type, a text member holding something else
// fails that message) and lenient where it is tolerated (an unreadable "completedAt", a non-object metadata,
// card, activity or deliverable is left unset).

const ROLES: ReadonlySet<string> = new Set<ChatRole>(["user", "assistant", "system"]);
const TYPES: ReadonlySet<string> = new Set<ContentType>([
  "text",
  "image",
  "thinking",
  "toolUse",
  "toolResult",
  "file",
  "deliverable",
]);

/** A part's stored form: "activity" when set, "type", "text" (also empty), then each set member. */
export function chatContentToJson(c: ChatContent): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (c.activity !== null && c.activity !== undefined) out.activity = activityJson(c.activity);
  out.type = c.type;
  out.text = c.text;
  if (c.toolName !== null) out.toolName = c.toolName;
  if (c.toolUseId !== null) out.toolUseId = c.toolUseId;
  if (c.runtimeItemId !== null) out.runtimeItemId = c.runtimeItemId;
  if (c.sourcePhase !== null) out.sourcePhase = c.sourcePhase;
  if (c.toolInput !== null) out.toolInput = c.toolInput;
  if (c.toolResult !== null) out.toolResult = c.toolResult;
  if (c.card !== null) out.card = c.card.toJson();
  if (c.localPath !== null) out.localPath = c.localPath;
  if (c.fileName !== null) out.fileName = c.fileName;
  if (c.attachmentId !== null) out.attachmentId = c.attachmentId;
  if (c.attachmentUri !== null) out.attachmentUri = c.attachmentUri;
  if (c.remotePath !== null) out.remotePath = c.remotePath;
  if (c.mimeType !== null) out.mimeType = c.mimeType;
  if (c.imageSource !== null && c.imageSource !== undefined) out.imageSource = c.imageSource;
  if (c.deliverable !== null) out.deliverable = c.deliverable.toJson();
  return out;
}

function activityJson(activity: unknown): unknown {
  const withJson = activity as { toJson?: () => unknown };
  return typeof withJson.toJson === "function" ? withJson.toJson() : activity;
}

/** A message's stored form: "id", "role", "status", "contents", "timestamp", then each set member. */
export function chatMessageToJson(m: ChatMessage): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    role: m.role,
    status: m.status,
    contents: m.contents.map(chatContentToJson),
    timestamp: m.timestamp.toIso8601String(),
  };
  if (m.completedAt !== null) out.completedAt = m.completedAt.toIso8601String();
  if (m.metadata !== null) out.metadata = m.metadata;
  if (m.costUsd !== null) out.costUsd = m.costUsd;
  if (m.durationMs !== null) out.durationMs = m.durationMs;
  return out;
}

/** An own member of a plain JSON object; null counts as absent. (The map is checked once by the caller.) */
function member(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function optionalText(json: JsonMap, key: string): string | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new FormatException(`Expected text under "${key}"`);
  return value;
}

/** Reads a stored part; a FormatException when its type is unknown or a text member holds something else. */
export function chatContentFromJson(json: JsonMap): ChatContent {
  const type = member(json, "type");
  if (typeof type !== "string" || !TYPES.has(type)) throw new FormatException("Unknown content type", type);
  const toolInput = member(json, "toolInput");
  if (toolInput !== undefined && !isJsonMap(toolInput))
    throw new FormatException('Expected an object under "toolInput"');
  const activity = member(json, "activity");
  const card = member(json, "card");
  const deliverable = member(json, "deliverable");
  return new ChatContent({
    type: type as ContentType,
    activity: activity !== undefined && isJsonMap(activity) ? { ...activity } : null,
    text: optionalText(json, "text") ?? "",
    toolName: optionalText(json, "toolName"),
    toolUseId: optionalText(json, "toolUseId"),
    runtimeItemId: optionalText(json, "runtimeItemId"),
    sourcePhase: optionalText(json, "sourcePhase"),
    toolInput: toolInput === undefined ? null : { ...toolInput },
    toolResult: optionalText(json, "toolResult"),
    card: card !== undefined && isJsonMap(card) ? ChatCardData.fromJson(card) : null,
    localPath: optionalText(json, "localPath"),
    fileName: optionalText(json, "fileName"),
    attachmentId: optionalText(json, "attachmentId"),
    attachmentUri: optionalText(json, "attachmentUri"),
    remotePath: optionalText(json, "remotePath"),
    mimeType: optionalText(json, "mimeType"),
    imageSource: optionalText(json, "imageSource"),
    deliverable:
      deliverable !== undefined && isJsonMap(deliverable)
        ? ChatDeliverable.fromJson({ ...deliverable })
        : null,
  });
}

/**
 * How the message worker hands a checked message to the page: the stored form with its times already read,
 * as [microseconds since the epoch, whether UTC], so the page only builds the records.
 */
export function chatMessageToTransfer(m: ChatMessage): Record<string, unknown> {
  const out = chatMessageToJson(m);
  out.timestamp = transferTimeOf(m.timestamp);
  if (m.completedAt !== null) out.completedAt = transferTimeOf(m.completedAt);
  return out;
}

/** A time as [µs, UTC]; the ISO text where the microseconds are beyond a safe number (far-off years). */
function transferTimeOf(t: AppDateTime): unknown {
  const ms = t.millisecondsSinceEpoch;
  return Math.abs(ms) < 9e12 ? [t.microsecondsSinceEpoch, t.isUtc] : t.toIso8601String();
}

/** Builds a message from `chatMessageToTransfer`'s form. */
export function chatMessageFromTransfer(json: JsonMap): ChatMessage {
  return readMessage(json, true);
}

/** Reads a stored message; a FormatException names what made it unreadable. */
export function chatMessageFromJson(json: JsonMap): ChatMessage {
  return readMessage(json, false);
}

function transferTime(value: unknown): AppDateTime | null {
  if (typeof value === "string") return AppDateTime.parse(value);
  if (!Array.isArray(value)) return null;
  return AppDateTime.fromMicrosecondsSinceEpoch(value[0] as number, { isUtc: value[1] === true });
}

function readMessage(json: JsonMap, transfer: boolean): ChatMessage {
  if (!isJsonMap(json)) throw new FormatException("Message is not an object");
  const id = member(json, "id");
  if (typeof id !== "string") throw new FormatException('Message without a text "id"');
  const role = member(json, "role");
  if (typeof role !== "string" || !ROLES.has(role)) throw new FormatException("Unknown message role", role);
  const contents = member(json, "contents");
  if (!Array.isArray(contents)) throw new FormatException('Message without a "contents" list');
  const parts = contents.map((part) => {
    if (!isJsonMap(part)) throw new FormatException("Message part is not an object");
    return chatContentFromJson(part);
  });
  const stamp = member(json, "timestamp");
  const completed = member(json, "completedAt");
  let timestamp: AppDateTime;
  let completedAt: AppDateTime | null;
  if (transfer) {
    timestamp = transferTime(stamp) as AppDateTime;
    completedAt = transferTime(completed);
  } else {
    if (typeof stamp !== "string") throw new FormatException('Message without a text "timestamp"');
    timestamp = AppDateTime.parse(stamp);
    completedAt = typeof completed === "string" ? AppDateTime.tryParse(completed) : null;
  }
  const metadata = member(json, "metadata");
  const cost = member(json, "costUsd");
  if (cost !== undefined && (typeof cost !== "number" || !Number.isFinite(cost)))
    throw new FormatException('Expected a number under "costUsd"');
  const duration = member(json, "durationMs");
  if (duration !== undefined && !Number.isSafeInteger(duration))
    throw new FormatException('Expected an integer under "durationMs"');
  const status = member(json, "status");
  return new ChatMessage({
    id,
    role: role as ChatRole,
    status: typeof status === "string" ? status : "sent",
    contents: parts,
    timestamp,
    completedAt,
    metadata: isJsonMap(metadata) ? { ...metadata } : null,
    costUsd: cost === undefined ? null : (cost as number),
    durationMs: duration === undefined ? null : (duration as number),
  });
}

/** The outcome of reading a stored message list: the readable messages and why the others were skipped. */
export interface DecodedMessageList<T> {
  readonly messages: T[];
  readonly skipped: string[];
}

/**
 * Reads the elements of a stored list with `read`, keeping the readable ones; a list that is not an array is a
 * FormatException (the file is unreadable as a whole).
 */
export function decodeMessageList<T>(value: unknown, read: (json: JsonMap) => T): DecodedMessageList<T> {
  if (!Array.isArray(value)) throw new FormatException("Expected a JSON array of messages");
  const skipped: string[] = [];
  return { messages: readMessageRange(value, 0, value.length, read, skipped), skipped };
}

/** Reads the elements `from` to `to` of a stored list; the unreadable ones are noted in `skipped`. */
export function readMessageRange<T>(
  list: readonly unknown[],
  from: number,
  to: number,
  read: (json: JsonMap) => T,
  skipped: string[],
): T[] {
  const out: T[] = [];
  for (let index = from; index < to; index++) {
    const item = list[index];
    try {
      if (!isJsonMap(item)) throw new FormatException("Message is not an object");
      out.push(read(item));
    } catch (error) {
      skipped.push(`#${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}
