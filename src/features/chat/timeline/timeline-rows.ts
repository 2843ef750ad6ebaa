// What the windowed timeline knows of its rows before it draws them: a key per row, which is both its view
// key and the key its measured height is kept under, and a first guess of its height until it is measured.
import { ChatMessage } from "../../../core/chat";
import { chatBubbleKey } from "./chat-bubble-cache";
import { ChatTimelineInteractionPlacement } from "./interaction-placement";
import { isLocalPendingMessage } from "./local-pending-marker";
import { type ChatTimelineItem, OLDER_HISTORY_ITEM, THINKING_ITEM } from "./timeline-items";

/** The key of the row at `index`; a timestamp is keyed by the message below it, so equal times stay distinct. */
export function timelineRowKey(items: readonly ChatTimelineItem[], index: number): string {
  const item = items[index] as ChatTimelineItem;
  if (item === OLDER_HISTORY_ITEM) return "older-history";
  if (item === THINKING_ITEM) return "thinking";
  if (item instanceof ChatMessage) return chatBubbleKey(item, isLocalPendingMessage(item));
  if (item instanceof ChatTimelineInteractionPlacement) {
    if (item.pendingAction !== null) return `pending-action:${item.pendingAction.key}`;
    if (item.mcpRequest !== null) return `mcp-request:${item.mcpRequest.requestId}`;
    return `placement:${index}`;
  }
  switch (item.kind) {
    case "systemCard":
      return `system-card:${item.card.key}`;
    case "timestamp": {
      const below = items[index + 1];
      return `timestamp:${item.atMs}:${below instanceof ChatMessage ? below.id : ""}`;
    }
    case "localPending":
      return "local-pending";
    case "latestMessagesLoading":
      return "latest-loading";
  }
}

/**
 * The keys of `items`, reusing those of `previous` wherever the row and the one below it are the same objects
 * (a streamed delta changes only the last rows). The previous key list itself comes back when no key changed,
 * so the list's measured layout is not rebuilt for it.
 */
export function timelineRowKeys(
  items: readonly ChatTimelineItem[],
  previous: { readonly items: readonly ChatTimelineItem[]; readonly keys: readonly string[] } | null,
): readonly string[] {
  const keys = new Array<string>(items.length);
  const before = previous?.items ?? [];
  const old = previous?.keys ?? [];
  let changed = items.length !== old.length;
  for (let i = 0; i < items.length; i++) {
    const reuse = i < before.length && items[i] === before[i] && items[i + 1] === before[i + 1];
    const key = reuse ? (old[i] as string) : timelineRowKey(items, i);
    if (!changed && key !== old[i]) changed = true;
    keys[i] = key;
  }
  return changed ? keys : old;
}

/** About how many characters of a reply fill one line on a phone. */
const CHARS_PER_LINE = 24;
const LINE_HEIGHT = 22;

/** A first guess of a row's height in pixels, before it is drawn and measured. */
export function estimateTimelineRowHeight(item: ChatTimelineItem): number {
  if (item === OLDER_HISTORY_ITEM) return 40;
  if (item === THINKING_ITEM) return 56;
  if (item instanceof ChatTimelineInteractionPlacement) return 180;
  if (item instanceof ChatMessage) {
    let height = 28;
    for (const part of item.contents) {
      if (part.type === "text" || part.type === "thinking")
        height += LINE_HEIGHT * Math.max(1, Math.ceil(part.text.length / CHARS_PER_LINE));
      else if (part.type === "image") height += 200;
      else height += 56;
    }
    return Math.min(height, 4000);
  }
  switch (item.kind) {
    case "systemCard":
      return 140;
    case "timestamp":
      return 36;
    case "localPending":
      return 40;
    case "latestMessagesLoading":
      return 56;
  }
}
