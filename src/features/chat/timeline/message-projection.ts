import {
  type ChatContent,
  type ChatMessage,
  isRuntimeErrorMessage,
  projectRuntimeErrorLifecycle,
} from "../../../core/chat";
import { isLocalPendingMessage } from "./local-pending-marker";
import {
  type ChatMediaItem,
  type ChatTimelineMediaRules,
  LEAST_TIMELINE_MEDIA_RULES,
} from "./timeline-media";
import { objectIdentity, SignatureHasher } from "./timeline-signature";

/** The projected form of one `messages` list: tool-only runs merged, runtime errors marked, media collected. */
export interface ChatMessageProjection {
  readonly sourceMessages: readonly ChatMessage[];
  readonly messages: readonly ChatMessage[];
  readonly mediaItems: readonly ChatMediaItem[];
  readonly mediaMessageIds: ReadonlySet<string>;
  readonly visibilitySignature: number;
  readonly mediaSignature: number;
}

// Keyed by the list object: an entry dies with its list, so no bound or eviction is needed.
const chatMessageProjectionCache = new WeakMap<readonly ChatMessage[], ChatMessageProjection>();

/** Whether a text has a character that is not white space (stops at the first one). */
export function hasNonWhitespaceText(text: string): boolean {
  return NON_WHITESPACE.test(text);
}

const NON_WHITESPACE = /\S/;

function isVisiblePart(part: ChatContent): boolean {
  switch (part.type) {
    case "text":
      return hasNonWhitespaceText(part.text);
    case "image":
    case "file":
    case "deliverable":
      return true;
    default:
      return part.isUserInteraction;
  }
}

/** An assistant reply made only of thinking, tool calls, tool results and blank texts. */
export function isToolOnlyAssistant(message: ChatMessage): boolean {
  if (message.role !== "assistant" || message.contents.length === 0) return false;
  for (const part of message.contents) if (isVisiblePart(part)) return false;
  return true;
}

/** Same length and the identical message object at every index. */
export function hasSameMessageObjects(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Runs of adjacent tool-only replies become one message (the first one's id, role, time, status and metadata);
 * the given list itself when there is no such run, so identity caches keep working. Never changes the input.
 */
export function mergeToolOnlyMessages(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  if (messages.length <= 1) return messages;
  const toolOnly = messages.map(isToolOnlyAssistant);
  let anyPair = false;
  for (let i = 1; i < messages.length; i++) {
    if (toolOnly[i - 1] && toolOnly[i]) {
      anyPair = true;
      break;
    }
  }
  if (!anyPair) return messages;
  const out: ChatMessage[] = [];
  let lastToolOnly = false;
  messages.forEach((message, i) => {
    const last = out[out.length - 1];
    if (toolOnly[i] && lastToolOnly && last !== undefined) {
      let completedAt = last.completedAt;
      if (message.completedAt !== null && (completedAt === null || message.completedAt.isAfter(completedAt)))
        completedAt = message.completedAt;
      out[out.length - 1] = last.copyWith({
        contents: [...last.contents, ...message.contents],
        costUsd: message.costUsd !== null ? (last.costUsd ?? 0) + message.costUsd : last.costUsd,
        durationMs:
          message.durationMs !== null ? (last.durationMs ?? 0) + message.durationMs : last.durationMs,
        completedAt,
      });
      return;
    }
    out.push(
      message.copyWith({
        contents: [...message.contents],
        metadata: message.metadata === null ? null : { ...message.metadata },
      }),
    );
    lastToolOnly = toolOnly[i] as boolean;
  });
  return out;
}

/**
 * What decides which rows the timeline shows: per message its identity fields, status, cost, duration, the
 * metadata that moves it, its part count and kind; per part the part object itself, its ids, streaming flag and
 * the length of its text (a streamed delta shows as a new length, never by reading the characters).
 */
export function timelineVisibilitySignature(messages: readonly ChatMessage[]): number {
  const h = new SignatureHasher(messages.length);
  for (const m of messages) {
    const meta = m.metadata;
    h.str(m.id).str(m.role).str(m.status).value(m.costUsd).value(m.durationMs);
    h.value(meta?.sourceSeq).value(meta?.localPending).value(meta?.desktopInputBuffer);
    h.int(m.contents.length).bool(isRuntimeErrorMessage(m));
    h.value(meta?.runtimeErrorState).value(meta?.capacityError).bool(isToolOnlyAssistant(m));
    for (const part of m.contents) {
      h.int(objectIdentity(part)).str(part.type).value(part.runtimeItemId).value(part.toolUseId);
      h.bool(part.isStreaming).int(part.text.length);
    }
  }
  return h.value53();
}

// The media test of a text part, remembered with the text it was made for: a streamed delta makes a new text,
// so only the part that changed is scanned again.
const textMediaTests = new WeakMap<ChatContent, { readonly text: string; readonly may: boolean }>();

function partMayRenderMedia(part: ChatContent, rules: ChatTimelineMediaRules): boolean {
  const cached = textMediaTests.get(part);
  if (cached !== undefined && cached.text === part.text) return cached.may;
  const may = rules.textMayRenderMedia(part.text);
  textMediaTests.set(part, { text: part.text, may });
  return may;
}

function takesMedia(message: ChatMessage): boolean {
  return message.role !== "system" && !isLocalPendingMessage(message);
}

/**
 * What decides the chat's media list: every part that may show media, by position, type and its media fields;
 * a text part by identity, length and streaming flag, and only when the cheap media test says it may show any.
 */
export function timelineMediaCandidateSignature(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = LEAST_TIMELINE_MEDIA_RULES,
): number {
  const h = new SignatureHasher(0);
  for (const m of messages) {
    if (!takesMedia(m)) continue;
    const userMessage = m.role === "user";
    m.contents.forEach((part, i) => {
      if (userMessage && part.type !== "file") return;
      switch (part.type) {
        case "image":
          h.str(m.id).int(i).str(part.type).value(part.imageSource).value(part.fileName).value(part.mimeType);
          return;
        case "file":
          h.str(m.id).int(i).str(part.type);
          h.value(part.localPath).value(part.attachmentUri).value(part.fileName).value(part.mimeType);
          return;
        case "deliverable": {
          const item = rules.contentMediaItem("", part);
          if (item === null) return;
          h.str(m.id).int(i).str(part.type).str(item.kind).str(item.source);
          h.value(item.fileName).value(item.mimeType);
          return;
        }
        case "text":
          if (!partMayRenderMedia(part, rules)) return;
          h.str(m.id)
            .int(i)
            .str(part.type)
            .int(objectIdentity(part))
            .int(part.text.length)
            .bool(part.isStreaming);
          return;
        default:
          return;
      }
    });
  }
  return h.value53();
}

/** Every medium of the projected messages in timeline order, and the ids of the messages that have any. */
export function extractTimelineMedia(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = LEAST_TIMELINE_MEDIA_RULES,
): { readonly items: readonly ChatMediaItem[]; readonly messageIds: ReadonlySet<string> } {
  const items: ChatMediaItem[] = [];
  const messageIds = new Set<string>();
  for (const m of messages) {
    if (!takesMedia(m)) continue;
    const before = items.length;
    m.contents.forEach((part, i) => {
      if (m.role === "user" && part.type !== "file") return;
      const contentId = `${m.id}:${i}`;
      if (part.type === "text") {
        if (partMayRenderMedia(part, rules))
          items.push(...rules.markdownMedia(contentId, part.text, part.isStreaming));
        return;
      }
      const item = rules.contentMediaItem(contentId, part);
      if (item !== null) items.push(item);
    });
    if (items.length > before) messageIds.add(m.id);
  }
  return { items: Object.freeze(items), messageIds: Object.freeze(messageIds) as ReadonlySet<string> };
}

/**
 * The projection of a chat's `messages` list: the cached one of this very list, else the previous one when the
 * messages are the same objects with the same signatures, else a new one (media collected again only when the
 * media signature moved).
 */
export function projectChatMessages(
  messages: readonly ChatMessage[],
  previous: ChatMessageProjection | null,
  rules: ChatTimelineMediaRules = LEAST_TIMELINE_MEDIA_RULES,
): ChatMessageProjection {
  const cached = chatMessageProjectionCache.get(messages);
  if (cached !== undefined) return cached;
  const visibilitySignature = timelineVisibilitySignature(messages);
  const mediaSignature = timelineMediaCandidateSignature(messages, rules);
  if (
    previous !== null &&
    previous.visibilitySignature === visibilitySignature &&
    previous.mediaSignature === mediaSignature &&
    hasSameMessageObjects(previous.sourceMessages, messages)
  )
    return previous;
  const projected = projectRuntimeErrorLifecycle(mergeToolOnlyMessages(messages));
  let mediaItems: readonly ChatMediaItem[];
  let mediaMessageIds: ReadonlySet<string>;
  if (previous === null || previous.mediaSignature !== mediaSignature) {
    const media = extractTimelineMedia(projected, rules);
    mediaItems = media.items;
    mediaMessageIds = media.messageIds;
  } else {
    mediaItems = previous.mediaItems;
    mediaMessageIds = previous.mediaMessageIds;
  }
  const projection: ChatMessageProjection = Object.freeze({
    sourceMessages: messages,
    messages: projected,
    mediaItems,
    mediaMessageIds,
    visibilitySignature,
    mediaSignature,
  });
  chatMessageProjectionCache.set(messages, projection);
  return projection;
}
