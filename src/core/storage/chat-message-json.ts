import {
  ChatCardData,
  ChatContent,
  ChatDeliverable,
  ChatMessage,
  type ChatRole,
  type ContentType,
} from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readValue } from "../json";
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

const OPTIONAL_TEXTS = [
  "toolName",
  "toolUseId",
  "runtimeItemId",
  "sourcePhase",
  "toolResult",
  "localPath",
  "fileName",
  "attachmentId",
  "attachmentUri",
  "remotePath",
  "mimeType",
  "imageSource",
] as const;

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

function optionalText(json: JsonMap, key: string): string | null {
  const value = readValue(json, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new FormatException(`Expected text under "${key}"`);
  return value;
}

/** Reads a stored part; a FormatException when its type is unknown or a text member holds something else. */
export function chatContentFromJson(json: JsonMap): ChatContent {
  const type = readValue(json, "type");
  if (typeof type !== "string" || !TYPES.has(type)) throw new FormatException("Unknown content type", type);
  const toolInput = readValue(json, "toolInput");
  if (toolInput !== undefined && !isJsonMap(toolInput))
    throw new FormatException('Expected an object under "toolInput"');
  const activity = readValue(json, "activity");
  const card = readValue(json, "card");
  const deliverable = readValue(json, "deliverable");
  const texts: Partial<Record<(typeof OPTIONAL_TEXTS)[number], string | null>> = {};
  for (const key of OPTIONAL_TEXTS) texts[key] = optionalText(json, key);
  return new ChatContent({
    type: type as ContentType,
    activity: isJsonMap(activity) ? { ...activity } : null,
    text: optionalText(json, "text") ?? "",
    ...texts,
    toolInput: toolInput === undefined ? null : { ...toolInput },
    card: isJsonMap(card) ? ChatCardData.fromJson(card) : null,
    deliverable: isJsonMap(deliverable) ? ChatDeliverable.fromJson({ ...deliverable }) : null,
  });
}

/** Reads a stored message; a FormatException names what made it unreadable. */
export function chatMessageFromJson(json: JsonMap): ChatMessage {
  const id = readValue(json, "id");
  if (typeof id !== "string") throw new FormatException('Message without a text "id"');
  const role = readValue(json, "role");
  if (typeof role !== "string" || !ROLES.has(role)) throw new FormatException("Unknown message role", role);
  const contents = readValue(json, "contents");
  if (!Array.isArray(contents)) throw new FormatException('Message without a "contents" list');
  const parts = contents.map((part) => {
    if (!isJsonMap(part)) throw new FormatException("Message part is not an object");
    return chatContentFromJson(part);
  });
  const stamp = readValue(json, "timestamp");
  if (typeof stamp !== "string") throw new FormatException('Message without a text "timestamp"');
  const timestamp = AppDateTime.parse(stamp);
  const completed = readValue(json, "completedAt");
  const metadata = readValue(json, "metadata");
  const cost = readValue(json, "costUsd");
  if (cost !== undefined && (typeof cost !== "number" || !Number.isFinite(cost)))
    throw new FormatException('Expected a number under "costUsd"');
  const duration = readValue(json, "durationMs");
  if (duration !== undefined && !Number.isSafeInteger(duration))
    throw new FormatException('Expected an integer under "durationMs"');
  const status = readValue(json, "status");
  return new ChatMessage({
    id,
    role: role as ChatRole,
    status: typeof status === "string" ? status : "sent",
    contents: parts,
    timestamp,
    completedAt: typeof completed === "string" ? AppDateTime.tryParse(completed) : null,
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
  const messages: T[] = [];
  const skipped: string[] = [];
  value.forEach((item, index) => {
    try {
      if (!isJsonMap(item)) throw new FormatException("Message is not an object");
      messages.push(read(item));
    } catch (error) {
      skipped.push(`#${index}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return { messages, skipped };
}
