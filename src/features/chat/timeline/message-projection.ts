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
 * A walk over one list, kept so that the walk over the next list (the same messages with a change at the end,
 * as a streamed delta makes) starts where the change is: per message its facts, the running hashes after it
 * and the flags so far; per part the text and streaming flag it had. Owned by one list at a time: the next
 * walk takes it over, and a list whose walk was taken is walked again from the start if asked.
 */
class ListWalk {
  list: readonly ChatMessage[] = [];
  count = 0;
  readonly facts: MessageFacts[] = [];
  /** The flat index of each message's first part; `count + 1` entries. */
  partStarts = new Int32Array(17);
  readonly parts: ChatContent[] = [];
  readonly texts: string[] = [];
  streaming = new Uint8Array(16);
  /** The running hashes after each message (index 0: before the first), two lanes each. */
  visibility = new Int32Array(34);
  media = new Int32Array(34);
  toolOnly = new Uint8Array(16);
  /** Whether two adjacent tool-only replies, a runtime error message, came before each index. */
  pairs = new Uint8Array(17);
  errors = new Uint8Array(17);

  constructor(readonly rules: ChatTimelineMediaRules) {
    const v = new SignatureHasher(VISIBILITY_SEED).state;
    const m = new SignatureHasher(0).state;
    this.visibility.set(v);
    this.media.set(m);
  }

  reserveMessages(count: number): void {
    if (count < this.toolOnly.length) return;
    const size = Math.max(count + 1, this.toolOnly.length * 2);
    this.partStarts = grown(this.partStarts, size + 1);
    this.visibility = grown(this.visibility, 2 * (size + 1));
    this.media = grown(this.media, 2 * (size + 1));
    this.toolOnly = grown(this.toolOnly, size);
    this.pairs = grown(this.pairs, size + 1);
    this.errors = grown(this.errors, size + 1);
  }

  reserveParts(count: number): void {
    if (count > this.streaming.length)
      this.streaming = grown(this.streaming, Math.max(count, this.streaming.length * 2));
  }
}

function grown<T extends Int32Array | Uint8Array>(array: T, size: number): T {
  const next = new (array.constructor as new (n: number) => T)(size);
  next.set(array);
  return next;
}

const VISIBILITY_SEED = 0x5649;
const walks = new WeakMap<readonly ChatMessage[], ListWalk>();

/**
 * The index of the first message whose share must be made again, walking `messages` against the list `walk`
 * was made for: the first message that is not the same object at the same place, or one whose parts changed in
 * place. Also how many leading messages are the same objects.
 */
function firstChange(walk: ListWalk, messages: readonly ChatMessage[]): { from: number; samePrefix: number } {
  const previous = walk.list;
  const limit = Math.min(messages.length, walk.count);
  let k = 0;
  while (k < limit && messages[k] === previous[k]) k++;
  // A message's part list is fixed when it is made, so the parts of the same objects are those walked: only
  // their two changing fields are read, from the flat list, without going through the messages.
  const { parts, texts, streaming, partStarts } = walk;
  const end = partStarts[k] as number;
  for (let j = 0; j < end; j++) {
    const part = parts[j] as ChatContent;
    if (part.text !== texts[j] || (part.isStreaming ? 1 : 0) !== streaming[j]) {
      // The message holding part j: the last one that starts at or before it.
      let low = 0;
      let high = k - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if ((partStarts[mid] as number) <= j) low = mid;
        else high = mid - 1;
      }
      return { from: low, samePrefix: k };
    }
  }
  return { from: k, samePrefix: k };
}

/**
 * Both signatures of a message list in one walk, with each message's tool-only flag. Each message's share is
 * kept with the message and made again only when one of its parts changed in place; given the list walked
 * before, the walk reads the parts' two changing fields up to the first change and goes on from there, so a
 * delta at the end of a long chat costs a pass over the parts, not their hashing.
 */
export function timelineSignatures(
  messages: readonly ChatMessage[],
  rules: ChatTimelineMediaRules = CHAT_TIMELINE_MEDIA_RULES,
  /** A list walked before (the previous projection's), whose messages at the same places are reused. */
  previousList: readonly ChatMessage[] | null = null,
): {
  /**
   * What decides which rows the timeline shows: per message its identity fields, status, cost, duration, the
   * metadata that moves it, its part count and kind; per part the part object itself, its ids, streaming flag
   * and the length of its text (a streamed delta shows as a new length, never by reading the characters).
   */
  readonly visibility: number;
  /**
   * What decides the chat's media list: every part that may show media, by position, type and its media
   * fields; a text part by identity, length and streaming flag, and only when the cheap media test says it may
   * show any. System messages and local inputs show no media; of a user message only its files count.
   */
  readonly media: number;
  /** Each message's tool-only flag; read it at once, the next walk may write over it. */
  readonly toolOnly: Uint8Array;
  /** Whether two adjacent messages are both tool-only replies (which the projection merges). */
  readonly toolOnlyPairs: boolean;
  /** How many leading messages are those of `previousList`, at the same places. */
  readonly samePrefix: number;
  readonly runtimeErrors: boolean;
} {
  const n = messages.length;
  const taken = previousList === null ? undefined : walks.get(previousList);
  let walk: ListWalk;
  let from = 0;
  let samePrefix = 0;
  if (taken !== undefined && taken.rules === rules) {
    walks.delete(taken.list);
    walk = taken;
    ({ from, samePrefix } = firstChange(walk, messages));
  } else {
    walk = new ListWalk(rules);
    if (previousList !== null) {
      const limit = Math.min(n, previousList.length);
      while (samePrefix < limit && previousList[samePrefix] === messages[samePrefix]) samePrefix++;
    }
  }
  walk.reserveMessages(n);
  const { facts, partStarts, parts: flatParts, texts, visibility, media, toolOnly, pairs, errors } = walk;
  let part = partStarts[from] as number;
  let va = visibility[2 * from] as number;
  let vb = visibility[2 * from + 1] as number;
  let ma = media[2 * from] as number;
  let mb = media[2 * from + 1] as number;
  let pair = pairs[from] as number;
  let error = errors[from] as number;
  for (let k = from; k < n; k++) {
    const m = messages[k] as ChatMessage;
    const known = k < walk.count && walk.list[k] === m ? facts[k] : undefined;
    const f =
      known !== undefined && known.contents === m.contents && known.partIds.length === m.contents.length
        ? known
        : factsOf(m);
    updateShares(m, f, rules);
    facts[k] = f;
    const parts = m.contents;
    partStarts[k] = part;
    walk.reserveParts(part + parts.length);
    const streaming = walk.streaming;
    for (let i = 0; i < parts.length; i++, part++) {
      const p = parts[i] as ChatContent;
      flatParts[part] = p;
      texts[part] = p.text;
      streaming[part] = p.isStreaming ? 1 : 0;
    }
    va = Math.imul(va ^ f.visibilityLow, 0x01000193);
    vb = (Math.imul(vb, 0x2f) + f.visibilityLow) | 0;
    va = Math.imul(va ^ f.visibilityHigh, 0x01000193);
    vb = (Math.imul(vb, 0x2f) + f.visibilityHigh) | 0;
    if (f.media >= 0) {
      ma = Math.imul(ma ^ f.media, 0x01000193);
      mb = (Math.imul(mb, 0x2f) + f.media) | 0;
    }
    toolOnly[k] = f.toolOnly ? 1 : 0;
    if (f.toolOnly && k > 0 && toolOnly[k - 1] === 1) pair = 1;
    if (f.runtimeError) error = 1;
    visibility[2 * k + 2] = va;
    visibility[2 * k + 3] = vb;
    media[2 * k + 2] = ma;
    media[2 * k + 3] = mb;
    pairs[k + 1] = pair;
    errors[k + 1] = error;
  }
  partStarts[n] = part;
  facts.length = n;
  flatParts.length = part;
  texts.length = part;
  walk.list = messages;
  walk.count = n;
  walks.set(messages, walk);
  return {
    visibility: SignatureHasher.fromState(va, vb).int(n).value53(),
    media: SignatureHasher.fromState(ma, mb).value53(),
    toolOnly: toolOnly.subarray(0, n),
    toolOnlyPairs: pair === 1,
    samePrefix,
    runtimeErrors: error === 1,
  };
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

  /** How many leading messages have their facts and shares made ahead of the settling. */
  warmed = 0;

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

/** Messages whose facts are made between two looks at the clock. */
const WARM_SLICE = 64;

/**
 * `settleChatMessageProjection` in slices, for idle time: makes each message's facts and shares (kept with the
 * message) while `remainingMs` says there is time, then settles once what is left is cheap. True when the
 * projection is settled; otherwise call again in the next idle period. A whole long chat at once (some 8 ms
 * for 2,000 messages here) overran the idle period it was given and held up the next frame.
 */
export function settleChatMessageProjectionWithin(
  projection: ChatMessageProjection,
  remainingMs: () => number,
): boolean {
  if (!(projection instanceof FirstChatMessageProjection) || projection.settled) return true;
  const messages = projection.sourceMessages;
  const rules = projection.rules;
  while (projection.warmed < messages.length) {
    if (remainingMs() < 1) return false;
    const end = Math.min(messages.length, projection.warmed + WARM_SLICE);
    for (let k = projection.warmed; k < end; k++) {
      const m = messages[k] as ChatMessage;
      updateShares(m, factsOf(m), rules);
    }
    projection.warmed = end;
  }
  if (remainingMs() < 2) return false;
  projection.settle();
  return true;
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
    signatures.samePrefix === messages.length &&
    previous.sourceMessages.length === messages.length
  )
    return previous;
  const merged = signatures.toolOnlyPairs ? mergeToolOnlyMessages(messages, signatures.toolOnly) : messages;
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
