import {
  type ChatContent,
  type ChatMessage,
  isRuntimeErrorMessage,
  projectRuntimeErrorLifecycle,
} from "../../../core/chat";
import { isLocalPendingMessage } from "./local-pending-marker";
import { CHAT_TIMELINE_MEDIA_RULES, type ChatMediaItem, type ChatTimelineMediaRules } from "./timeline-media";
import { objectIdentity, SignatureHasher } from "./timeline-signature";

/** The projected form of one `messages` list: tool-only runs merged, runtime errors marked, media collected. */
export interface ChatMessageProjection {
  readonly sourceMessages: readonly ChatMessage[];
  readonly messages: readonly ChatMessage[];
  readonly mediaItems: readonly ChatMediaItem[];
  readonly mediaMessageIds: ReadonlySet<string>;
  readonly visibilitySignature: number;
  readonly mediaSignature: number;
  /**
   * How many leading messages are the same objects as those of the previous projection's `messages` (`list`),
   * where both are their source lists as given; none otherwise.
   */
  readonly samePrefix: { readonly list: readonly ChatMessage[]; readonly length: number } | null;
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
    case "text": {
      // Most texts start with a visible character: skip the pattern for them.
      const first = part.text.charCodeAt(0);
      if (first > 0x20 && first < 0x7f) return true;
      return hasNonWhitespaceText(part.text);
    }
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
export function mergeToolOnlyMessages(
  messages: readonly ChatMessage[],
  /** Each message's tool-only flag when the caller already has them. */
  knownToolOnly?: ArrayLike<number | boolean>,
): readonly ChatMessage[] {
  if (messages.length <= 1) return messages;
  const toolOnly: ArrayLike<number | boolean> = knownToolOnly ?? messages.map(isToolOnlyAssistant);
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
    lastToolOnly = Boolean(toolOnly[i]);
  });
  return out;
}

const TYPE_CODES: Readonly<Record<string, number>> = {
  text: 1,
  image: 2,
  thinking: 3,
  toolUse: 4,
  toolResult: 5,
  file: 6,
  deliverable: 7,
};

// Messages are immutable records whose part list is fixed at construction; only the parts settle in place
// (texts grow, streaming ends). So what depends on the message alone is worked out once per message object,
// and a rebuild reads only the parts' changing fields.
interface MessageFacts {
  readonly fieldHash: number;
  readonly runtimeError: boolean;
  readonly contents: readonly ChatContent[];
  readonly partIds: Int32Array;
  readonly takesMedia: boolean;
  rules: ChatTimelineMediaRules | null;
  /** Per part: the text its media test was made for, and the result. */
  readonly testedTexts: (string | undefined)[];
  readonly mayRender: Uint8Array;
  /**
   * The message's share of both signatures and its tool-only flag, with the part texts and streaming flags
   * (the only fields that change in place) and the media rules they were made for.
   */
  readonly shareTexts: (string | undefined)[];
  readonly shareStreaming: Uint8Array;
  shareRules: ChatTimelineMediaRules | null;
  visibilityLow: number;
  visibilityHigh: number;
  /** The media share, or -1 when the message adds no media candidate. */
  media: number;
  toolOnly: boolean;
}

const messageFacts = new WeakMap<ChatMessage, MessageFacts>();

function factsOf(m: ChatMessage): MessageFacts {
  const known = messageFacts.get(m);
  if (known !== undefined && known.contents === m.contents && known.partIds.length === m.contents.length)
    return known;
  const meta = m.metadata;
  const h = new SignatureHasher(0x4d);
  h.str(m.id).str(m.role).str(m.status).value(m.costUsd).value(m.durationMs);
  h.value(meta?.sourceSeq).value(meta?.localPending).value(meta?.desktopInputBuffer);
  const runtimeError = isRuntimeErrorMessage(m);
  h.bool(runtimeError).value(meta?.runtimeErrorState).value(meta?.capacityError);
  const facts: MessageFacts = {
    fieldHash: (h.value53() % 0x100000000) | 0,
    runtimeError,
    contents: m.contents,
    partIds: Int32Array.from(m.contents, (part) => objectIdentity(part)),
    takesMedia: m.role !== "system" && !isLocalPendingMessage(m),
    rules: null,
    testedTexts: new Array(m.contents.length),
    mayRender: new Uint8Array(m.contents.length),
    shareTexts: new Array(m.contents.length),
    shareStreaming: new Uint8Array(m.contents.length),
    shareRules: null,
    visibilityLow: 0,
    visibilityHigh: 0,
    media: -1,
    toolOnly: false,
  };
  messageFacts.set(m, facts);
  return facts;
}

function partMayRenderMedia(
  facts: MessageFacts,
  i: number,
  part: ChatContent,
  rules: ChatTimelineMediaRules,
) {
  if (facts.rules !== rules) {
    facts.rules = rules;
    facts.testedTexts.fill(undefined);
  }
  // A streamed delta makes a new text, so only the part that changed is tested again.
  if (facts.testedTexts[i] !== part.text) {
    facts.testedTexts[i] = part.text;
    facts.mayRender[i] = rules.textMayRenderMedia(part.text) ? 1 : 0;
  }
  return facts.mayRender[i] === 1;
}

const NULL_CODE = 0x61;

function addMediaCandidate(
  h: SignatureHasher,
  m: ChatMessage,
  facts: MessageFacts,
  i: number,
  part: ChatContent,
  rules: ChatTimelineMediaRules,
): boolean {
  switch (part.type) {
    case "image":
      h.str(m.id)
        .int(i)
        .int(TYPE_CODES.image as number);
      h.value(part.imageSource).value(part.fileName).value(part.mimeType);
      return true;
    case "file":
      h.str(m.id)
        .int(i)
        .int(TYPE_CODES.file as number);
      h.value(part.localPath).value(part.attachmentUri).value(part.fileName).value(part.mimeType);
      return true;
    case "deliverable": {
      const item = rules.contentMediaItem("", part);
      if (item === null) return false;
      h.str(m.id)
        .int(i)
        .int(TYPE_CODES.deliverable as number)
        .str(item.kind)
        .str(item.title);
      h.value(item.mimeType).value(item.uri).value(item.href).value(item.localPath).bool(item.isFile);
      return true;
    }
    case "text":
      if (!partMayRenderMedia(facts, i, part, rules)) return false;
      h.str(m.id)
        .int(i)
        .int(TYPE_CODES.text as number)
        .int(facts.partIds[i] as number);
      h.int(part.text.length).bool(part.isStreaming);
      return true;
    default:
      return false;
  }
}

// The facts of each walked list by position, so the next walk over a list that keeps most messages in place
// finds them by index instead of by a table lookup per message.
const factsByList = new WeakMap<readonly ChatMessage[], readonly MessageFacts[]>();

/** Works out the message's share of both signatures again unless its parts are as they were for it. */
function updateShares(m: ChatMessage, facts: MessageFacts, rules: ChatTimelineMediaRules): void {
  const parts = m.contents;
  if (facts.shareRules === rules) {
    let same = true;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i] as ChatContent;
      if (part.text !== facts.shareTexts[i] || (part.isStreaming ? 1 : 0) !== facts.shareStreaming[i]) {
        same = false;
        break;
      }
    }
    if (same) return;
  }
  const v = new SignatureHasher(0x76);
  const media = new SignatureHasher(0x6d);
  const only = isToolOnlyAssistant(m);
  v.int(facts.fieldHash).int(parts.length).bool(only);
  const userMessage = m.role === "user";
  let anyMedia = false;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as ChatContent;
    v.int(facts.partIds[i] as number).int(TYPE_CODES[part.type] ?? 0);
    if (part.runtimeItemId !== null) v.str(part.runtimeItemId);
    else v.int(NULL_CODE);
    if (part.toolUseId !== null) v.str(part.toolUseId);
    else v.int(NULL_CODE);
    v.bool(part.isStreaming).int(part.text.length);
    if (facts.takesMedia && (!userMessage || part.type === "file"))
      anyMedia = addMediaCandidate(media, m, facts, i, part, rules) || anyMedia;
    facts.shareTexts[i] = part.text;
    facts.shareStreaming[i] = part.isStreaming ? 1 : 0;
  }
  const visibility = v.value53();
  facts.visibilityLow = (visibility % 0x100000000) | 0;
  facts.visibilityHigh = Math.floor(visibility / 0x100000000) | 0;
  facts.media = anyMedia ? media.value53() % 0x80000000 : -1;
  facts.toolOnly = only;
  facts.shareRules = rules;
}

/**
 * Both signatures of a message list in one walk, with each message's tool-only flag. Each message's share is
 * kept with the message and made again only when one of its parts changed in place, so a walk over a long
 * chat reads two fields per part and adds two numbers per message.
 */
export function timelineSignatures(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES,
  /** A list walked before (the previous projection's), whose messages at the same places are reused. */
  previousList: readonly ChatMessage[] | null = null,
): {
  readonly visibility: number;
  readonly media: number;
  readonly toolOnly: Uint8Array;
  /** How many leading messages are those of `previousList`, at the same places. */
  readonly samePrefix: number;
  readonly runtimeErrors: boolean;
} {
  const v = new SignatureHasher(messages.length);
  const media = new SignatureHasher(0);
  const toolOnly = new Uint8Array(messages.length);
  const known = previousList === null ? undefined : factsByList.get(previousList);
  const walked: MessageFacts[] = new Array(messages.length);
  let samePrefix = -1;
  let runtimeErrors = false;
  for (let k = 0; k < messages.length; k++) {
    const m = messages[k] as ChatMessage;
    const same = previousList !== null && previousList[k] === m;
    if (!same && samePrefix < 0) samePrefix = k;
    const reusable = known !== undefined && same ? known[k] : undefined;
    const facts =
      reusable !== undefined &&
      reusable.contents === m.contents &&
      reusable.partIds.length === m.contents.length
        ? reusable
        : factsOf(m);
    walked[k] = facts;
    runtimeErrors ||= facts.runtimeError;
    updateShares(m, facts, rules);
    toolOnly[k] = facts.toolOnly ? 1 : 0;
    v.int(facts.visibilityLow).int(facts.visibilityHigh);
    if (facts.media >= 0) media.int(facts.media);
  }
  factsByList.set(messages, walked);
  if (samePrefix < 0) samePrefix = previousList === null ? 0 : Math.min(messages.length, previousList.length);
  return { visibility: v.value53(), media: media.value53(), toolOnly, samePrefix, runtimeErrors };
}

/**
 * What decides which rows the timeline shows: per message its identity fields, status, cost, duration, the
 * metadata that moves it, its part count and kind; per part the part object itself, its ids, streaming flag and
 * the length of its text (a streamed delta shows as a new length, never by reading the characters).
 */
export function timelineVisibilitySignature(messages: readonly ChatMessage[]): number {
  return timelineSignatures(messages).visibility;
}

/**
 * What decides the chat's media list: every part that may show media, by position, type and its media fields;
 * a text part by identity, length and streaming flag, and only when the cheap media test says it may show any.
 * System messages and local inputs show no media; of a user message only its files count.
 */
export function timelineMediaCandidateSignature(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES,
): number {
  return timelineSignatures(messages, rules).media;
}

/** Every medium of the projected messages in timeline order, and the ids of the messages that have any. */
export function extractTimelineMedia(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES,
): { readonly items: readonly ChatMediaItem[]; readonly messageIds: ReadonlySet<string> } {
  const items: ChatMediaItem[] = [];
  const messageIds = new Set<string>();
  for (const m of messages) {
    const facts = factsOf(m);
    if (!facts.takesMedia) continue;
    const before = items.length;
    m.contents.forEach((part, i) => {
      if (m.role === "user" && part.type !== "file") return;
      const contentId = `${m.id}:${i}`;
      if (part.type === "text") {
        if (partMayRenderMedia(facts, i, part, rules))
          items.push(...rules.markdownMedia(contentId, part.text, part.isStreaming));
        return;
      }
      const item = rules.contentMediaItem(contentId, part);
      if (item !== null) items.push(item);
    });
    if (items.length > before) messageIds.add(m.id);
  }
  return { items: Object.freeze(items), messageIds };
}

/**
 * The first projection of a list (none before it to compare with): the rows need only the tool-only flags and
 * the runtime error test, so the walk over the whole chat that makes both signatures and the media list waits
 * until something reads them (the next update, `settleChatMessageProjection` after the first frame, or a drawn
 * row that shows media), and a long chat's first frame costs the rows it draws. Both are made at once, from
 * the parts as they are then, so the media list always matches its signature; the visibility signature may be
 * newer than the rows drawn, so the next update never takes this projection for an unchanged one.
 */
class FirstChatMessageProjection implements ChatMessageProjection {
  readonly samePrefix = null;
  #settled: {
    readonly visibility: number;
    readonly media: number;
    readonly collected: ReturnType<typeof extractTimelineMedia>;
  } | null = null;

  constructor(
    readonly sourceMessages: readonly ChatMessage[],
    readonly messages: readonly ChatMessage[],
    readonly rules: ChatTimelineMediaRules,
  ) {}

  get visibilitySignature(): number {
    return this.settle().visibility;
  }

  get mediaSignature(): number {
    return this.settle().media;
  }

  get mediaItems(): readonly ChatMediaItem[] {
    return this.settle().collected.items;
  }

  get mediaMessageIds(): ReadonlySet<string> {
    return this.settle().collected.messageIds;
  }

  get settled(): boolean {
    return this.#settled !== null;
  }

  settle() {
    if (this.#settled === null) {
      const signatures = timelineSignatures(this.sourceMessages, this.rules);
      this.#settled = {
        visibility: signatures.visibility,
        media: signatures.media,
        collected: extractTimelineMedia(this.messages, this.rules),
      };
    }
    return this.#settled;
  }
}

function firstProjection(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules,
): ChatMessageProjection {
  const toolOnly = new Uint8Array(messages.length);
  let runtimeErrors = false;
  for (let k = 0; k < messages.length; k++) {
    const m = messages[k] as ChatMessage;
    toolOnly[k] = isToolOnlyAssistant(m) ? 1 : 0;
    runtimeErrors ||= isRuntimeErrorMessage(m);
  }
  const merged = mergeToolOnlyMessages(messages, toolOnly);
  const projected = merged === messages && !runtimeErrors ? merged : projectRuntimeErrorLifecycle(merged);
  return new FirstChatMessageProjection(messages, projected, rules);
}

/** Makes what a first projection left for later (both signatures and the media list); idle work. */
export function settleChatMessageProjection(projection: ChatMessageProjection): void {
  if (projection instanceof FirstChatMessageProjection) projection.settle();
}

/**
 * Whether a projected message shows media of the chat's list. Before a first projection collected its list,
 * the message's own parts answer, so only a message that has media makes the whole list be collected.
 */
export function messageShowsMedia(projection: ChatMessageProjection, message: ChatMessage): boolean {
  if (projection instanceof FirstChatMessageProjection && !projection.settled) {
    const own = extractTimelineMedia([message], projection.rules);
    if (own.items.length === 0) return false;
  }
  return projection.mediaMessageIds.has(message.id);
}

/**
 * The projection of a chat's `messages` list: the cached one of this very list, else the previous one when the
 * messages are the same objects with the same signatures, else a new one (media collected again only when the
 * media signature moved); with none before, a first projection that leaves the chat-wide work for later.
 */
export function projectChatMessages(
  messages: readonly ChatMessage[],
  previous: ChatMessageProjection | null,
  rules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES,
): ChatMessageProjection {
  const cached = chatMessageProjectionCache.get(messages);
  if (cached !== undefined) return cached;
  if (previous === null) {
    const first = firstProjection(messages, rules);
    chatMessageProjectionCache.set(messages, first);
    return first;
  }
  const signatures = timelineSignatures(messages, rules, previous.sourceMessages);
  const visibilitySignature = signatures.visibility;
  const mediaSignature = signatures.media;
  if (
    !(previous instanceof FirstChatMessageProjection) &&
    previous.visibilitySignature === visibilitySignature &&
    previous.mediaSignature === mediaSignature &&
    hasSameMessageObjects(previous.sourceMessages, messages)
  )
    return previous;
  const merged = mergeToolOnlyMessages(messages, signatures.toolOnly);
  // Merging keeps each run's first message, so a list without runtime error cards has none after it either.
  const projected =
    merged === messages && !signatures.runtimeErrors ? merged : projectRuntimeErrorLifecycle(merged);
  let mediaItems: readonly ChatMediaItem[];
  let mediaMessageIds: ReadonlySet<string>;
  if (previous.mediaSignature !== mediaSignature) {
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
    samePrefix:
      projected === messages && previous.messages === previous.sourceMessages
        ? { list: previous.messages, length: signatures.samePrefix }
        : null,
  });
  chatMessageProjectionCache.set(messages, projection);
  return projection;
}
