/*
 * Converts chat input segments between JSON and an immutable view. The list reader drops unusable
 * elements and passes the rest to the class's JSON factory, which hands converted fields to the
 * constructor, where absent optional values get neutral defaults. Serializing goes the other way
 * and leaves out fields that hold nothing useful, so a sparse segment yields a small object.
 */
import { isJsonMap, type JsonMap, readString } from "../json";
import type { ChatAttachmentRef } from "./chat-attachment-ref";
import {
  chatAttachmentsFromJson,
  chatIntFromJson,
  chatStringFromJson,
  chatTrim,
} from "./chat-input-identity";

/** One input that a desktop agent accepted or queued in a chat's input buffer. */
export class ChatInputSegmentView {
  readonly clientSegmentId: string;
  readonly segmentHash: string;
  readonly sourceDeviceId: string;
  readonly clientCreatedAtMs: number;
  readonly inputStartedAtMs: number;
  readonly desktopAcceptedAtMs: number;
  readonly inputIntentSessionId: string;
  readonly inputMode: string;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRef[];

  constructor(f: {
    clientSegmentId: string;
    segmentHash: string;
    sourceDeviceId?: string;
    clientCreatedAtMs?: number;
    inputStartedAtMs?: number;
    desktopAcceptedAtMs?: number;
    inputIntentSessionId?: string;
    inputMode?: string;
    text?: string;
    attachments?: readonly ChatAttachmentRef[];
  }) {
    // The id and hash have no fallback here, so a caller must supply both, though either may be an
    // empty string.
    this.clientSegmentId = f.clientSegmentId;
    this.segmentHash = f.segmentHash;
    this.sourceDeviceId = f.sourceDeviceId ?? "";
    // Zero stands for an unknown time, and the nullish fallback lets a given negative number
    // through unchanged.
    this.clientCreatedAtMs = f.clientCreatedAtMs ?? 0;
    this.inputStartedAtMs = f.inputStartedAtMs ?? 0;
    this.desktopAcceptedAtMs = f.desktopAcceptedAtMs ?? 0;
    this.inputIntentSessionId = f.inputIntentSessionId ?? "";
    this.inputMode = f.inputMode ?? "";
    this.text = f.text ?? "";
    // A given array is kept by reference, so changing it afterwards would also change this view.
    this.attachments = f.attachments ?? [];
  }

  static fromJson(json: JsonMap): ChatInputSegmentView {
    return new ChatInputSegmentView({
      clientSegmentId: chatStringFromJson(json.clientSegmentId),
      segmentHash: chatStringFromJson(json.segmentHash),
      sourceDeviceId: chatStringFromJson(json.sourceDeviceId),
      clientCreatedAtMs: chatIntFromJson(json.clientCreatedAtMs),
      inputStartedAtMs: chatIntFromJson(json.inputStartedAtMs),
      desktopAcceptedAtMs: chatIntFromJson(json.desktopAcceptedAtMs),
      inputIntentSessionId: chatStringFromJson(json.inputIntentSessionId),
      inputMode: chatStringFromJson(json.inputMode),
      text: readString(json, "text"),
      attachments: chatAttachmentsFromJson(json.attachments),
    });
  }

  toJson(): Record<string, unknown> {
    // These two keys are written even when empty, unlike the optional ones below.
    const out: Record<string, unknown> = {
      clientSegmentId: this.clientSegmentId,
      segmentHash: this.segmentHash,
    };
    if (this.sourceDeviceId !== "") out.sourceDeviceId = this.sourceDeviceId;
    // Both zero and negative times are omitted; for example, 0 and -5 leave no key, while 1 is
    // written.
    if (this.clientCreatedAtMs > 0) out.clientCreatedAtMs = this.clientCreatedAtMs;
    if (this.inputStartedAtMs > 0) out.inputStartedAtMs = this.inputStartedAtMs;
    if (this.desktopAcceptedAtMs > 0) out.desktopAcceptedAtMs = this.desktopAcceptedAtMs;
    if (this.inputIntentSessionId !== "") out.inputIntentSessionId = this.inputIntentSessionId;
    if (this.inputMode !== "") out.inputMode = this.inputMode;
    // Trimming only decides whether the key appears: text of blanks is dropped, but " hi " is
    // written with its spaces.
    if (chatTrim(this.text) !== "") out.text = this.text;
    if (this.attachments.length > 0) out.attachments = this.attachments.map((a) => a.toJson());
    return out;
  }
}

/** The object elements of a list as segments, other elements skipped. */
export function segmentsFromJson(value: unknown): ChatInputSegmentView[] {
  // A missing or null list counts as empty rather than as an error.
  if (!Array.isArray(value)) return [];
  // Each element is shallow-copied before parsing, and the survivors keep their order.
  return value.filter(isJsonMap).map((item) => ChatInputSegmentView.fromJson({ ...item }));
}
