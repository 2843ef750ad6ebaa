import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { AppDateTime } from "../time";
import { ChatActivityItem } from "./chat-activity-item";
import { ChatCardData } from "./chat-card-data";
import { ChatDeliverable, HUMAN_VERIFICATION_KIND } from "./chat-deliverable";
import { summaryOfText } from "./chat-message-text";

/** Who wrote a message. */
export type ChatRole = "user" | "assistant" | "system";

/** The kind of one part of a message. */
export type ContentType = "text" | "image" | "thinking" | "toolUse" | "toolResult" | "file" | "deliverable";

/** The fields of a `ChatContent`; everything but `type` may be left out. */
export interface ChatContentFields {
  type: ContentType;
  activity?: ChatActivityItem | null;
  text?: string;
  toolName?: string | null;
  toolUseId?: string | null;
  runtimeItemId?: string | null;
  sourcePhase?: string | null;
  toolInput?: Record<string, unknown> | null;
  toolResult?: string | null;
  card?: ChatCardData | null;
  isStreaming?: boolean;
  localPath?: string | null;
  fileName?: string | null;
  attachmentId?: string | null;
  attachmentUri?: string | null;
  remotePath?: string | null;
  mimeType?: string | null;
  imageSource?: string | null;
  deliverable?: ChatDeliverable | null;
}

/**
 * One part of a message. The streaming stores settle parts in place (a streamed text stops streaming, a
 * running card gets its final status), so `isStreaming`, `text` and `card` are writable.
 */
export class ChatContent {
  type: ContentType;
  activity: ChatActivityItem | null;
  text: string;
  toolName: string | null;
  toolUseId: string | null;
  runtimeItemId: string | null;
  sourcePhase: string | null;
  toolInput: Record<string, unknown> | null;
  toolResult: string | null;
  card: ChatCardData | null;
  isStreaming: boolean;
  localPath: string | null;
  fileName: string | null;
  attachmentId: string | null;
  attachmentUri: string | null;
  remotePath: string | null;
  mimeType: string | null;
  imageSource: string | null;
  deliverable: ChatDeliverable | null;

  constructor(f: ChatContentFields) {
    this.type = f.type;
    this.activity = f.activity ?? null;
    this.text = f.text ?? "";
    this.toolName = f.toolName ?? null;
    this.toolUseId = f.toolUseId ?? null;
    this.runtimeItemId = f.runtimeItemId ?? null;
    this.sourcePhase = f.sourcePhase ?? null;
    this.toolInput = f.toolInput ?? null;
    this.toolResult = f.toolResult ?? null;
    this.card = f.card ?? null;
    this.isStreaming = f.isStreaming ?? false;
    this.localPath = f.localPath ?? null;
    this.fileName = f.fileName ?? null;
    this.attachmentId = f.attachmentId ?? null;
    this.attachmentUri = f.attachmentUri ?? null;
    this.remotePath = f.remotePath ?? null;
    this.mimeType = f.mimeType ?? null;
    this.imageSource = f.imageSource ?? null;
    this.deliverable = f.deliverable ?? null;
  }

  /** Whether the part is a question, approval or other interaction addressed to the user. */
  get isUserInteraction(): boolean {
    if (this.type !== "toolUse") return false;
    const card = this.card;
    if (card !== null && (card.kind === "question" || card.kind === "approval")) return true;
    if (card?.ui?.type === "interaction") return true;
    const kind = this.toolInput?._responseKind;
    return kind === "interaction" || kind === "approval";
  }

  /** The stored form: "activity" when set, "type", "text" (also empty), then each set member. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.activity !== null) out.activity = this.activity.toJson();
    out.type = this.type;
    out.text = this.text;
    if (this.toolName !== null) out.toolName = this.toolName;
    if (this.toolUseId !== null) out.toolUseId = this.toolUseId;
    if (this.runtimeItemId !== null) out.runtimeItemId = this.runtimeItemId;
    if (this.sourcePhase !== null) out.sourcePhase = this.sourcePhase;
    if (this.toolInput !== null) out.toolInput = this.toolInput;
    if (this.toolResult !== null) out.toolResult = this.toolResult;
    if (this.card !== null) out.card = this.card.toJson();
    if (this.localPath !== null) out.localPath = this.localPath;
    if (this.fileName !== null) out.fileName = this.fileName;
    if (this.attachmentId !== null) out.attachmentId = this.attachmentId;
    if (this.attachmentUri !== null) out.attachmentUri = this.attachmentUri;
    if (this.remotePath !== null) out.remotePath = this.remotePath;
    if (this.mimeType !== null) out.mimeType = this.mimeType;
    if (this.imageSource !== null) out.imageSource = this.imageSource;
    if (this.deliverable !== null) out.deliverable = this.deliverable.toJson();
    return out;
  }

  /**
   * Reads a stored part; a FormatException when its type is unknown, a text member holds something else, the
   * tool input is no object or its activity is unreadable. A non-object card, activity or deliverable is left unset.
   */
  static fromJson(json: JsonMap): ChatContent {
    const activity = member(json, "activity");
    const type = member(json, "type");
    if (typeof type !== "string" || !CONTENT_TYPES.has(type))
      throw new FormatException("Unknown content type", type);
    const toolInput = member(json, "toolInput");
    if (toolInput !== undefined && !isJsonMap(toolInput))
      throw new FormatException('Expected an object under "toolInput"');
    const card = member(json, "card");
    const deliverable = member(json, "deliverable");
    return new ChatContent({
      type: type as ContentType,
      activity: isJsonMap(activity) ? ChatActivityItem.fromJson({ ...activity }) : null,
      text: optionalText(json, "text") ?? "",
      toolName: optionalText(json, "toolName"),
      toolUseId: optionalText(json, "toolUseId"),
      runtimeItemId: optionalText(json, "runtimeItemId"),
      sourcePhase: optionalText(json, "sourcePhase"),
      toolInput: toolInput === undefined ? null : { ...toolInput },
      toolResult: optionalText(json, "toolResult"),
      card: isJsonMap(card) ? ChatCardData.fromJson(card) : null,
      localPath: optionalText(json, "localPath"),
      fileName: optionalText(json, "fileName"),
      attachmentId: optionalText(json, "attachmentId"),
      attachmentUri: optionalText(json, "attachmentUri"),
      remotePath: optionalText(json, "remotePath"),
      mimeType: optionalText(json, "mimeType"),
      imageSource: optionalText(json, "imageSource"),
      deliverable: isJsonMap(deliverable) ? ChatDeliverable.fromJson({ ...deliverable }) : null,
    });
  }
}

const ROLES: ReadonlySet<string> = new Set<ChatRole>(["user", "assistant", "system"]);
const CONTENT_TYPES: ReadonlySet<string> = new Set<ContentType>([
  "text",
  "image",
  "thinking",
  "toolUse",
  "toolResult",
  "file",
  "deliverable",
]);

/** An own member of a JSON object; null counts as absent. */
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

/** The fields of a `ChatMessage`. */
export interface ChatMessageFields {
  id: string;
  role: ChatRole;
  contents: readonly ChatContent[];
  /** The current local time when not given. */
  timestamp?: AppDateTime;
  completedAt?: AppDateTime | null;
  metadata?: Record<string, unknown> | null;
  status?: string;
  costUsd?: number | null;
  durationMs?: number | null;
}

/** One timeline message. */
export class ChatMessage {
  readonly id: string;
  readonly role: ChatRole;
  readonly contents: readonly ChatContent[];
  readonly timestamp: AppDateTime;
  readonly completedAt: AppDateTime | null;
  readonly metadata: Record<string, unknown> | null;
  readonly status: string;
  readonly costUsd: number | null;
  readonly durationMs: number | null;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.role = f.role;
    this.contents = f.contents;
    this.timestamp = f.timestamp ?? AppDateTime.fromMillis(Date.now());
    this.completedAt = f.completedAt ?? null;
    this.metadata = f.metadata ?? null;
    this.status = f.status ?? "sent";
    this.costUsd = f.costUsd ?? null;
    this.durationMs = f.durationMs ?? null;
  }

  /** A copy with the given fields replaced (contents and metadata are shared unless passed). */
  copyWith(f: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({
      id: f.id ?? this.id,
      role: f.role ?? this.role,
      contents: f.contents ?? this.contents,
      timestamp: f.timestamp ?? this.timestamp,
      completedAt: f.completedAt !== undefined ? f.completedAt : this.completedAt,
      metadata: f.metadata !== undefined ? f.metadata : this.metadata,
      status: f.status ?? this.status,
      costUsd: f.costUsd !== undefined ? f.costUsd : this.costUsd,
      durationMs: f.durationMs !== undefined ? f.durationMs : this.durationMs,
    });
  }

  /** One-line summary from the message's first parts (text, image, file, deliverable, then tool use). */
  get textSummary(): string {
    const find = (type: ContentType) => this.contents.find((c) => c.type === type);
    const text = find("text");
    if (text !== undefined) return summaryOfText(text.text);
    const image = find("image");
    if (image !== undefined) return image.text.trim() || "收到图片";
    const file = find("file");
    if (file !== undefined) return `📎 ${file.fileName ?? "文件"}`;
    const deliverable = find("deliverable");
    if (deliverable !== undefined) return `收到 ${deliverable.deliverable?.title ?? "交付物"}`;
    const tool = find("toolUse");
    if (tool !== undefined) return `🔧 ${tool.card?.title ?? "工具"}`;
    return "";
  }

  /** The whole text of the first text part ("" without one), which `textSummary` shortens: for comparing texts. */
  get firstText(): string {
    return this.contents.find((c) => c.type === "text")?.text ?? "";
  }

  /** One-line summary from the last text part that is not blank; else `textSummary`. */
  get latestVisibleSummary(): string {
    for (let i = this.contents.length - 1; i >= 0; i--) {
      const c = this.contents[i] as ChatContent;
      if (c.type === "text" && c.text.trim() !== "") return summaryOfText(c.text);
    }
    return this.textSummary;
  }

  /** The deliverable of a message made of exactly one human verification deliverable part. */
  get humanVerification(): ChatDeliverable | null {
    if (this.contents.length !== 1) return null;
    const deliverable = (this.contents[0] as ChatContent).deliverable;
    return deliverable !== null && deliverable.kind === HUMAN_VERIFICATION_KIND ? deliverable : null;
  }

  /** The stored form: "id", "role", "status", "contents", "timestamp", then each set member. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      role: this.role,
      status: this.status,
      contents: this.contents.map((c) => c.toJson()),
      timestamp: this.timestamp.toIso8601String(),
    };
    if (this.completedAt !== null) out.completedAt = this.completedAt.toIso8601String();
    if (this.metadata !== null) out.metadata = this.metadata;
    if (this.costUsd !== null) out.costUsd = this.costUsd;
    if (this.durationMs !== null) out.durationMs = this.durationMs;
    return out;
  }

  /** Reads a stored message; a FormatException names what made it unreadable (a failing part fails it too). */
  static fromJson(json: JsonMap): ChatMessage {
    return readChatMessage(
      json,
      (value) => {
        if (typeof value !== "string") throw new FormatException('Message without a text "timestamp"');
        return AppDateTime.parse(value);
      },
      (value) => (typeof value === "string" ? AppDateTime.tryParse(value) : null),
    );
  }
}

/**
 * Reads a message whose times are read by the given functions (the stored form has ISO texts, a worker's transfer
 * form has them already read); everything else is checked as in the stored form.
 */
export function readChatMessage(
  json: JsonMap,
  readTimestamp: (value: unknown) => AppDateTime,
  readCompletedAt: (value: unknown) => AppDateTime | null,
): ChatMessage {
  if (!isJsonMap(json)) throw new FormatException("Message is not an object");
  const id = member(json, "id");
  if (typeof id !== "string") throw new FormatException('Message without a text "id"');
  const role = member(json, "role");
  if (typeof role !== "string" || !ROLES.has(role)) throw new FormatException("Unknown message role", role);
  const status = member(json, "status");
  const contents = member(json, "contents");
  if (!Array.isArray(contents)) throw new FormatException('Message without a "contents" list');
  const parts = contents.map((part) => {
    if (!isJsonMap(part)) throw new FormatException("Message part is not an object");
    return ChatContent.fromJson(part);
  });
  const timestamp = readTimestamp(member(json, "timestamp"));
  const completedAt = readCompletedAt(member(json, "completedAt"));
  const metadata = member(json, "metadata");
  const cost = member(json, "costUsd");
  if (cost !== undefined && (typeof cost !== "number" || !Number.isFinite(cost)))
    throw new FormatException('Expected a number under "costUsd"');
  const duration = member(json, "durationMs");
  if (duration !== undefined && !Number.isSafeInteger(duration))
    throw new FormatException('Expected an integer under "durationMs"');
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
