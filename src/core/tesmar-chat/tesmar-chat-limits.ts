// The store's own bounds on what a host sends, beside the channel's bound on one message: the host and its
// agents are outside the app's trust, and every transport (the cluster, a direct route, the trusted path)
// ends here.

import { create, toBinary } from "@bufbuild/protobuf";
import { type ChatEvent, ChatEventSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarRequestLimits } from "../host-connection";

/** The window the store asks for; a first batch with more events than this is refused. */
export const tesmarChatWindowLimit = tesmarRequestLimits.chatWindow;

/** The encoded size past which an event's content is refused (a whole reply of about 2 MB still fits). */
export const tesmarChatEventLimitBytes = 2 * 1024 * 1024;

/** The length (UTF-16 code units) past which a chat title is refused. */
export const tesmarChatTitleLimit = 1024;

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
  else if (toBinary(ChatEventSchema, event).length > tesmarChatEventLimitBytes) refused = "size";
  if (refused === undefined) return { event, refused };
  const kept = create(ChatEventSchema, {
    occurredAtMs: event.occurredAtMs,
    ...(event.chat !== undefined ? { chat: event.chat } : {}),
    ...(event.cursor !== undefined ? { cursor: event.cursor } : {}),
    ...(event.coveredFromCursor !== undefined ? { coveredFromCursor: event.coveredFromCursor } : {}),
  });
  return { event: kept, refused };
}
