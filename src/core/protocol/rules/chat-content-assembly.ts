import { type ChatContent, ChatEventPhase } from "../../../gen/tesmar/v1/common_pb";

/** The identity of a text item: turn, item and kind together. */
export function chatContentKey(content: Pick<ChatContent, "turnId" | "itemId" | "kind">): string {
  return `${content.turnId}\u0000${content.itemId}\u0000${content.kind}`;
}

/**
 * The text of an item after one more of its events: a delta appends, a full text replaces, and an end,
 * start or unspecified event replaces only with non-empty text.
 */
export function assembleChatContent(held: string, event: Pick<ChatContent, "phase" | "text">): string {
  switch (event.phase) {
    case ChatEventPhase.DELTA:
      return held + event.text;
    case ChatEventPhase.FULL:
      return event.text;
    default:
      return event.text === "" ? held : event.text;
  }
}
