// How a chat bubble cuts a message into segments: runs of hidden parts (thinking, tool use, tool result)
// followed by a run of non-empty text or by one standalone part. Pure, recomputed on every rebuild.

import type { ChatActivityItem, ChatContent, ChatMessage } from "../../../core/chat";

/** One segment: its hidden parts and the parts shown directly, as indices into the message's parts. */
export interface ChatBubbleSegment {
  readonly nonTextIndices: readonly number[];
  readonly visibleIndices: readonly number[];
}

/** A tool use with the tool result that follows it, or a single part. */
export type ChatLogicalItem = readonly number[];

/** Which view a message gets, first match wins. */
export type ChatBubbleViewKind = "matter" | "security" | "user" | "system" | "assistant";

/** The host chat scope of a matter or security card message. */
export interface ChatBubbleCardScope {
  readonly server: string;
  readonly hostId: string;
  readonly chatId: string;
  readonly requestId: string;
}

function metadataText(message: ChatMessage, key: string): string | null {
  const value = message.metadata?.[key];
  return typeof value === "string" ? value : null;
}

/** The view kind of a message: a matter or security card, else by role. */
export function chatBubbleViewKind(message: ChatMessage): ChatBubbleViewKind {
  if (metadataText(message, "matterRequestId") !== null) return "matter";
  if (metadataText(message, "securityRequestId") !== null) return "security";
  if (message.role === "user") return "user";
  if (message.role === "system") return "system";
  return "assistant";
}

/** The scope of a matter ("matter") or security ("security") card message, read from its metadata. */
export function chatBubbleCardScope(
  message: ChatMessage,
  prefix: "matter" | "security",
): ChatBubbleCardScope {
  return {
    server: metadataText(message, `${prefix}Server`) ?? "",
    hostId: metadataText(message, `${prefix}HostId`) ?? "",
    chatId: metadataText(message, `${prefix}ChatId`) ?? "",
    requestId: metadataText(message, `${prefix}RequestId`) ?? "",
  };
}

function isNonEmptyText(part: ChatContent): boolean {
  return part.type === "text" && part.text.trim() !== "";
}

function isConversationActivity(part: ChatContent): boolean {
  return part.type === "toolUse" && part.card?.ui?.type === "conversation_activity";
}

function isStandalonePart(part: ChatContent): boolean {
  return (
    part.isUserInteraction || part.type === "file" || part.type === "image" || part.type === "deliverable"
  );
}

/** The ordered segments of a message's parts. */
export function parseSegments(parts: readonly ChatContent[]): ChatBubbleSegment[] {
  const result: ChatBubbleSegment[] = [];
  let hidden: number[] = [];
  let visible: number[] = [];
  const flushVisible = () => {
    if (visible.length === 0) return;
    result.push({ nonTextIndices: hidden, visibleIndices: visible });
    hidden = [];
    visible = [];
  };
  parts.forEach((part, index) => {
    if (part.type === "text") {
      if (part.text.trim() !== "") visible.push(index);
      return;
    }
    if (isConversationActivity(part) || isStandalonePart(part)) {
      flushVisible();
      visible.push(index);
      flushVisible();
      return;
    }
    flushVisible();
    hidden.push(index);
  });
  flushVisible();
  if (hidden.length > 0) result.push({ nonTextIndices: hidden, visibleIndices: [] });
  return result;
}

/** A segment's hidden parts as logical items: a tool use takes the tool result right after it. */
export function computeLogicalItems(
  nonTextIndices: readonly number[],
  parts: readonly ChatContent[],
): ChatLogicalItem[] {
  const items: ChatLogicalItem[] = [];
  for (let i = 0; i < nonTextIndices.length; i++) {
    const index = nonTextIndices[i] as number;
    const next = nonTextIndices[i + 1];
    if (parts[index]?.type === "toolUse" && next !== undefined && parts[next]?.type === "toolResult") {
      items.push([index, next]);
      i++;
    } else {
      items.push([index]);
    }
  }
  return items;
}

/** A thinking part shows by itself with an activity or a non-empty text. */
function isThinkingStandaloneVisible(part: ChatContent): boolean {
  return part.activity !== null || part.text.trim() !== "";
}

/** Whether a part shows by itself. */
function isContentStandaloneVisible(part: ChatContent): boolean {
  switch (part.type) {
    case "thinking":
      return isThinkingStandaloneVisible(part);
    case "text":
      return part.text.trim() !== "";
    default:
      return true;
  }
}

/** A logical item shows when any of its parts shows. */
function isLogicalItemStandaloneVisible(item: ChatLogicalItem, parts: readonly ChatContent[]): boolean {
  return item.some((index) => {
    const part = parts[index];
    return part !== undefined && isContentStandaloneVisible(part);
  });
}

/** Only text parts with non-empty trimmed text take part in the assistant bubble's text selection. */
export function isAssistantMessageSelectionContent(part: ChatContent): boolean {
  return isNonEmptyText(part);
}

/** Whether the assistant bubble shows anything at all. */
export function assistantBubbleHasContent(
  segments: readonly ChatBubbleSegment[],
  parts: readonly ChatContent[],
): boolean {
  return segments.some(
    (segment) =>
      segment.visibleIndices.length > 0 ||
      segment.nonTextIndices.some((index) => {
        const part = parts[index];
        return part !== undefined && isContentStandaloneVisible(part);
      }),
  );
}

/** The index of the last segment whose visible run holds non-empty text, or -1. */
export function lastTextSegmentIndex(
  segments: readonly ChatBubbleSegment[],
  parts: readonly ChatContent[],
): number {
  for (let s = segments.length - 1; s >= 0; s--) {
    const segment = segments[s] as ChatBubbleSegment;
    if (
      segment.visibleIndices.some((index) => {
        const part = parts[index];
        return part !== undefined && isNonEmptyText(part);
      })
    )
      return s;
  }
  return -1;
}

/** What heads one segment: its visible logical items and the state of its "AI 操作记录" record. */
export interface ChatSegmentRecord {
  readonly items: readonly ChatLogicalItem[];
  readonly activities: readonly ChatActivityItem[];
  readonly running: boolean;
  readonly errorCount: number;
  /** A single item without activity cannot be opened. */
  readonly expandable: boolean;
}

/** The record state of a segment; `isStreaming` is the bubble's input. */
export function segmentRecord(
  segment: ChatBubbleSegment,
  parts: readonly ChatContent[],
  isStreaming: boolean,
): ChatSegmentRecord {
  const items = computeLogicalItems(segment.nonTextIndices, parts).filter((item) =>
    isLogicalItemStandaloneVisible(item, parts),
  );
  const activities: ChatActivityItem[] = [];
  for (const item of items) {
    for (const index of item) {
      const activity = parts[index]?.activity;
      if (activity) activities.push(activity);
    }
  }
  const lastHidden = segment.nonTextIndices.at(-1);
  const running =
    activities.length > 0
      ? activities.some((a) => !a.completed)
      : isStreaming || (lastHidden !== undefined && parts[lastHidden]?.isStreaming === true);
  return {
    items,
    activities,
    running,
    errorCount: activities.filter((a) => a.isError).length,
    expandable: activities.length > 0 || items.length >= 2,
  };
}

/** Whether a reply without text still holds an image, a file or a deliverable (it then ends with the meta row). */
export function hasMediaWithoutText(
  segments: readonly ChatBubbleSegment[],
  parts: readonly ChatContent[],
): boolean {
  if (lastTextSegmentIndex(segments, parts) >= 0) return false;
  return parts.some((p) => p.type === "image" || p.type === "file" || p.type === "deliverable");
}
