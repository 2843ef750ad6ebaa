import { type JsonMap, readInt, readList, readString, readValue } from "../json";
import { AppDateTime } from "../time";
import { attachmentRefsFromJsonList, ChatAttachmentRef } from "./chat-attachment-ref";
import {
  chatAttachmentMergeKey,
  chatStringFromJson,
  chatTrim,
  computeChatInputHash,
  mergeChatAttachmentsOnce,
  mergeComposerTextOnce,
  readLenientInt,
} from "./chat-input-identity";
import type { ChatInputSegmentView } from "./chat-input-segment-view";
import { segmentsFromJson } from "./chat-input-segment-view";
import { ChatContent, ChatMessage } from "./chat-message";
import { chatNow, tryParseChatDateTime } from "./chat-now";
import type { PendingActionSubmissionStatus } from "./pending-action-request";

// The input records read their stored form leniently: a member of the wrong type takes its default, so one
// damaged member never costs the whole in-flight input.

function attachmentsOf(json: JsonMap): ChatAttachmentRef[] {
  return attachmentRefsFromJsonList(readList(json, "attachments"));
}

function pendingMessage(
  id: string,
  text: string,
  attachments: readonly ChatAttachmentRef[],
  status: string,
  timestamp: AppDateTime,
  metadata: Record<string, unknown>,
): ChatMessage {
  const contents = attachments.map(
    (a) =>
      new ChatContent({
        type: "file",
        text: "",
        isStreaming: false,
        localPath: a.localPath,
        fileName: a.fileName,
        attachmentId: a.attachmentId,
        mimeType: a.mimeType,
      }),
  );
  if (text !== "") contents.push(new ChatContent({ type: "text", text, isStreaming: false }));
  return new ChatMessage({ id, role: "user", contents, timestamp, status, metadata });
}

/** The input being submitted to the runtime. */
export class ChatInFlightInput {
  readonly clientMessageId: string;
  readonly inputHash: string;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly displayState: string;
  readonly createdAt: AppDateTime;
  readonly clientSubmittedAtMs: number;
  readonly inputStartedAtMs: number;
  readonly inputIntentSessionId: string;
  readonly inputMode: string;

  constructor(f: {
    clientMessageId: string;
    inputHash: string;
    text: string;
    attachments?: readonly ChatAttachmentRef[];
    displayState?: string;
    createdAt: AppDateTime;
    clientSubmittedAtMs: number;
    inputStartedAtMs?: number;
    inputIntentSessionId?: string;
    inputMode?: string;
  }) {
    this.clientMessageId = f.clientMessageId;
    this.inputHash = f.inputHash;
    this.text = f.text;
    this.attachments = f.attachments ?? [];
    this.displayState = f.displayState ?? "submitting";
    this.createdAt = f.createdAt;
    this.clientSubmittedAtMs = f.clientSubmittedAtMs;
    this.inputStartedAtMs = f.inputStartedAtMs ?? f.clientSubmittedAtMs;
    this.inputIntentSessionId = f.inputIntentSessionId ?? "";
    this.inputMode = f.inputMode ?? "text";
  }

  get isEmpty(): boolean {
    return chatTrim(this.text) === "" && this.attachments.length === 0;
  }

  /** A new stage (and optionally a new submission time); everything else kept. */
  copyWith(f: { displayState: string; clientSubmittedAtMs?: number }): ChatInFlightInput {
    return new ChatInFlightInput({
      ...this,
      displayState: f.displayState,
      clientSubmittedAtMs: f.clientSubmittedAtMs ?? this.clientSubmittedAtMs,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      clientMessageId: this.clientMessageId,
      inputHash: this.inputHash,
      text: this.text,
      displayState: this.displayState,
      createdAt: this.createdAt.toIso8601String(),
      clientSubmittedAtMs: this.clientSubmittedAtMs,
      inputStartedAtMs: this.inputStartedAtMs,
    };
    if (this.inputIntentSessionId !== "") out.inputIntentSessionId = this.inputIntentSessionId;
    if (this.inputMode !== "") out.inputMode = this.inputMode;
    if (this.attachments.length > 0) out.attachments = this.attachments.map((a) => a.toJson());
    return out;
  }

  static fromJson(json: JsonMap): ChatInFlightInput {
    const text = readString(json, "text");
    const attachments = attachmentsOf(json);
    const createdAt = tryParseChatDateTime(readValue(json, "createdAt")) ?? chatNow();
    const clientSubmittedAtMs = readInt(json, "clientSubmittedAtMs", createdAt.millisecondsSinceEpoch);
    const started = readLenientInt(readValue(json, "inputStartedAtMs")) ?? 0;
    const storedHash = chatTrim(readString(json, "inputHash"));
    return new ChatInFlightInput({
      clientMessageId: chatTrim(readString(json, "clientMessageId")),
      inputHash: storedHash !== "" ? storedHash : computeChatInputHash(text, attachments),
      text,
      attachments,
      displayState: readString(json, "displayState", "submitting"),
      createdAt,
      clientSubmittedAtMs,
      inputStartedAtMs: started < 1 ? clientSubmittedAtMs : started,
      inputIntentSessionId: chatStringFromJson(readValue(json, "inputIntentSessionId")),
      inputMode: chatStringFromJson(readValue(json, "inputMode")) || "text",
    });
  }

  toPendingMessage(): ChatMessage {
    return pendingMessage(
      this.clientMessageId,
      chatTrim(this.text),
      this.attachments,
      this.displayState,
      this.createdAt,
      { localPending: true, inputHash: this.inputHash },
    );
  }
}

/** Input queued for the next turn while a turn runs. */
export class ChatNextInputSlot {
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];
  readonly displayState: string;
  readonly updatedAt: AppDateTime;

  constructor(f: {
    text: string;
    attachments?: readonly ChatAttachmentRef[];
    displayState?: string;
    updatedAt?: AppDateTime;
  }) {
    this.text = f.text;
    this.attachments = f.attachments ?? [];
    this.displayState = f.displayState ?? "next_turn";
    this.updatedAt = f.updatedAt ?? chatNow();
  }

  get isEmpty(): boolean {
    return chatTrim(this.text) === "" && this.attachments.length === 0;
  }

  /** This slot with more input added once (a repeated text or attachment is not doubled). */
  merge(text: string, attachments: readonly ChatAttachmentRef[]): ChatNextInputSlot {
    return new ChatNextInputSlot({
      text: mergeComposerTextOnce(this.text, text),
      attachments: mergeChatAttachmentsOnce(this.attachments, attachments),
      displayState: "next_turn",
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      text: this.text,
      displayState: this.displayState,
      updatedAt: this.updatedAt.toIso8601String(),
    };
    if (this.attachments.length > 0) out.attachments = this.attachments.map((a) => a.toJson());
    return out;
  }

  static fromJson(json: JsonMap): ChatNextInputSlot {
    return new ChatNextInputSlot({
      text: readString(json, "text"),
      attachments: attachmentsOf(json),
      displayState: readString(json, "displayState", "next_turn"),
      updatedAt: tryParseChatDateTime(readValue(json, "updatedAt")) ?? chatNow(),
    });
  }

  toPendingMessage(): ChatMessage {
    return pendingMessage(
      NEXT_INPUT_SLOT_MESSAGE_ID,
      chatTrim(this.text),
      this.attachments,
      this.displayState,
      this.updatedAt,
      { localPending: true, nextInputSlot: true },
    );
  }
}

/** Id of the pending message that shows the next-turn slot. */
const NEXT_INPUT_SLOT_MESSAGE_ID = "__next_input_slot__";
/** Prefix of the id of the pending message that shows the desktop's input buffer. */
const DESKTOP_INPUT_BUFFER_MESSAGE_PREFIX = "__desktop_input_buffer__";

/** The phone's picture of the input buffer a desktop agent keeps for the chat. */
export class ChatDesktopInputBufferView {
  readonly hasPendingBuffer: boolean;
  readonly inputBufferId: string;
  readonly inputBufferRevision: number;
  readonly status: string;
  readonly ownerDeviceId: string;
  readonly segments: readonly ChatInputSegmentView[];
  readonly combinedText: string;
  readonly preview: string;
  readonly canAppend: boolean;
  readonly canCancel: boolean;
  readonly canRetry: boolean;
  readonly failureReason: string | null;
  readonly lastUpdatedAtMs: number;

  constructor(f: {
    hasPendingBuffer: boolean;
    inputBufferId?: string;
    inputBufferRevision?: number;
    status?: string;
    ownerDeviceId?: string;
    segments?: readonly ChatInputSegmentView[];
    combinedText?: string;
    preview?: string;
    canAppend?: boolean;
    canCancel?: boolean;
    canRetry?: boolean;
    failureReason?: string | null;
    lastUpdatedAtMs?: number;
  }) {
    this.hasPendingBuffer = f.hasPendingBuffer;
    this.inputBufferId = f.inputBufferId ?? "";
    this.inputBufferRevision = f.inputBufferRevision ?? 0;
    this.status = f.status ?? "";
    this.ownerDeviceId = f.ownerDeviceId ?? "";
    this.segments = f.segments ?? [];
    this.combinedText = f.combinedText ?? "";
    this.preview = f.preview ?? "";
    this.canAppend = f.canAppend ?? false;
    this.canCancel = f.canCancel ?? false;
    this.canRetry = f.canRetry ?? false;
    this.failureReason = f.failureReason ?? null;
    this.lastUpdatedAtMs = f.lastUpdatedAtMs ?? 0;
  }

  /** No buffer, at the given revision. */
  static empty(revision = 0): ChatDesktopInputBufferView {
    return new ChatDesktopInputBufferView({ hasPendingBuffer: false, inputBufferRevision: revision });
  }

  get isEmpty(): boolean {
    return !this.hasPendingBuffer;
  }

  static fromJson(json: JsonMap): ChatDesktopInputBufferView {
    const revision = readLenientInt(readValue(json, "inputBufferRevision")) ?? 0;
    if (readValue(json, "hasPendingBuffer") !== true) return ChatDesktopInputBufferView.empty(revision);
    const failureReason = chatStringFromJson(readValue(json, "failureReason"));
    return new ChatDesktopInputBufferView({
      hasPendingBuffer: true,
      inputBufferId: chatStringFromJson(readValue(json, "inputBufferId")),
      inputBufferRevision: revision,
      status: chatStringFromJson(readValue(json, "status")) || "buffered",
      ownerDeviceId: chatStringFromJson(readValue(json, "ownerDeviceId")),
      segments: segmentsFromJson(readList(json, "segments")),
      combinedText: readString(json, "combinedText"),
      preview: readString(json, "preview"),
      canAppend: readValue(json, "canAppend") !== false,
      canCancel: readValue(json, "canCancel") === true,
      canRetry: readValue(json, "canRetry") === true,
      failureReason: failureReason === "" ? null : failureReason,
      lastUpdatedAtMs: readLenientInt(readValue(json, "lastUpdatedAtMs")) ?? 0,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { hasPendingBuffer: this.hasPendingBuffer };
    if (this.inputBufferId !== "") out.inputBufferId = this.inputBufferId;
    if (this.inputBufferRevision > 0) out.inputBufferRevision = this.inputBufferRevision;
    if (this.status !== "") out.status = this.status;
    if (this.ownerDeviceId !== "") out.ownerDeviceId = this.ownerDeviceId;
    if (this.segments.length > 0) out.segments = this.segments.map((s) => s.toJson());
    if (chatTrim(this.combinedText) !== "") out.combinedText = this.combinedText;
    if (chatTrim(this.preview) !== "") out.preview = this.preview;
    out.canAppend = this.canAppend;
    out.canCancel = this.canCancel;
    out.canRetry = this.canRetry;
    if (this.failureReason !== null) out.failureReason = this.failureReason;
    if (this.lastUpdatedAtMs > 0) out.lastUpdatedAtMs = this.lastUpdatedAtMs;
    return out;
  }

  /** Whether a segment has the id and, when a hash is given, that hash. */
  containsSegment(segmentId: string, segmentHash: string): boolean {
    const id = chatTrim(segmentId);
    const hash = chatTrim(segmentHash);
    if (id === "") return false;
    return this.segments.some((s) => s.clientSegmentId === id && (hash === "" || s.segmentHash === hash));
  }

  /** Whether a segment has one of the ids. */
  containsAnySegment(segmentIds: Iterable<string>): boolean {
    const ids = new Set([...segmentIds].map(chatTrim).filter((id) => id !== ""));
    if (ids.size === 0) return false;
    return this.segments.some((s) => ids.has(s.clientSegmentId));
  }

  /** The desktop's combined text, else the segment texts, else the preview. */
  get displayText(): string {
    const combined = chatTrim(this.combinedText);
    if (combined !== "") return combined;
    const joined = chatTrim(
      this.segments
        .map((s) => chatTrim(s.text))
        .filter((t) => t !== "")
        .join("\n\n"),
    );
    return joined !== "" ? joined : chatTrim(this.preview);
  }

  /** The attachments of all segments, each merge key once. */
  get attachments(): readonly ChatAttachmentRef[] {
    const seen = new Set<string>();
    const out: ChatAttachmentRef[] = [];
    for (const segment of this.segments) {
      for (const attachment of segment.attachments) {
        const key = chatAttachmentMergeKey(attachment);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(attachment);
      }
    }
    return Object.freeze(out);
  }

  toPendingMessage(): ChatMessage {
    let stampMs = Math.max(this.lastUpdatedAtMs, 0);
    if (stampMs === 0) {
      for (const s of this.segments) if (s.desktopAcceptedAtMs > stampMs) stampMs = s.desktopAcceptedAtMs;
    }
    const metadata: Record<string, unknown> = {
      desktopInputBuffer: true,
      inputBufferId: this.inputBufferId,
      inputBufferRevision: this.inputBufferRevision,
      ownerDeviceId: this.ownerDeviceId,
      canCancel: this.canCancel,
      canRetry: this.canRetry,
      canAppend: this.canAppend,
    };
    if (this.failureReason !== null) metadata.failureReason = this.failureReason;
    const segmentIds = this.segments.map((s) => s.clientSegmentId).filter((id) => chatTrim(id) !== "");
    if (segmentIds.length > 0) metadata.segmentIds = segmentIds;
    const status =
      this.status === "failed" ? "desktop_failed" : this.status === "" ? "buffered" : this.status;
    return pendingMessage(
      DESKTOP_INPUT_BUFFER_MESSAGE_PREFIX + this.inputBufferId,
      this.displayText,
      this.attachments,
      status,
      stampMs > 0 ? AppDateTime.fromMillis(stampMs) : chatNow(),
      metadata,
    );
  }
}

/** An answer to an agent question, approval or interaction being submitted. */
export class ChatAnswerSubmission {
  readonly interactionKey: string;
  readonly clientAnswerId: string;
  readonly displayText: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly status: PendingActionSubmissionStatus;
  readonly error: string;

  constructor(f: {
    interactionKey: string;
    clientAnswerId: string;
    displayText: string;
    payload: Record<string, unknown>;
    status: PendingActionSubmissionStatus;
    error?: string;
  }) {
    this.interactionKey = f.interactionKey;
    this.clientAnswerId = f.clientAnswerId;
    this.displayText = f.displayText;
    this.payload = Object.freeze({ ...f.payload });
    this.status = f.status;
    this.error = f.error ?? "";
  }

  copyWith(f: { error: string; status: PendingActionSubmissionStatus }): ChatAnswerSubmission {
    return new ChatAnswerSubmission({ ...this, payload: this.payload, error: f.error, status: f.status });
  }
}

/** A copy of one attachment of a submitted input, to bind an echoed message to the phone's local files. */
export class PendingAttachmentBinding {
  constructor(
    readonly attachmentId: string,
    readonly fileName: string,
    readonly localPath: string | null,
    readonly mimeType: string | null,
  ) {}

  static fromRef(ref: ChatAttachmentRef): PendingAttachmentBinding {
    return new PendingAttachmentBinding(ref.attachmentId, ref.fileName, ref.localPath, ref.mimeType);
  }

  toRef(): ChatAttachmentRef {
    return new ChatAttachmentRef(this);
  }
}

/** Result of uploading one attachment. */
export type AttachmentUploadResult = "success" | "retryableFailure" | "sourceUnavailable";

/** Whether two attachments have the same id, name, path and type. */
function sameAttachmentRef(a: ChatAttachmentRef, b: ChatAttachmentRef): boolean {
  return (
    a.attachmentId === b.attachmentId &&
    a.fileName === b.fileName &&
    a.localPath === b.localPath &&
    a.mimeType === b.mimeType
  );
}

/** Whether two attachment lists hold the same attachments in the same order. */
export function sameAttachmentRefs(
  a: readonly ChatAttachmentRef[],
  b: readonly ChatAttachmentRef[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((ref, i) => sameAttachmentRef(ref, b[i] as ChatAttachmentRef));
}
