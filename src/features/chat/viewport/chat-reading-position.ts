// The page side of the reading position: it applies the viewport controller's updates to the list after the
// frame, runs the jumps and page moves, and asks for older history as the reader nears the oldest loaded
// message. Pure logic over the list, frame and store seams, so a test drives it with a manual frame pump.
import {
  type ChatState,
  HISTORY_REBUILD_CODE,
  HISTORY_REBUILD_DONE_CODE,
  olderHistoryBeforeSeq,
} from "../../../core/chat";
import type { AppLog, PerformanceMonitor } from "../../../core/logging";
import { ChatViewportController, type ChatViewportUpdate } from "./chat-viewport-controller";
import type { FrameScheduler } from "./frame-scheduler";
import {
  type ChatScrollList,
  clampToScrollRange,
  type ScrollNotification,
  type ScrollPosition,
} from "./scroll-position";

const TAG = "ChatPage";
/** A page move covers this share of the viewport. */
const PAGE_MOVE_FRACTION = 0.82;
const JUMP_ANIMATION_MS = 220;
const FOLLOW_ANIMATION_MS = 100;

/** Asks the chat's store for the page of history before the oldest loaded message; not awaited. */
export type OlderHistoryLoader = (state: ChatState) => Promise<void> | void;

/** What the reading position needs of the page around it. */
export interface ChatReadingPositionHost {
  readonly list: ChatScrollList;
  /** The app's log, and its performance monitor (none outside an app), which is told while the reader scrolls. */
  readonly log: AppLog;
  readonly monitor?: Pick<PerformanceMonitor, "setCurrentInteraction" | "clearCurrentInteraction">;
  readonly frames: FrameScheduler;
  /** The page's current live chat state. */
  currentState(): ChatState;
  /** Rebuilds the page (the viewport's visible state or the frozen content changed). */
  rebuild(): void;
  /** A selection-click haptic. */
  haptic(): void;
  /** None for an adapter without the older-history capability. */
  readonly loadOlderHistory: OlderHistoryLoader | null;
  /** A desktop-agent chat reports its reading position to the desktop. */
  readonly reportsToDesktop: boolean;
  scheduleDesktopViewScrollSync?(immediate: boolean): void;
  /** The reading chrome sees every notification first; true when its collapsed state changed. */
  readingChromeNotification?(notification: ScrollNotification): boolean;
}

/** What the page knows besides the chat state when the live state changes. */
export interface ChatLiveStateContext {
  readonly readAloudActive: boolean;
}

/** True when the next state ends with a user message the previous state did not have. */
export function hasNewUserTailMessage(previous: ChatState | null, next: ChatState): boolean {
  const last = next.messages.at(-1);
  if (last === undefined || last.role !== "user") return false;
  if (previous === null || previous.messages.length === 0) return true;
  return !previous.messages.some((m) => m.id === last.id);
}

/** An input of the user's own came into view: a pending input the previous state lacked, or a user tail. */
function hasNewLocalInput(previous: ChatState | null, next: ChatState): boolean {
  const appeared = (has: (state: ChatState) => boolean) => has(next) && (previous === null || !has(previous));
  return (
    appeared((s) => s.hasInFlightInput) ||
    appeared((s) => s.hasNextInputSlot) ||
    appeared((s) => s.desktopInputBufferView !== null) ||
    hasNewUserTailMessage(previous, next)
  );
}

function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** The reading position of one chat page. */
export class ChatReadingPosition {
  readonly viewport = new ChatViewportController();
  readonly #host: ChatReadingPositionHost;
  #mounted = true;
  #jumpGeneration = 0;
  #olderHistoryRequestMarker: number | null = null;
  #olderHistoryCheckScheduled = false;
  readonly #cancels = new Set<() => void>();

  constructor(host: ChatReadingPositionHost) {
    this.#host = host;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Grows with every programmatic navigation; a deferred jump of an older generation is dropped. */
  get jumpGeneration(): number {
    return this.#jumpGeneration;
  }

  /** The before-sequence of the older page last seen loading, or none. */
  get olderHistoryRequestMarker(): number | null {
    return this.#olderHistoryRequestMarker;
  }

  /** The page is going: nothing deferred runs afterwards. */
  dispose(): void {
    this.#mounted = false;
    for (const cancel of this.#cancels) cancel();
    this.#cancels.clear();
  }

  /** The state the timeline renders. */
  timelineState(): ChatState {
    return this.viewport.resolveTimelineState(this.#host.currentState());
  }

  applyViewportUpdate(update: ChatViewportUpdate): void {
    if (!this.#mounted) return;
    if (update.needsRebuild) this.#host.rebuild();
    if (update.needsViewportSync) this.syncMessageListViewport();
  }

  /** After the frame: keep a detached reader's content in place, or follow the newest end. */
  syncMessageListViewport(animated = false): void {
    this.#afterFrame(() => {
      const position = this.#host.list.position;
      if (position === null) return;
      const target = this.viewport.consumeDetachedViewportTarget(position, this.#host.currentState());
      if (target !== null) {
        if (this.#host.list.keepsReadingPosition !== true) this.#host.list.jumpTo(target);
      } else if (this.viewport.followBottom) {
        if (animated) this.#host.list.animateTo(0, FOLLOW_ANIMATION_MS, "easeOut");
        else this.#host.list.jumpTo(0);
      }
    });
  }

  /** The timeline's scroll notification handler; never stops a notification. */
  handleScrollNotification(notification: ScrollNotification): false {
    if (!this.#mounted) return false;
    if (this.#host.readingChromeNotification?.(notification) === true) this.#host.rebuild();
    const { kind } = notification;
    if (kind === "update" || kind === "overscroll") return false;
    const moving = kind === "start" || (kind === "user" && notification.direction !== "idle");
    if (moving) this.#host.monitor?.setCurrentInteraction("chat_scroll");
    this.applyViewportUpdate(this.viewport.handleNotification(notification, this.#host.currentState()));
    if (!moving) {
      this.#host.monitor?.clearCurrentInteraction();
      if (this.#host.reportsToDesktop) this.#host.scheduleDesktopViewScrollSync?.(true);
    }
    return false;
  }

  /** Every position change of the list; `ownMove` for one the page's own move made. */
  handleScrollPositionChanged(ownMove = false): void {
    const position = this.#host.list.position;
    if (!this.#mounted || position === null) return;
    this.applyViewportUpdate(this.viewport.updateFromPosition(position, this.#host.currentState(), ownMove));
    if (this.#host.reportsToDesktop) this.#host.scheduleDesktopViewScrollSync?.(false);
    this.maybeLoadOlderHistory(position, "scroll");
  }

  /**
   * Every change of the live chat state (`previous` is none for the first). Resumes following for a new
   * local input or a finished history rebuild, syncs the frozen copy, keeps the list at the newest end and
   * keeps the older-history bookkeeping.
   */
  handleLiveStateChanged(previous: ChatState | null, next: ChatState, context: ChatLiveStateContext): void {
    if (!this.#mounted) return;
    const rebuildFinished =
      previous?.statusBanner?.code === HISTORY_REBUILD_CODE &&
      next.statusBanner?.code === HISTORY_REBUILD_DONE_CODE;
    const newLocalInput = hasNewLocalInput(previous, next);
    if ((newLocalInput && !this.viewport.isTimelineFrozen) || rebuildFinished) {
      this.applyViewportUpdate(this.viewport.resumeFollowBottom(next));
    }
    this.applyViewportUpdate(this.viewport.syncWithLiveState(next));
    const frozenAndDetached = this.viewport.isTimelineFrozen && !this.viewport.followBottom;
    if (!frozenAndDetached || context.readAloudActive || rebuildFinished) {
      const countChanged = previous !== null && previous.messages.length !== next.messages.length;
      this.syncMessageListViewport(countChanged || rebuildFinished);
    }
    this.#olderHistoryBookkeeping(previous, next);
  }

  /** The jump-to-latest button and the per-chat jump request. */
  jumpToBottom(): void {
    if (!this.#mounted) return;
    this.#jumpGeneration++;
    this.applyViewportUpdate(this.viewport.resumeFollowBottom(this.#host.currentState()));
    if (this.#host.list.position !== null) {
      this.#host.haptic();
      this.#host.list.animateTo(0, JUMP_ANIMATION_MS, "easeOutCubic");
    }
  }

  /** Freezes and jumps to the oldest loaded message after the frame. */
  jumpToFirstMessage(): void {
    if (!this.#mounted) return;
    this.applyViewportUpdate(this.viewport.freezeUntilBottom(this.#host.currentState()));
    this.#host.haptic();
    const generation = ++this.#jumpGeneration;
    this.#afterFrame(() => {
      if (this.#jumpGeneration === generation) this.#jumpToFrozenFirstMessage(generation, false);
    });
  }

  #jumpToFrozenFirstMessage(generation: number, retried: boolean): void {
    if (!this.#mounted || this.#jumpGeneration !== generation) return;
    const position = this.#host.list.position;
    if (position !== null) {
      if (Math.abs(position.pixels - position.maxScrollExtent) > 1)
        this.#host.list.jumpTo(position.maxScrollExtent);
      return;
    }
    if (retried) return;
    this.#afterFrame(() => {
      if (this.#jumpGeneration === generation) this.#jumpToFrozenFirstMessage(generation, true);
    });
  }

  /** Moves by most of a viewport toward older (true) or newer content. */
  pageMessageList(towardOlder: boolean): void {
    if (!this.#mounted) return;
    this.#jumpGeneration++;
    const position = this.#host.list.position;
    if (position === null) return;
    const step = PAGE_MOVE_FRACTION * position.viewportDimension;
    const target = clampToScrollRange(position, position.pixels + (towardOlder ? step : -step));
    const state = this.#host.currentState();
    this.applyViewportUpdate(
      target <= position.minScrollExtent + 1
        ? this.viewport.resumeFollowBottom(state)
        : this.viewport.freezeUntilBottom(state),
    );
    this.#host.haptic();
    this.#host.list.animateTo(target, JUMP_ANIMATION_MS, "easeOutCubic");
  }

  /** Checks for older history after the next frame; one check pending at a time. */
  scheduleOlderHistoryCheck(reason: string): void {
    if (this.#olderHistoryCheckScheduled) return;
    this.#olderHistoryCheckScheduled = true;
    this.#afterFrame(() => {
      this.#olderHistoryCheckScheduled = false;
      const position = this.#host.list.position;
      if (position !== null) this.maybeLoadOlderHistory(position, reason);
    });
  }

  /** Asks for the page before the oldest loaded message once the reader is within two viewports of it. */
  maybeLoadOlderHistory(position: ScrollPosition, reason: string): void {
    if (!this.#mounted || position.axis !== "vertical") return;
    const state = this.#host.currentState();
    if (state.historyPageLoading || !state.capabilities.historyReplay) return;
    const beforeSeq = olderHistoryBeforeSeq(state);
    if (beforeSeq <= 1) return;
    if (!this.viewport.shouldPrefetchOlderHistory(position)) return;
    if (beforeSeq === this.#olderHistoryRequestMarker) return;
    if (!this.viewport.followBottom) this.applyViewportUpdate(this.viewport.freezeUntilBottom(state));
    this.#host.log.info(
      TAG,
      `Trigger older history page chatId=${state.chatId} beforeSeq=${beforeSeq}` +
        ` cachedHasMoreBefore=${state.hasMoreBefore} reason=${reason}` +
        ` pixels=${oneDecimal(position.pixels)} max=${oneDecimal(position.maxScrollExtent)}` +
        ` viewport=${oneDecimal(position.viewportDimension)}` +
        ` distanceToTop=${oneDecimal(this.viewport.olderHistoryDistanceToEdge(position))}` +
        ` prefetchExtent=${oneDecimal(this.viewport.olderHistoryPrefetchExtent(position))}`,
    );
    const load = this.#host.loadOlderHistory;
    if (load === null) return;
    const chatId = state.chatId;
    let pending: Promise<void> | void;
    try {
      pending = load(state);
    } catch (error) {
      this.#olderHistoryFailed(chatId, error);
      return;
    }
    // The store shows a failure as its error text; a failure of a page for a chat no longer shown is dropped.
    void Promise.resolve(pending).catch((error: unknown) => this.#olderHistoryFailed(chatId, error));
  }

  #olderHistoryFailed(chatId: string, error: unknown): void {
    if (!this.#mounted || this.#host.currentState().chatId !== chatId) return;
    this.#host.log.warning(TAG, `Older history page failed chatId=${chatId} error=${String(error)}`);
  }

  #olderHistoryBookkeeping(previous: ChatState | null, next: ChatState): void {
    // A state of another chat (a page answered after the page moved on) says nothing about this one's pages.
    if (previous !== null && previous.chatId !== next.chatId) {
      this.#olderHistoryRequestMarker = null;
      previous = null;
    }
    const finished = previous?.historyPageLoading === true && !next.historyPageLoading;
    const earliestChanged = (previous?.earliestLoadedSeq ?? null) !== next.earliestLoadedSeq;
    const errorChangedOnFinish = finished && previous?.error !== next.error;
    if (next.historyPageLoading) {
      this.#olderHistoryRequestMarker = olderHistoryBeforeSeq(next) || null;
    } else if (errorChangedOnFinish || earliestChanged) {
      this.#olderHistoryRequestMarker = null;
    }
    const due =
      next.hasMoreBefore &&
      !next.historyPageLoading &&
      (earliestChanged ||
        (previous?.hasMoreBefore ?? null) !== next.hasMoreBefore ||
        (next.messagesLoaded && (previous === null || !previous.messagesLoaded)));
    if (due) this.scheduleOlderHistoryCheck("state_updated");
  }

  #afterFrame(run: () => void): void {
    const cancel = this.#host.frames.afterFrame(() => {
      this.#cancels.delete(cancel);
      if (this.#mounted) run();
    });
    this.#cancels.add(cancel);
  }
}
