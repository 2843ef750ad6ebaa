// The timeline's memory of built bubbles: one entry per message key, reused while the message object, its
// render signature and every input the bubble reads are unchanged, so a streaming reply rebuilds only its
// own bubble. The signature reads long texts by their owner's identity and their length, never their
// characters: a delta always changes the length, and a replaced part is a new object.

import type { ChatContent, ChatMessage, ChatState } from "../../../core/chat";
import { objectIdentity, SignatureHasher } from "./timeline-signature";

/** The most bubbles the timeline keeps. */
export const CHAT_BUBBLE_CACHE_LIMIT = 600;

/** The bubble's cache key and view key: "chat-message:<id>:pending|saved". */
export function chatBubbleKey(message: ChatMessage, isLocalPending: boolean): string {
  return `chat-message:${message.id}:${isLocalPending ? "pending" : "saved"}`;
}

/** A long text by its owner object and length; 0 when absent. */
function textFingerprint(h: SignatureHasher, owner: object, tag: number, text: string | null): void {
  if (text === null) {
    h.int(0);
    return;
  }
  h.int(tag).int(objectIdentity(owner)).int(text.length);
}

function optionalText(h: SignatureHasher, value: string | null | undefined): void {
  if (value === null || value === undefined) h.int(0x61);
  else h.int(0x62).str(value);
}

function hashPart(h: SignatureHasher, part: ChatContent): void {
  h.str(part.type);
  textFingerprint(h, part, 1, part.text);
  h.bool(part.isStreaming);
  optionalText(h, part.runtimeItemId);
  optionalText(h, part.toolUseId);
  textFingerprint(h, part, 2, part.toolResult);
  optionalText(h, part.localPath);
  optionalText(h, part.attachmentUri);
  optionalText(h, part.fileName);
  optionalText(h, part.mimeType);
  optionalText(h, part.imageSource);
  const card = part.card;
  if (card === null) {
    h.int(0x70).int(0).int(0);
  } else {
    h.int(0x71);
    h.value(card.status);
    optionalText(h, card.badge);
    optionalText(h, card.subtitle);
    textFingerprint(h, card, 3, card.resultPreview);
    textFingerprint(h, card, 4, card.resultDetails);
  }
  const deliverable = part.deliverable;
  optionalText(h, deliverable?.url);
  optionalText(h, deliverable?.downloadUrl);
}

/** What a bubble shows of its message, in one number; id and time are not in it (the id is in the key). */
export function chatMessageRenderSignature(message: ChatMessage): number {
  const h = new SignatureHasher(0x5bd1);
  h.str(message.role);
  h.str(message.status);
  h.value(message.costUsd);
  h.value(message.durationMs);
  h.value(message.completedAt?.microsecondsSinceEpoch ?? null);
  h.int(message.contents.length);
  h.value(message.metadata?.runtimeErrorState);
  h.value(message.metadata?.capacityError);
  for (const part of message.contents) hashPart(h, part);
  return h.value53();
}

/** Every value a cached bubble was built from besides the message and its signature. */
export interface ChatBubbleInputs {
  readonly isLast: boolean;
  readonly streaming: boolean;
  readonly rollback: boolean;
  readonly fork: boolean;
  readonly retryPending: boolean;
  readonly cancelPending: boolean;
  readonly runtimeRetry: boolean;
  readonly changeModel: boolean;
  readonly approvalKey: string | null;
  readonly waitingReadAloudTargetId: string | null;
  /** Compared by identity; none equals none. */
  readonly mediaItems: object | null;
  /** Compared by identity. */
  readonly adapter: object | null;
  readonly chatId: string;
}

const INPUT_KEYS = [
  "isLast",
  "streaming",
  "rollback",
  "fork",
  "retryPending",
  "cancelPending",
  "runtimeRetry",
  "changeModel",
  "approvalKey",
  "waitingReadAloudTargetId",
  "mediaItems",
  "adapter",
  "chatId",
] as const satisfies readonly (keyof ChatBubbleInputs)[];

/** Every input equal (identity for the objects). */
export function sameBubbleInputs(a: ChatBubbleInputs, b: ChatBubbleInputs): boolean {
  return INPUT_KEYS.every((k) => a[k] === b[k]);
}

interface Entry<V> {
  readonly message: ChatMessage;
  readonly signature: number;
  readonly inputs: ChatBubbleInputs;
  readonly view: V;
}

/** Counts of the cache's work, for tests and the benchmark. */
export interface ChatBubbleCacheStats {
  hits: number;
  builds: number;
  signatures: number;
}

/** An insertion-ordered bounded map of built bubbles; the oldest entry leaves first. */
export class ChatBubbleCache<V> {
  readonly #entries = new Map<string, Entry<V>>();
  readonly stats: ChatBubbleCacheStats = { hits: 0, builds: 0, signatures: 0 };

  constructor(readonly limit = CHAT_BUBBLE_CACHE_LIMIT) {}

  get size(): number {
    return this.#entries.size;
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }

  clear(): void {
    this.#entries.clear();
  }

  /** The cached view when nothing it was built from changed, else a new one from `build`, stored. */
  resolve(key: string, message: ChatMessage, inputs: ChatBubbleInputs, build: (signature: number) => V): V {
    const signature = chatMessageRenderSignature(message);
    this.stats.signatures++;
    const entry = this.#entries.get(key);
    if (
      entry !== undefined &&
      entry.message === message &&
      entry.signature === signature &&
      sameBubbleInputs(entry.inputs, inputs)
    ) {
      this.#entries.delete(key);
      this.#entries.set(key, entry);
      this.stats.hits++;
      return entry.view;
    }
    const view = build(signature);
    this.stats.builds++;
    if (entry === undefined && this.#entries.size >= this.limit) {
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
    // A replaced entry keeps its key's place: Map.set on an existing key does not move it.
    this.#entries.set(key, { message, signature, inputs, view });
    return view;
  }
}

const RUNNING = new Set(["running", "interrupting"]);

/** Whether a message's bubble shows the streaming look. */
export function shouldShowStreaming(state: ChatState, message: ChatMessage, isLast: boolean): boolean {
  if (!isLast || message.humanVerification !== null) return false;
  const base =
    RUNNING.has(state.lifecycle) && !state.isStalled
      ? state.statusBanner?.isApprovalRequired !== true
      : false;
  const last = message.contents[message.contents.length - 1];
  if (
    base ||
    (state.pendingQuestion === null && state.pendingPlan === null) ||
    message.role !== "assistant" ||
    last === undefined ||
    last.type !== "toolUse"
  )
    return base;
  // A reply that ends in a tool call while a question or plan waits is still the AI's turn, unless approval.
  return state.pendingQuestion?._responseKind === "approval" ? base : true;
}

/** The newest assistant reply while it is the last message or still streams a part; else none. */
export function activeAssistantMessage(state: ChatState): ChatMessage | null {
  const messages = state.messages;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as ChatMessage;
    if (m.role !== "assistant") continue;
    if (i === messages.length - 1 || m.contents.some((c) => c.isStreaming)) return m;
    return null;
  }
  return null;
}
