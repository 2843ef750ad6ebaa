import { type JsonMap, readTypedObjects, readTypedString, readValue } from "../../core/json";
import type { AppDateTime } from "../../core/time";
import { type Clock, processClock } from "../../platform/clock";
import { FriendAiFragmentItem } from "./friend-ai-fragment-item";
import { FriendAttachment } from "./friend-attachment";
import {
  type FriendMessageDirection,
  type FriendMessageKind,
  type FriendMessageStatus,
  parseFriendMessageDirection,
  parseFriendMessageKind,
  parseFriendMessageStatus,
} from "./friend-enums";
import { friendNow, readFriendDate, readFriendUserId, writeFriendDate } from "./friend-json";

/** One message of a conversation with a friend, in either direction. */
export class FriendMessage {
  /** The same on both phones. */
  readonly id: string;
  /** The recipient of an outgoing message, the sender of an incoming one. */
  readonly friendUserId: number;
  readonly direction: FriendMessageDirection;
  /** The app device id of the phone that wrote the message. */
  readonly senderDeviceId: string;
  readonly kind: FriendMessageKind;
  readonly text: string;
  readonly attachments: readonly FriendAttachment[];
  readonly aiFragment: readonly FriendAiFragmentItem[];
  /** When the sender wrote it. */
  readonly createdAt: AppDateTime;
  /** Until when the friends service keeps it for delivery. */
  readonly expiresAt: AppDateTime | null;
  readonly status: FriendMessageStatus;
  /** Why sending failed. */
  readonly error: string | null;

  constructor(fields: {
    id: string;
    friendUserId: number;
    direction: FriendMessageDirection;
    senderDeviceId: string;
    kind: FriendMessageKind;
    text: string;
    attachments?: readonly FriendAttachment[];
    aiFragment?: readonly FriendAiFragmentItem[];
    createdAt: AppDateTime;
    expiresAt?: AppDateTime | null;
    status: FriendMessageStatus;
    error?: string | null;
  }) {
    this.id = fields.id;
    this.friendUserId = fields.friendUserId;
    this.direction = fields.direction;
    this.senderDeviceId = fields.senderDeviceId;
    this.kind = fields.kind;
    this.text = fields.text;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    this.aiFragment = Object.freeze([...(fields.aiFragment ?? [])]);
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt ?? null;
    this.status = fields.status;
    this.error = fields.error ?? null;
  }

  /** Reads the local storage form; a value of another JSON type under a key makes the message unreadable. */
  static fromJson(json: JsonMap, clock: Clock = processClock): FriendMessage {
    return new FriendMessage({
      id: readTypedString(json, "id", ""),
      friendUserId: readFriendUserId(json, "friendUserId", 0),
      direction: parseFriendMessageDirection(readValue(json, "direction")),
      senderDeviceId: readTypedString(json, "senderDeviceId", ""),
      kind: parseFriendMessageKind(readValue(json, "kind")),
      text: readTypedString(json, "text", ""),
      attachments: readTypedObjects(json, "attachments", FriendAttachment.fromJson),
      aiFragment: readTypedObjects(json, "aiFragment", FriendAiFragmentItem.fromJson),
      createdAt: readFriendDate(json, "createdAt") ?? friendNow(clock),
      expiresAt: readFriendDate(json, "expiresAt"),
      status: parseFriendMessageStatus(readValue(json, "status")),
      error: readTypedString(json, "error", null),
    });
  }

  /** The local storage form, attachments with their local paths. */
  toJson(): JsonMap {
    return {
      id: this.id,
      friendUserId: this.friendUserId,
      direction: this.direction,
      senderDeviceId: this.senderDeviceId,
      kind: this.kind,
      text: this.text,
      ...(this.attachments.length === 0 ? {} : { attachments: this.attachments.map((a) => a.toJson()) }),
      ...(this.aiFragment.length === 0 ? {} : { aiFragment: this.aiFragment.map((i) => i.toJson()) }),
      createdAt: writeFriendDate(this.createdAt),
      ...(this.expiresAt === null ? {} : { expiresAt: writeFriendDate(this.expiresAt) }),
      status: this.status,
      ...(this.error === null ? {} : { error: this.error }),
    };
  }

  /** The payload keys a friend's phone receives: no local paths, "text" only when there is some. */
  toTransportJson(): JsonMap {
    return {
      version: 1,
      messageId: this.id,
      kind: this.kind,
      ...(this.text === "" ? {} : { text: this.text }),
      ...(this.attachments.length === 0
        ? {}
        : { attachments: this.attachments.map((a) => a.toJson({ includeLocalPath: false })) }),
      ...(this.aiFragment.length === 0
        ? {}
        : { aiFragment: this.aiFragment.map((i) => i.toJson({ includeLocalPath: false })) }),
      sentAt: writeFriendDate(this.createdAt),
    };
  }

  /**
   * A copy with the given lists, expiry and status; `error` always takes the given value, so a copy made
   * without one has none.
   */
  copyWith(changes: {
    attachments?: readonly FriendAttachment[];
    aiFragment?: readonly FriendAiFragmentItem[];
    expiresAt?: AppDateTime | null;
    status?: FriendMessageStatus;
    error?: string | null;
  }): FriendMessage {
    return new FriendMessage({
      ...this,
      attachments: changes.attachments ?? this.attachments,
      aiFragment: changes.aiFragment ?? this.aiFragment,
      expiresAt: changes.expiresAt === undefined ? this.expiresAt : changes.expiresAt,
      status: changes.status ?? this.status,
      error: changes.error ?? null,
    });
  }

  /** The one-line summary a conversation shows. */
  get preview(): string {
    const text = this.text.trim();
    if (this.kind === "aiFragment") return `[AI 对话片段] ${this.aiFragment.length} 条`;
    if (this.kind === "attachments") {
      if (text !== "") return text;
      if (this.attachments.length !== 1) return `[附件] ${this.attachments.length} 项`;
      const only = this.attachments[0]!;
      if (only.isImage) return "[图片]";
      if (only.isVideo) return "[视频]";
      return `[文件] ${only.fileName}`;
    }
    return text === "" ? "消息" : text;
  }
}
