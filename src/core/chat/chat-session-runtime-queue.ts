import type { ChatSessionTimers } from "./chat-session-timers";

/** Runtime messages held per chat that is not in the list yet (the oldest goes past this count). */
const MAX_QUEUED_RUNTIME_MESSAGES = 200;
/** How long a chat's held messages wait for the chat after the last one arrived. */
const QUEUED_RUNTIME_MESSAGE_WAIT_MS = 6_000;

const timerName = (chatId: string) => `runtime-queue:${chatId}`;

/**
 * Runtime messages of chats the list does not know yet, oldest first, each chat with one 6 s timer re-armed
 * by every message; `onWaitEnded` runs when a chat's timer fires.
 */
export class ChatRuntimeMessageQueue<M> {
  readonly #queues = new Map<string, M[]>();
  readonly #timers: ChatSessionTimers;
  readonly #onWaitEnded: (chatId: string) => void;

  constructor(timers: ChatSessionTimers, onWaitEnded: (chatId: string) => void) {
    this.#timers = timers;
    this.#onWaitEnded = onWaitEnded;
  }

  /** Holds a message; `isNew` when the chat had no queue before. */
  hold(chatId: string, message: M): { readonly isNew: boolean; readonly length: number } {
    let queue = this.#queues.get(chatId);
    const isNew = queue === undefined;
    if (queue === undefined) {
      queue = [];
      this.#queues.set(chatId, queue);
    }
    if (queue.length >= MAX_QUEUED_RUNTIME_MESSAGES) queue.shift();
    queue.push(message);
    this.#arm(chatId);
    return { isNew, length: queue.length };
  }

  /** Removes and returns the chat's messages (empty when none) and stops its timer. */
  take(chatId: string): M[] {
    const queue = this.#queues.get(chatId) ?? [];
    this.#queues.delete(chatId);
    this.#timers.cancel(timerName(chatId));
    return queue;
  }

  /** Holds taken messages again, in front of any held meanwhile, with a new wait. */
  putBack(chatId: string, messages: readonly M[]): void {
    if (messages.length === 0) return;
    const later = this.#queues.get(chatId) ?? [];
    this.#queues.set(chatId, [...messages, ...later].slice(-MAX_QUEUED_RUNTIME_MESSAGES));
    this.#arm(chatId);
  }

  has(chatId: string): boolean {
    return this.#queues.has(chatId);
  }

  size(chatId: string): number {
    return this.#queues.get(chatId)?.length ?? 0;
  }

  get chatIds(): readonly string[] {
    return [...this.#queues.keys()];
  }

  clear(): void {
    for (const chatId of this.#queues.keys()) this.#timers.cancel(timerName(chatId));
    this.#queues.clear();
  }

  #arm(chatId: string): void {
    this.#timers.start(timerName(chatId), QUEUED_RUNTIME_MESSAGE_WAIT_MS, () => this.#onWaitEnded(chatId));
  }
}
