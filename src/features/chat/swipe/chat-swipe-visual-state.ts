// The drag state the swipe overlay draws from, and the holder that hands it over at most once per frame.

import type { FrameScheduler } from "../viewport/frame-scheduler";

/** Distance at which a sideways swipe switches chats. */
export const HORIZONTAL_SWITCH_DISTANCE = 80;
/** Upward distance the finger must hold to arm the action menu. */
export const VERTICAL_ARM_DISTANCE = 120;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One published drag state; equal when all eight fields are (progresses compared exactly). */
export class ChatSwipeVisualState {
  static readonly idle = new ChatSwipeVisualState({});

  readonly horizontalActive: boolean;
  readonly towardPrevious: boolean;
  readonly horizontalProgress: number;
  readonly horizontalTriggered: boolean;
  readonly targetLabel: string | null;
  readonly verticalActive: boolean;
  readonly verticalProgress: number;
  readonly menuArmed: boolean;

  constructor(f: Partial<Omit<ChatSwipeVisualState, "equals" | "hashKey">>) {
    this.horizontalActive = f.horizontalActive ?? false;
    this.towardPrevious = f.towardPrevious ?? false;
    this.horizontalProgress = f.horizontalProgress ?? 0;
    this.horizontalTriggered = f.horizontalTriggered ?? false;
    this.targetLabel = f.targetLabel ?? null;
    this.verticalActive = f.verticalActive ?? false;
    this.verticalProgress = f.verticalProgress ?? 0;
    this.menuArmed = f.menuArmed ?? false;
    Object.freeze(this);
  }

  /** The state of a tracking position: distances in logical pixels. */
  static fromTracking(t: {
    readonly horizontalActive: boolean;
    readonly towardPrevious: boolean;
    readonly horizontalDistance: number;
    readonly horizontalTriggered: boolean;
    readonly targetLabel: string | null;
    readonly verticalActive: boolean;
    readonly verticalDistance: number;
    readonly menuArmed: boolean;
  }): ChatSwipeVisualState {
    return new ChatSwipeVisualState({
      horizontalActive: t.horizontalActive,
      towardPrevious: t.towardPrevious,
      horizontalProgress: clamp(t.horizontalDistance / HORIZONTAL_SWITCH_DISTANCE, 0, 1.5),
      horizontalTriggered: t.horizontalTriggered,
      targetLabel: t.targetLabel,
      verticalActive: t.verticalActive,
      verticalProgress: clamp(t.verticalDistance / VERTICAL_ARM_DISTANCE, 0, 1.5),
      menuArmed: t.menuArmed,
    });
  }

  equals(other: ChatSwipeVisualState | null): boolean {
    return other !== null && this.hashKey === other.hashKey;
  }

  /** A key over the eight fields in order; equal keys mean equal states. */
  get hashKey(): string {
    return JSON.stringify([
      this.horizontalActive,
      this.towardPrevious,
      this.horizontalProgress,
      this.horizontalTriggered,
      this.targetLabel,
      this.verticalActive,
      this.verticalProgress,
      this.menuArmed,
    ]);
  }
}

/**
 * Holds the overlay's state. Pointer moves arrive faster than frames, so `publish` only notes the latest
 * state and the next frame delivers it; identical states deliver nothing.
 */
export class ChatSwipeVisualController {
  #value = ChatSwipeVisualState.idle;
  #pending: ChatSwipeVisualState | null = null;
  #scheduled = false;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly frames: FrameScheduler) {}

  get value(): ChatSwipeVisualState {
    return this.#value;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  publish(state: ChatSwipeVisualState): void {
    if (this.#disposed) return;
    if (this.#pending !== null ? state.equals(this.#pending) : state.equals(this.#value)) return;
    this.#pending = state;
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.frames.afterFrame(() => {
      this.#scheduled = false;
      if (this.#disposed) return;
      const next = this.#pending;
      this.#pending = null;
      if (next === null || next.equals(this.#value)) return;
      this.#value = next;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#pending = null;
    this.#listeners.clear();
  }
}

/** Frames of the browser: the callback runs when the next frame is drawn. */
export const browserFrameScheduler: FrameScheduler = {
  afterFrame(callback) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (raf === undefined) {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    }
    const id = raf(callback);
    return () => (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame?.(id);
  },
};
