import type { ChatReadAloudTarget } from "./chat-read-aloud-targets";

/** What the sequence reads next: a target, or the end (no target). */
class ChatReadAloudSequenceAction {
  private constructor(
    readonly target: ChatReadAloudTarget | null,
    readonly finished: boolean,
  ) {}

  static read(target: ChatReadAloudTarget): ChatReadAloudSequenceAction {
    return new ChatReadAloudSequenceAction(target, false);
  }

  static readonly finished = new ChatReadAloudSequenceAction(null, true);
}

const blank = (text: string) => text.trim() === "";

/**
 * Decides which target a page's read-aloud sequence reads next: from a pressed target on through every later
 * complete one, handing out one target at a time and waiting while the chat still produces more.
 */
export class ChatReadAloudSequenceController {
  #handled = new Set<string>();
  #active = false;
  #waitingForMore = false;
  #pendingTargetId: string | null = null;
  #lastCommittedTargetId: string | null = null;

  get active(): boolean {
    return this.#active;
  }

  get waitingForMore(): boolean {
    return this.#waitingForMore;
  }

  get pendingTargetId(): string | null {
    return this.#pendingTargetId;
  }

  /** The target being read, else the one read last. */
  get focusTargetId(): string | null {
    return this.#pendingTargetId ?? this.#lastCommittedTargetId;
  }

  /** Starts at a complete, non-blank target, skipping every target before it; false (and stopped) otherwise. */
  startFrom(targetId: string, targets: readonly ChatReadAloudTarget[]): boolean {
    const index = targets.findIndex((t) => t.id === targetId);
    const target = targets[index];
    if (target === undefined || target.isStreaming || blank(target.text)) {
      this.stop();
      return false;
    }
    this.#active = true;
    this.#waitingForMore = false;
    this.#pendingTargetId = null;
    this.#lastCommittedTargetId = null;
    this.#handled = new Set(targets.slice(0, index).map((t) => t.id));
    return true;
  }

  /**
   * The next step while active with nothing pending: a target to read, the finished action, or none
   * (waiting for the streaming target or for more output).
   */
  nextAction(
    finishAtStreaming: boolean,
    targets: readonly ChatReadAloudTarget[],
    waitForMore: boolean,
  ): ChatReadAloudSequenceAction | null {
    if (!this.#active || this.#pendingTargetId !== null) return null;
    const next = targets.find((t) => !this.#handled.has(t.id) && !blank(t.text));
    if (next === undefined) {
      if (waitForMore) {
        this.#waitingForMore = true;
        return null;
      }
      this.stop();
      return ChatReadAloudSequenceAction.finished;
    }
    if (!next.isStreaming) {
      this.#waitingForMore = false;
      this.#pendingTargetId = next.id;
      return ChatReadAloudSequenceAction.read(next.copyWith({ text: next.text.trim() }));
    }
    if (finishAtStreaming) {
      this.stop();
      return ChatReadAloudSequenceAction.finished;
    }
    if (waitForMore) this.#waitingForMore = true;
    return null;
  }

  /** The pending target played to its end: it is handled and becomes the last one read. */
  commitPendingTarget(): void {
    const id = this.#pendingTargetId;
    this.#pendingTargetId = null;
    if (!this.#active || id === null) return;
    this.#handled.add(id);
    this.#lastCommittedTargetId = id;
    this.#waitingForMore = false;
  }

  /** Forgets the pending target (its playback failed or was stopped). */
  clearPendingTarget(): void {
    this.#pendingTargetId = null;
  }

  /** Clears the whole sequence. */
  stop(): void {
    this.#handled = new Set();
    this.#active = false;
    this.#waitingForMore = false;
    this.#pendingTargetId = null;
    this.#lastCommittedTargetId = null;
  }
}
