import { type ChatContent, type ChatContentKind, ChatEventPhase } from "../../../gen/tesmar/v1/common_pb";

/** One assistant text item as assembled so far. */
export interface AssembledChatContent {
  readonly turnId: string;
  readonly itemId: string;
  /** Reply text or reasoning; unspecified is read as reply text. */
  readonly kind: ChatContentKind;
  readonly text: string;
  /** The phase of the latest event of the item. */
  readonly phase: ChatEventPhase;
}

/** The identity of a text item: turn, item and kind together. */
export function chatContentKey(content: Pick<ChatContent, "turnId" | "itemId" | "kind">): string {
  return `${content.turnId}\u0000${content.itemId}\u0000${content.kind}`;
}

/**
 * Folds one content event into the item held for its identity: a delta appends, a full text replaces, and
 * an end, start or unspecified event replaces only with non-empty text. The item takes the event's phase.
 */
export function assembleChatContent(
  held: AssembledChatContent | undefined,
  event: ChatContent,
): AssembledChatContent {
  const before = held?.text ?? "";
  let text: string;
  switch (event.phase) {
    case ChatEventPhase.DELTA:
      text = before + event.text;
      break;
    case ChatEventPhase.FULL:
      text = event.text;
      break;
    default:
      text = event.text === "" ? before : event.text;
  }
  return { turnId: event.turnId, itemId: event.itemId, kind: event.kind, text, phase: event.phase };
}
