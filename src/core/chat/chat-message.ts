import type { JsonMap } from "../json";
import type { AppDateTime } from "../time";
import type { ChatCardData } from "./chat-card-data";

/** Who wrote a message. */
export type ChatRole = "user" | "assistant" | "system";

/** The kind of one part of a message. */
export type ContentType = "text" | "image" | "thinking" | "toolUse" | "toolResult" | "file" | "deliverable";

/** A file or result the agent delivered; kept as its JSON form until the timeline gives it more shape. */
export class ChatDeliverable {
  constructor(readonly data: JsonMap) {}

  static fromJson(json: JsonMap): ChatDeliverable {
    return new ChatDeliverable({ ...json });
  }

  toJson(): JsonMap {
    return { ...this.data };
  }
}

/** The fields of a `ChatContent`; everything but `type` may be left out. */
export interface ChatContentFields {
  type: ContentType;
  activity?: unknown;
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
  imageSource?: unknown;
  deliverable?: ChatDeliverable | null;
}

/**
 * One part of a message. The streaming stores settle parts in place (a streamed text stops streaming, a
 * running card gets its final status), so `isStreaming`, `text` and `card` are writable.
 */
export class ChatContent {
  type: ContentType;
  activity: unknown;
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
  imageSource: unknown;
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
}

/** The fields of a `ChatMessage`. */
export interface ChatMessageFields {
  id: string;
  role: ChatRole;
  contents: readonly ChatContent[];
  timestamp: AppDateTime;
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
    this.timestamp = f.timestamp;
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

  /** The texts of the text parts, joined by line breaks: what a list or a test shows of the message. */
  get textSummary(): string {
    return this.contents
      .filter((c) => c.type === "text")
      .map((c) => c.text)
      .join("\n");
  }
}
