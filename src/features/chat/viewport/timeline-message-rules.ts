// What the timeline snapshot reads of one message: its input aliases, its journal position, whether it is an
// interaction card, its content signature and its display copy. Pure functions over the chat message model.
import {
  ChatCardData,
  ChatContent,
  ChatDeliverable,
  type ChatMessage,
  type ChatState,
  chatTrim,
  computeChatInputHash,
  runtimeMessageSourceSeq,
} from "../../../core/chat";

/** The alias of an input hash, or none for a blank value. */
function inputHashAlias(value: unknown): string | null {
  const text = aliasValue(value);
  return text === null ? null : `input-hash:${text}`;
}

/** The alias of a client message, segment or message id, or none for a blank value. */
function inputIdAlias(value: unknown): string | null {
  const text = aliasValue(value);
  return text === null ? null : `input-id:${text}`;
}

/** The alias of an input buffer id, or none for a blank value. */
function bufferIdAlias(value: unknown): string | null {
  const text = aliasValue(value);
  return text === null ? null : `buffer-id:${text}`;
}

function aliasValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = chatTrim(typeof value === "string" ? value : String(value));
  return text === "" ? null : text;
}

/** An ordered alias set: insertion order is kept, so the first alias is the one a key is made of. */
export type AliasSet = ReadonlySet<string>;

function aliasSet(values: ReadonlyArray<string | null>): Set<string> {
  const out = new Set<string>();
  for (const value of values) if (value !== null) out.add(value);
  return out;
}

/** Whether both sets hold something and share at least one alias. */
export function hasAliasOverlap(a: AliasSet, b: AliasSet): boolean {
  if (a.size === 0 || b.size === 0) return false;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const alias of small) if (large.has(alias)) return true;
  return false;
}

/** The first alias of a set, or none when it is empty. */
export function firstAlias(set: AliasSet): string | null {
  for (const alias of set) return alias;
  return null;
}

/** The aliases of the in-flight input: its hash, then its client message id. */
export function inFlightAliases(state: ChatState): Set<string> | null {
  const input = state.inFlightInput;
  if (input === null) return null;
  return aliasSet([inputHashAlias(input.inputHash), inputIdAlias(input.clientMessageId)]);
}

/** The aliases of the next input slot: the hash of its text and attachments. */
export function nextInputAliases(state: ChatState): Set<string> | null {
  const slot = state.nextInputSlot;
  if (slot === null) return null;
  return aliasSet([inputHashAlias(computeChatInputHash(slot.text, slot.attachments))]);
}

/** The aliases of the desktop's input buffer: segment hashes, then segment ids, then the buffer id. */
export function desktopInputAliases(state: ChatState): Set<string> | null {
  const buffer = state.desktopInputBufferView;
  if (buffer === null) return null;
  return aliasSet([
    ...buffer.segments.map((s) => inputHashAlias(s.segmentHash)),
    ...buffer.segments.map((s) => inputIdAlias(s.clientSegmentId)),
    bufferIdAlias(buffer.inputBufferId),
  ]);
}

/** The alias sets of the pending inputs that are present, in-flight input first. */
export function pendingAliasGroups(state: ChatState): Set<string>[] {
  const groups: Set<string>[] = [];
  for (const group of [inFlightAliases(state), nextInputAliases(state), desktopInputAliases(state)]) {
    if (group !== null) groups.push(group);
  }
  return groups;
}

/** The union of the pending inputs' aliases. */
export function pendingAliases(state: ChatState): Set<string> {
  const out = new Set<string>();
  for (const group of pendingAliasGroups(state)) for (const alias of group) out.add(alias);
  return out;
}

/** The aliases of a message: its "inputHash", its "consumedSegmentIds", then its own id. */
export function messageInputAliases(message: ChatMessage): Set<string> {
  const metadata = message.metadata;
  const values: Array<string | null> = [inputHashAlias(metadata?.inputHash)];
  const consumed = metadata?.consumedSegmentIds;
  if (Array.isArray(consumed)) for (const id of consumed) values.push(inputIdAlias(id));
  values.push(inputIdAlias(message.id));
  return aliasSet(values);
}

/** The message's journal sequence ("sourceSeq" of 1 or more), or none. */
export function messageSourceSeqOrNull(message: ChatMessage): number | null {
  return runtimeMessageSourceSeq(message);
}

/** Whether the state has anything the timeline can show: a message or a pending input. */
export function hasRenderableTimeline(state: ChatState): boolean {
  return (
    state.messages.length > 0 ||
    state.hasInFlightInput ||
    state.hasNextInputSlot ||
    state.hasDesktopInputBuffer
  );
}

/** A security approval card: id "security:…" with a "securityRequestId" text. */
function isSecurityMessage(message: ChatMessage): boolean {
  return message.id.startsWith("security:") && typeof message.metadata?.securityRequestId === "string";
}

/** A card that needs an answer and so enters a frozen timeline at once. */
export function isInteractionMessage(message: ChatMessage): boolean {
  return (
    message.id.startsWith("interaction:") || isSecurityMessage(message) || message.humanVerification !== null
  );
}

/**
 * The signature of what needs an answer: pending question and plan, then id, time and expiry of every
 * security and human verification card. A change brings the live cards into a frozen timeline.
 */
export function interactionStructureSignature(state: ChatState): string {
  const parts: unknown[] = [state.pendingQuestion ?? null, state.pendingPlan ?? null];
  for (const message of state.messages) {
    const verification = message.humanVerification;
    if (verification === null && !isSecurityMessage(message)) continue;
    parts.push([
      message.id,
      Math.floor(message.timestamp.millisecondsSinceEpoch),
      verification?.expiresAt ? Math.floor(verification.expiresAt.millisecondsSinceEpoch) : null,
    ]);
  }
  return JSON.stringify(parts);
}

// ---- content signature ------------------------------------------------------------------------------

// A text enters by its length and its two ends, never by all its characters, so a streamed answer (which
// always grows) costs the same per sync however long it has become.
const TEXT_END_SAMPLE = 8;
const FULL_TEXT_HASH_LIMIT = 2 * TEXT_END_SAMPLE;

function mix(hash: number, value: number): number {
  let h = Math.imul(hash ^ value, 0x01000193);
  h ^= h >>> 15;
  return h | 0;
}

function mixText(hash: number, text: string | null | undefined): number {
  if (text === null || text === undefined) return mix(hash, 0x2f3a);
  const n = text.length;
  let h = mix(hash, n + 1);
  if (n <= FULL_TEXT_HASH_LIMIT) {
    for (let i = 0; i < n; i++) h = mix(h, text.charCodeAt(i));
    return h;
  }
  for (let i = 0; i < TEXT_END_SAMPLE; i++) h = mix(h, text.charCodeAt(i));
  for (let i = n - TEXT_END_SAMPLE; i < n; i++) h = mix(h, text.charCodeAt(i));
  return h;
}

function mixNumber(hash: number, value: number | null | undefined): number {
  if (value === null || value === undefined) return mix(hash, 0x5bd1);
  return mix(mix(hash, value | 0), Math.floor(value / 4294967296) | 0) ^ (Number.isInteger(value) ? 0 : 0x3c);
}

function mixFlag(hash: number, value: boolean): number {
  return mix(hash, value ? 0x71 : 0x29);
}

function mixValue(hash: number, value: unknown): number {
  if (typeof value === "string") return mixText(hash, value);
  if (typeof value === "number") return mixNumber(hash, value);
  if (typeof value === "boolean") return mixFlag(hash, value);
  return mix(hash, value === null || value === undefined ? 0x11 : 0x13);
}

const CARD_FIELDS = [
  "kind",
  "icon",
  "title",
  "badge",
  "subtitle",
  "status",
  "resultPreview",
  "resultDetails",
  "resultAvailable",
  "resultSizeBytes",
  "resultTruncated",
] as const satisfies ReadonlyArray<keyof ChatCardData>;

const DELIVERABLE_FIELDS = [
  "deliverableId",
  "kind",
  "mediaType",
  "title",
  "message",
  "fileName",
  "mimeType",
  "size",
  "url",
  "downloadUrl",
  "ticketId",
] as const satisfies ReadonlyArray<keyof ChatDeliverable>;

/**
 * An integer that changes when what the timeline shows of the message changes (role, status, cost, each part
 * and its card or deliverable); id and time are not part of it. Only compared within one run.
 */
export function messageContentSignature(message: ChatMessage): number {
  let h = 0x811c9dc5 | 0;
  h = mixText(h, message.role);
  h = mixText(h, message.status);
  h = mix(h, message.contents.length);
  h = mixNumber(h, message.costUsd);
  h = mixNumber(h, message.durationMs);
  for (const part of message.contents) {
    h = mixText(h, part.type);
    h = mixText(h, part.text);
    h = mixText(h, part.toolName);
    h = mixText(h, part.toolUseId);
    h = mixText(h, part.runtimeItemId);
    h = mixText(h, part.sourcePhase);
    h = mixNumber(h, part.activity?.revision ?? null);
    h = mixText(h, part.toolResult);
    h = mixFlag(h, part.isStreaming);
    h = mixText(h, part.localPath);
    h = mixText(h, part.fileName);
    h = mixText(h, part.attachmentId);
    h = mixText(h, part.remotePath);
    h = mixText(h, part.mimeType);
    h = mixNumber(h, part.toolInput === null ? null : Object.keys(part.toolInput).length);
    const card = part.card;
    if (card !== null) {
      for (const field of CARD_FIELDS) h = mixValue(h, card[field]);
      h = mix(h, card.details === null ? -1 : Object.keys(card.details).length);
      h = mix(h, card.ui === null ? -1 : Object.keys(card.ui).length);
    }
    const deliverable = part.deliverable;
    if (deliverable !== null) {
      for (const field of DELIVERABLE_FIELDS) h = mixValue(h, deliverable[field]);
      h = mixNumber(h, deliverable.expiresAt?.microsecondsSinceEpoch ?? null);
    }
  }
  return h;
}

/**
 * What can change in place in a message the stores keep: the parts' text, streaming flag and card (whose
 * status settles in place). A probe taken once answers "unchanged" for the very same message, parts and
 * values without computing a signature; anything else falls back to the signature.
 */
export class MessageProbe {
  #message: ChatMessage;
  #contents: readonly ChatContent[];
  readonly #values: unknown[] = [];

  constructor(message: ChatMessage) {
    this.#message = message;
    this.#contents = message.contents;
    this.take(message);
  }

  /** Probes the message anew (a signature showed it unchanged), reusing this probe's storage. */
  take(message: ChatMessage): void {
    this.#message = message;
    this.#contents = message.contents;
    const values = this.#values;
    values.length = 0;
    for (const part of message.contents)
      values.push(part, part.text, part.isStreaming, part.card, part.card?.status);
  }

  /** True only when nothing the timeline shows can have changed since the probe. */
  unchanged(message: ChatMessage): boolean {
    if (message !== this.#message || message.contents !== this.#contents) return false;
    const values = this.#values;
    let i = 0;
    for (const part of message.contents) {
      if (
        values[i] !== part ||
        values[i + 1] !== part.text ||
        values[i + 2] !== part.isStreaming ||
        values[i + 3] !== part.card ||
        values[i + 4] !== part.card?.status
      ) {
        return false;
      }
      i += 5;
    }
    return true;
  }
}

// ---- display copies ---------------------------------------------------------------------------------

/** A copy of a part that later in-place changes of the live part (streamed text, settled cards) leave alone. */
function cloneDisplayContent(part: ChatContent): ChatContent {
  return new ChatContent({
    type: part.type,
    activity: part.activity,
    text: part.text,
    toolName: part.toolName,
    toolUseId: part.toolUseId,
    runtimeItemId: part.runtimeItemId,
    sourcePhase: part.sourcePhase,
    toolInput: part.toolInput === null ? null : { ...part.toolInput },
    toolResult: part.toolResult,
    card: part.card === null ? null : ChatCardData.fromJson(part.card.toJson()),
    isStreaming: part.isStreaming,
    localPath: part.localPath,
    fileName: part.fileName,
    attachmentId: part.attachmentId,
    attachmentUri: part.attachmentUri,
    remotePath: part.remotePath,
    mimeType: part.mimeType,
    imageSource: part.imageSource,
    deliverable: part.deliverable === null ? null : ChatDeliverable.fromJson(part.deliverable.toJson()),
  });
}

/** A copy of a message with its own metadata map and copies of its parts. */
export function cloneDisplayMessage(message: ChatMessage): ChatMessage {
  return message.copyWith({
    metadata: message.metadata === null ? null : { ...message.metadata },
    contents: Object.freeze(message.contents.map(cloneDisplayContent)),
  });
}

/** Ordered by time, then journal sequence (none counts as 0), then input position; a new list. */
export function sortDisplayMessagesByTimestamp(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  if (messages.length < 2) return messages;
  const keyed = messages.map((message, index) => ({
    message,
    index,
    time: message.timestamp.microsecondsSinceEpoch,
    seq: messageSourceSeqOrNull(message) ?? 0,
  }));
  keyed.sort((a, b) => a.time - b.time || a.seq - b.seq || a.index - b.index);
  return keyed.map((k) => k.message);
}
