// The store's own bounds on what a host sends, beside the channel's bound on one message: the host and its
// agents are outside the app's trust, and every transport (the cluster, a direct route, the trusted path)
// ends here.

import { create, toBinary } from "@bufbuild/protobuf";
import {
  ChatContentSchema,
  type ChatEvent,
  ChatEventSchema,
  ChatToolActivitySchema,
  ChatUserMessageSchema,
} from "../../gen/tesmar/v1/common_pb";
import { utf8Encode } from "../encoding";
import { tesmarRequestLimits } from "../host-connection";

/** The window the store asks for; a first batch with more events than this is refused. */
export const tesmarChatWindowLimit = tesmarRequestLimits.chatWindow;

/**
 * The events a live window keeps of its turns while the reader has not gone back into older history: past
 * this and its slack, the oldest turns are let go of (they come back as older history pages), so that a chat
 * streaming all day costs the same per event and in memory.
 */
export const tesmarChatLiveWindowBound = { limit: 2_000, slack: 500 } as const;

/** The encoded size past which an event's content is refused (a whole reply of about 2 MB still fits). */
export const tesmarChatEventLimitBytes = 2 * 1024 * 1024;

/**
 * The UTF-8 length past which an input's text is not sent: the host shows it back as a user message, which
 * must stay within the event limit beside its files' and articles' references and a skill's wrapping, or the
 * chat could no longer carry it to any phone.
 */
const tesmarChatInputTextLimitBytes = 1024 * 1024;

/** Whether an input's text may be sent (a text past the bound in characters is never encoded). */
export function tesmarChatInputTextFits(text: string): boolean {
  if (text.length > tesmarChatInputTextLimitBytes) return false;
  return (
    text.length * 3 <= tesmarChatInputTextLimitBytes ||
    utf8Encode(text).length <= tesmarChatInputTextLimitBytes
  );
}

/** The length (UTF-16 code units) past which a chat title is refused. */
export const tesmarChatTitleLimit = 1024;

/**
 * Whether a message's encoding could be longer than `limit`: a walk over its fields that counts every string
 * at three bytes a character and generous framing, stopping once past the limit. It costs a small part of
 * encoding an ordinary event, so only an event that may be large is encoded to be measured. Only own fields
 * are walked: a field left unset reads its default through the prototype and is not encoded.
 */
function encodedSizeMayExceed(message: object, limit: number): boolean {
  return estimatedSize(message, 0, limit) > limit;
}

function estimatedSize(value: unknown, sum: number, limit: number): number {
  let estimate = sum;
  if (typeof value === "string") return estimate + value.length * 3 + 6;
  if (typeof value !== "object" || value === null) return estimate + 11;
  if (value instanceof Uint8Array) return estimate + value.length + 6;
  if (Array.isArray(value)) {
    for (const item of value) {
      estimate = estimatedSize(item, estimate, limit);
      if (estimate > limit) return estimate;
    }
    return estimate;
  }
  estimate += 6;
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    if (key === "$typeName") continue;
    estimate = estimatedSize(fields[key], estimate, limit);
    if (estimate > limit) return estimate;
  }
  return estimate;
}

/** An event as the store may take it, and why its content was refused. */
export interface TesmarBoundedEvent {
  readonly event: ChatEvent;
  readonly refused: "size" | "title" | undefined;
}

/** Whether a title may be taken. */
export function tesmarChatTitleFits(title: string): boolean {
  return title.length <= tesmarChatTitleLimit;
}

/**
 * The event itself when it is within the limits; otherwise a copy that keeps its place in the stream (chat,
 * cursors, time) without its payload, so the cursor order holds and the rest of the chat stays readable.
 */
export function boundedTesmarChatEvent(event: ChatEvent): TesmarBoundedEvent {
  const p = event.payload;
  let refused: TesmarBoundedEvent["refused"];
  if (p.case === "titleChanged" && !tesmarChatTitleFits(p.value.title)) refused = "title";
  else if (
    encodedSizeMayExceed(event, tesmarChatEventLimitBytes) &&
    toBinary(ChatEventSchema, event).length > tesmarChatEventLimitBytes
  ) {
    refused = "size";
  }
  if (refused === undefined) return { event, refused };
  const kept = create(ChatEventSchema, {
    occurredAtMs: event.occurredAtMs,
    ...(event.chat !== undefined ? { chat: event.chat } : {}),
    ...(event.cursor !== undefined ? { cursor: event.cursor } : {}),
    ...(event.coveredFromCursor !== undefined ? { coveredFromCursor: event.coveredFromCursor } : {}),
  });
  // A message or reply too large to take shows as such: its ids stay, so an input still finds its message.
  if (refused === "size" && p.case === "userMessage") {
    const v = p.value;
    kept.payload = {
      case: "userMessage",
      value: create(ChatUserMessageSchema, {
        clientMessageId: v.clientMessageId,
        turnId: v.turnId,
        text: tesmarChatOversizeNotice,
        consumedClientMessageIds: v.consumedClientMessageIds,
        autoReply: v.autoReply,
      }),
    };
  } else if (refused === "size" && p.case === "content") {
    const v = p.value;
    kept.payload = {
      case: "content",
      value: create(ChatContentSchema, {
        turnId: v.turnId,
        itemId: v.itemId,
        kind: v.kind,
        phase: v.phase,
        text: tesmarChatOversizeNotice,
      }),
    };
  } else if (refused === "size" && p.case === "toolActivity") {
    // A tool call keeps what its step is found and settled by (an END that lost them left its step running
    // for good); its texts go, and its summary says why.
    const v = p.value;
    kept.payload = {
      case: "toolActivity",
      value: create(ChatToolActivitySchema, {
        turnId: v.turnId,
        toolCallId: v.toolCallId,
        toolName: v.toolName,
        phase: v.phase,
        isError: v.isError,
        summary: tesmarChatOversizeNotice,
        resultAvailable: v.resultAvailable,
        resultSizeBytes: v.resultSizeBytes,
        resultTruncated: v.resultTruncated,
        startedAtMs: v.startedAtMs,
        endedAtMs: v.endedAtMs,
        stepIndex: v.stepIndex,
        groupId: v.groupId,
      }),
    };
  }
  // Ids alone past the limit (a list of thousands): nothing of it is kept.
  if (kept.payload.case !== undefined && encodedSizeMayExceed(kept, tesmarChatEventLimitBytes))
    kept.payload = { case: undefined };
  return { event: kept, refused };
}

/** What a message or reply too large for the phone shows instead of its text. */
export const tesmarChatOversizeNotice = "（这条内容过大，无法在手机上显示）";
