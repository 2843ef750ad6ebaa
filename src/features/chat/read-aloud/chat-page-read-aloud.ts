// The chat page's read-aloud: the sequence that reads from a pressed target on, the store's state changes
// that move it, and the page's side of the chat carousel's read-aloud. Plain logic over the page's seams, so
// both chat stacks (a host chat's adapter state or the desktop-agent store) run the same steps.

import type { ChatState } from "../../../core/chat";
import type { ReadAloudCacheBucket } from "../../../core/tts";
import type { ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";
import type { ChatReadAloudControlAction } from "../timeline/chat-read-aloud-target";
import { ChatReadAloudSequenceController } from "./chat-read-aloud-sequence-controller";
import { type ChatReadAloudTarget, collectChatReadAloudTargets } from "./chat-read-aloud-targets";

/** The answer to a press on a target that is not complete yet. */
export const READ_ALOUD_NOT_COMPLETE = "这条回复完整后才能朗读";
/** The answer of the latest-reply toggle when there is nothing to read. */
const READ_ALOUD_NOTHING_YET = "暂无可朗读内容";
/** How long the carousel's start check waits for the messages before looking again. */
const CAROUSEL_READ_ALOUD_RETRY_MS = 300;

/** What the page asks of the read-aloud store. */
export interface ChatPageReadAloudStore {
  readonly state: ReadAloudState;
  playText(
    targetId: string,
    text: string,
    options: {
      readonly cacheBucket?: ReadAloudCacheBucket;
      readonly restart?: boolean;
      readonly warmupTexts?: readonly string[];
    },
  ): Promise<string | null>;
  resumePaused(): Promise<string | null>;
  pauseForResume(): Promise<void>;
  stop(): Promise<void>;
}

/** The automatic chat carousel as the page's read-aloud uses it. */
export interface ChatCarouselPort {
  readonly state: {
    readonly status: "idle" | "running" | "paused";
    readonly currentChatId: string | null;
    readonly waitingForReadAloud: boolean;
  };
  waitForReadAloud(): void;
  scheduleAfterReadAloud(): void;
  scheduleInterval(): void;
  markChatObserved(state: ChatState, awaitingCompletion: boolean): void;
  markReadAloudTargetConsumed(chatId: string, state: ChatState, targetId: string): void;
  consumedReadAloudTargetId(chatId: string): string | null;
}

/** A request to the viewport: keep this target (down to the spoken segment) in view. */
export interface ReadAloudVisibilityRequest {
  readonly targetId: string;
  readonly segmentIndex: number | null;
  readonly segmentCount: number | null;
}

/** The page's seams. */
export interface ChatPageReadAloudHost {
  readonly chatId: string;
  readonly store: () => ChatPageReadAloudStore;
  /** The page's live chat state: the adapter's for a host chat, else the desktop-agent store's. */
  readonly liveState: () => ChatState;
  /** The timeline's state (the frozen copy while the reader is up the list). */
  readonly timelineState: (live: ChatState) => ChatState;
  readonly isFrozen: () => boolean;
  /** Freezes the timeline at its present position until the reader returns to the bottom. */
  readonly freeze: () => void;
  readonly ensureVisible: (request: ReadAloudVisibilityRequest) => void;
  readonly showError: (text: string) => void;
  readonly mounted: () => boolean;
  readonly carousel: () => ChatCarouselPort | null;
  /** Told whenever the target the timeline marks as waiting for more may have changed. */
  readonly onSequenceChanged?: () => void;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

const busy = (s: ReadAloudState) => s.phase === "preparing" || s.phase === "playing";

/** True while the chat still produces content or holds a message that has not gone out. */
function shouldWaitForMoreReadAloud(state: ChatState): boolean {
  return (
    state.lifecycle === "running" ||
    state.lifecycle === "interrupting" ||
    state.lifecycle === "preparing" ||
    state.isStalled ||
    state.hasPendingMessage
  );
}

/** The first complete, non-blank target after the given one: what the store prepares ahead. */
function buildReadAloudWarmupTexts(targets: readonly ChatReadAloudTarget[], targetId: string): string[] {
  const index = targets.findIndex((t) => t.id === targetId);
  if (index < 0) return [];
  const next = targets.slice(index + 1).find((t) => !t.isStreaming && t.text.trim() !== "");
  return next === undefined ? [] : [next.text.trim()];
}

/** The chat page's read-aloud sequence and carousel read-aloud. */
export class ChatPageReadAloud {
  readonly sequence = new ChatReadAloudSequenceController();
  readonly #host: ChatPageReadAloudHost;
  readonly #targetKeys = new Map<string, string>();
  #advancing = false;
  #carouselActive = false;
  #carouselHandled = false;
  #carouselObservedPlaying = false;
  #carouselTargetId: string | null = null;
  #carouselLastCompletedTargetId: string | null = null;
  #retryTimer: unknown = null;

  constructor(host: ChatPageReadAloudHost) {
    this.#host = host;
  }

  /** The target the timeline marks as waiting for more, or none. */
  get waitingTargetId(): string | null {
    return this.sequence.active && this.sequence.waitingForMore ? this.sequence.focusTargetId : null;
  }

  get carouselReadAloudActive(): boolean {
    return this.#carouselActive;
  }

  /** The key a target's element carries on screen: made on first request, then kept for the page's life. */
  readAloudTargetKey(targetId: string): string {
    let key = this.#targetKeys.get(targetId);
    if (key === undefined) {
      key = `read-aloud-target:${targetId}`;
      this.#targetKeys.set(targetId, key);
    }
    return key;
  }

  /** The key of a target when one was made for it, else none (keeping in view makes none). */
  existingTargetKey(targetId: string): string | null {
    return this.#targetKeys.get(targetId) ?? null;
  }

  /** A read-aloud control was pressed; a text for the caller to show, or none. */
  async handleReadAloudPressed(request: {
    readonly targetId: string;
    readonly action?: ChatReadAloudControlAction;
    readonly preserveCarouselReadAloud?: boolean;
  }): Promise<string | null> {
    const { targetId } = request;
    const action = request.action ?? "playOrResume";
    const preserve = request.preserveCarouselReadAloud === true;
    if (action === "pause") {
      await this.pauseSequence();
      return null;
    }
    if (action === "stop") {
      await this.stopSequence();
      return null;
    }
    const store = this.#host.store();
    const state = store.state;
    if (state.phase === "paused" && state.targetId === targetId && action !== "restart") {
      return store.resumePaused();
    }
    if (busy(state) && state.targetId === targetId) {
      if (!preserve) await this.pauseSequence();
      return null;
    }
    if (busy(state)) {
      await this.stopSequence();
    } else if (state.phase === "paused") {
      await store.stop();
    } else if (this.sequence.active) {
      if (this.sequence.focusTargetId === targetId) {
        if (!preserve) await this.stopSequence();
        return null;
      }
      this.sequence.stop();
    }
    this.#host.freeze();
    const targets = this.#targets();
    const target = targets.find((t) => t.id === targetId);
    if (target === undefined || target.isStreaming) return READ_ALOUD_NOT_COMPLETE;
    if (this.sequence.startFrom(targetId, targets)) {
      this.#changed();
      return this.advance();
    }
    return store.playText(targetId, target.text.trim(), {
      restart: action === "restart",
      warmupTexts: buildReadAloudWarmupTexts(targets, targetId),
    });
  }

  /** Reads the next target of an active sequence while the store is idle; the store's message on failure. */
  async advance(): Promise<string | null> {
    const store = this.#host.store();
    if (!this.sequence.active || this.#advancing || store.state.phase !== "idle") return null;
    this.#advancing = true;
    try {
      const targets = this.#targets();
      const waitForMore = !this.#host.isFrozen() && shouldWaitForMoreReadAloud(this.#host.liveState());
      const action = this.sequence.nextAction(this.#carouselActive, targets, waitForMore);
      if (action === null) {
        if (this.sequence.active && this.sequence.waitingForMore) {
          this.#requestVisible(this.sequence.focusTargetId ?? "", null, null);
        }
        return null;
      }
      if (action.finished || action.target === null) {
        if (this.#carouselActive) this.#finishCarouselReadAloud(true);
        else await this.stopSequence(false);
        return null;
      }
      const target = action.target;
      const message = await store.playText(target.id, target.text, {
        warmupTexts: buildReadAloudWarmupTexts(targets, target.id),
      });
      if (message !== null && message !== "") {
        this.sequence.clearPendingTarget();
        this.sequence.stop();
      }
      return message;
    } finally {
      this.#advancing = false;
      this.#changed();
    }
  }

  /** Stops the sequence (and, by default, playback); hands a carousel read-aloud back to the carousel. */
  async stopSequence(stopPlayback = true): Promise<void> {
    const carouselOwned = this.#carouselTargetId === this.sequence.focusTargetId;
    if (carouselOwned) {
      this.#persistCarouselLastConsumedTarget();
      this.#cancelCarouselReadAloud(true);
    }
    this.sequence.stop();
    this.#changed();
    if (stopPlayback) await this.#host.store().stop();
    const carousel = this.#host.carousel();
    if (carouselOwned && carousel?.state.waitingForReadAloud === true) carousel.scheduleInterval();
  }

  /** Pauses the target being read for a later resume; the sequence itself ends. */
  async pauseSequence(): Promise<void> {
    const carousel = this.#host.carousel();
    const carouselWaiting = carousel?.state.waitingForReadAloud === true;
    this.#cancelCarouselReadAloud(true);
    this.sequence.stop();
    this.#changed();
    const store = this.#host.store();
    if (busy(store.state)) await store.pauseForResume();
    if (carouselWaiting) carousel?.scheduleInterval();
  }

  /** The app went to the background. */
  stopForBackground(): void {
    if (this.isReadAloudActive(this.#host.store().state)) void this.pauseSequence();
  }

  isReadAloudActive(state: ReadAloudState | null): boolean {
    if (this.sequence.active) return true;
    return state !== null && state.phase !== "idle";
  }

  /**
   * Every change of the read-aloud store, for either chat stack: keeps the read target in view, ends a
   * carousel read-aloud, and commits and advances the sequence when its target played to its end.
   */
  handleReadAloudStateChange(previous: ReadAloudState | null, next: ReadAloudState): void {
    if (!this.#host.mounted()) return;
    if (next.phase !== "idle" && next.targetId !== null) {
      const same =
        previous !== null &&
        previous.targetId === next.targetId &&
        previous.phase === next.phase &&
        previous.segmentIndex === next.segmentIndex;
      if (!same) this.#requestVisible(next.targetId, next.segmentIndex, next.segmentCount);
    }
    this.#handleCarouselReadAloudStateChange(previous, next);
    if (this.sequence.active && previous !== null && previous.phase !== "idle" && next.phase === "idle") {
      if (previous.phase === "playing" && next.completedTargetId === previous.targetId) {
        this.sequence.commitPendingTarget();
        this.#changed();
        this.scheduleAdvance();
      } else {
        this.sequence.clearPendingTarget();
        this.sequence.stop();
        this.#changed();
      }
    }
  }

  /** Every change of the live chat: a waiting sequence goes on, and the carousel may start a reading. */
  handleChatStateChanged(): void {
    if (!this.#host.mounted()) return;
    if (this.sequence.active && this.#host.store().state.phase === "idle") this.scheduleAdvance();
    this.maybeStartCarouselReadAloud(this.#host.liveState());
  }

  /** Runs an advance step and shows its failure. */
  scheduleAdvance(): void {
    void this.advance().then(
      (message) => {
        if (message !== null && message !== "" && this.#host.mounted()) this.#host.showError(message);
      },
      (error: unknown) => {
        if (this.#host.mounted())
          this.#host.showError(error instanceof Error ? error.message : String(error));
      },
    );
  }

  /** The remote control's toggle: resumes, pauses, or reads the latest reply. */
  async handleLatestReadAloudPressed(): Promise<string | null> {
    const store = this.#host.store();
    if (store.state.phase === "paused") return store.resumePaused();
    if (this.isReadAloudActive(store.state)) {
      await this.pauseSequence();
      return null;
    }
    this.#host.freeze();
    const latest = this.#targets().findLast((t) => t.text.trim() !== "");
    if (latest === undefined) {
      return shouldWaitForMoreReadAloud(this.#host.liveState())
        ? READ_ALOUD_NOT_COMPLETE
        : READ_ALOUD_NOTHING_YET;
    }
    if (latest.isStreaming) return READ_ALOUD_NOT_COMPLETE;
    return this.handleReadAloudPressed({ targetId: latest.id });
  }

  /** The carousel shows this chat: read its first unheard complete reply, or let the carousel move on. */
  maybeStartCarouselReadAloud(state: ChatState): void {
    const carousel = this.#host.carousel();
    if (carousel === null || !this.#carouselShowsThisChat(carousel) || this.#carouselActive) return;
    if (!state.messagesLoaded) {
      if (this.#carouselHandled) return;
      if (!carousel.state.waitingForReadAloud) carousel.waitForReadAloud();
      this.#scheduleCarouselRetry();
      return;
    }
    const target = this.firstUnreadCompletedTarget(state);
    if (target === null) {
      if (this.#carouselHandled) return;
      this.#carouselHandled = true;
      carousel.markChatObserved(state, this.hasPendingReadAloudCompletion(state));
      carousel.scheduleAfterReadAloud();
      return;
    }
    this.#carouselHandled = true;
    this.#carouselActive = true;
    this.#carouselTargetId = target.id;
    this.#carouselLastCompletedTargetId = null;
    carousel.waitForReadAloud();
    void this.handleReadAloudPressed({ targetId: target.id, preserveCarouselReadAloud: true }).then(
      (message) => {
        if (!this.#host.mounted()) return;
        if (message !== null && message !== "") {
          this.#host.showError(message);
          this.#finishCarouselReadAloud(false);
          return;
        }
        const read = this.#host.store().state;
        this.#carouselObservedPlaying = read.targetId === this.#carouselTargetId && read.phase !== "idle";
        if (read.phase === "idle") this.#finishCarouselReadAloud(false);
      },
    );
  }

  /** The first complete target after the one the carousel heard last in this chat, or none. */
  firstUnreadCompletedTarget(state: ChatState): ChatReadAloudTarget | null {
    if (!state.messagesLoaded) return null;
    const next = this.#firstUnheard(state);
    return next === undefined || next.isStreaming ? null : next;
  }

  /** Whether the chat's next unheard reply is still being written (or the chat still works). */
  hasPendingReadAloudCompletion(state: ChatState): boolean {
    const next = state.messagesLoaded ? this.#firstUnheard(state) : undefined;
    if (next !== undefined) return next.isStreaming;
    if (
      state.lifecycle === "running" ||
      state.lifecycle === "interrupting" ||
      state.lifecycle === "preparing" ||
      state.isStalled
    ) {
      return true;
    }
    return state.hasPendingMessage;
  }

  /** The page goes away: the carousel remembers what was heard; playback itself is left alone. */
  disposeLocalOnly(): void {
    const focus = this.sequence.focusTargetId;
    if (this.#carouselTargetId !== null && this.#carouselTargetId === focus) {
      this.#persistCarouselLastConsumedTarget();
      this.#cancelCarouselReadAloud(true);
    }
    this.#clearRetry();
    this.sequence.stop();
  }

  #firstUnheard(state: ChatState): ChatReadAloudTarget | undefined {
    const targets = collectChatReadAloudTargets(this.#host.timelineState(state).messages);
    const consumed = this.#host.carousel()?.consumedReadAloudTargetId(this.#host.chatId) ?? null;
    const at = consumed === null ? -1 : targets.findIndex((t) => t.id === consumed);
    return targets.slice(at + 1).find((t) => t.text.trim() !== "");
  }

  #handleCarouselReadAloudStateChange(previous: ReadAloudState | null, next: ReadAloudState): void {
    const target = this.#carouselTargetId;
    if (!this.#carouselActive || target === null) return;
    if (!this.#carouselObservedPlaying) {
      if (next.targetId === target && next.phase !== "idle") this.#carouselObservedPlaying = true;
      return;
    }
    if (previous === null || previous.phase === "idle" || next.phase !== "idle") return;
    const completed = next.completedTargetId;
    if (completed !== null) {
      this.#carouselLastCompletedTargetId = completed;
      this.#host
        .carousel()
        ?.markReadAloudTargetConsumed(this.#host.chatId, this.#host.liveState(), completed);
    }
    if (this.sequence.active) return;
    this.#finishCarouselReadAloud(completed !== null);
  }

  /** Ends a carousel read-aloud: after a natural end the carousel moves on in 2 s, else after its interval. */
  #finishCarouselReadAloud(natural: boolean): void {
    if (!this.#carouselActive) return;
    this.#carouselActive = false;
    this.#carouselObservedPlaying = false;
    this.#carouselTargetId = null;
    this.#carouselLastCompletedTargetId = null;
    this.sequence.stop();
    this.#changed();
    const carousel = this.#host.carousel();
    if (carousel !== null && this.#carouselShowsThisChat(carousel)) {
      if (natural) carousel.scheduleAfterReadAloud();
      else carousel.scheduleInterval();
    }
  }

  #cancelCarouselReadAloud(handled: boolean): void {
    this.#clearRetry();
    this.#carouselActive = false;
    this.#carouselHandled = handled;
    this.#carouselObservedPlaying = false;
    this.#carouselTargetId = null;
    this.#carouselLastCompletedTargetId = null;
  }

  #persistCarouselLastConsumedTarget(): void {
    const consumed = this.#carouselLastCompletedTargetId;
    if (consumed === null || consumed.trim() === "") return;
    this.#host.carousel()?.markReadAloudTargetConsumed(this.#host.chatId, this.#host.liveState(), consumed);
  }

  // The retry reads the page's own chat: a host chat's adapter state, not a desktop-agent store of its id.
  #scheduleCarouselRetry(): void {
    if (this.#retryTimer !== null) return;
    const set = this.#host.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    this.#retryTimer = set(() => {
      this.#retryTimer = null;
      if (this.#host.mounted()) this.maybeStartCarouselReadAloud(this.#host.liveState());
    }, CAROUSEL_READ_ALOUD_RETRY_MS);
  }

  #clearRetry(): void {
    if (this.#retryTimer === null) return;
    const clear = this.#host.clearTimer ?? ((handle: unknown) => clearTimeout(handle as never));
    clear(this.#retryTimer);
    this.#retryTimer = null;
  }

  #carouselShowsThisChat(carousel: ChatCarouselPort): boolean {
    return carousel.state.status === "running" && carousel.state.currentChatId === this.#host.chatId;
  }

  #targets(): ChatReadAloudTarget[] {
    const live = this.#host.liveState();
    const shown = this.#host.timelineState(live);
    return collectChatReadAloudTargets(shown.messages.length > 0 ? shown.messages : live.messages);
  }

  #requestVisible(targetId: string, segmentIndex: number | null, segmentCount: number | null): void {
    if (targetId === "") return;
    this.#host.ensureVisible({ targetId, segmentIndex, segmentCount });
  }

  #changed(): void {
    this.#host.onSequenceChanged?.();
  }
}
