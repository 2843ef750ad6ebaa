import type { ChatState } from "../../../core/chat";
import { ChatAutoScrollController } from "./chat-auto-scroll-controller";
import { ChatTimelineSnapshot } from "./chat-timeline-snapshot";
import type { ScrollNotification, ScrollPosition } from "./scroll-position";

/** What the page must do after a viewport operation. */
export interface ChatViewportUpdate {
  /** The visible viewport state or the frozen content changed: rebuild. */
  readonly needsRebuild: boolean;
  /** Re-apply the scroll position after the next frame. */
  readonly needsViewportSync: boolean;
}

interface ViewportSnapshot {
  readonly followBottom: boolean;
  readonly showJumpToBottomButton: boolean;
  readonly isTimelineFrozen: boolean;
  readonly unseenContentCount: number;
  readonly interruptSettledWhileFrozen: boolean;
}

function snapshotChanged(a: ViewportSnapshot, b: ViewportSnapshot): boolean {
  return (
    a.followBottom !== b.followBottom ||
    a.showJumpToBottomButton !== b.showJumpToBottomButton ||
    a.isTimelineFrozen !== b.isTimelineFrozen ||
    a.unseenContentCount !== b.unseenContentCount ||
    a.interruptSettledWhileFrozen !== b.interruptSettledWhileFrozen
  );
}

/** Older history is asked for within this many viewport heights of the oldest loaded message. */
const OLDER_HISTORY_PREFETCH_VIEWPORTS = 2;

/**
 * Decides whether the timeline follows the newest content, when it is frozen for reading, whether the
 * jump-to-latest button shows and with how many new items, and how the reading position is corrected. Pure
 * logic: every operation returns what the page has to do.
 */
export class ChatViewportController {
  readonly autoScroll = new ChatAutoScrollController();
  readonly snapshot = new ChatTimelineSnapshot();

  get followBottom(): boolean {
    return this.autoScroll.followBottom;
  }

  get isTimelineFrozen(): boolean {
    return this.snapshot.isFrozen;
  }

  get unseenContentCount(): number {
    return this.snapshot.unseenContentCount;
  }

  get interruptSettledWhileFrozen(): boolean {
    return this.snapshot.interruptSettledWhileFrozen;
  }

  /** Only while frozen: always when detached, else as the auto-scroll side says. */
  get showJumpToBottomButton(): boolean {
    if (!this.isTimelineFrozen) return false;
    return !this.followBottom || this.autoScroll.showJumpToBottomButton;
  }

  /** The state the timeline renders. */
  resolveTimelineState(live: ChatState): ChatState {
    return this.snapshot.resolve(live);
  }

  /** Freezes now (paging away, jumping to the first message, reading aloud, loading older history). */
  freezeUntilBottom(state: ChatState): ChatViewportUpdate {
    const before = this.#capture();
    if (ChatTimelineSnapshot.hasRenderableTimeline(state)) {
      this.autoScroll.detachFromBottom();
      if (!this.isTimelineFrozen) this.snapshot.capture(state);
    } else {
      this.autoScroll.resumeFollowBottom();
      this.snapshot.release();
    }
    return { needsRebuild: snapshotChanged(before, this.#capture()), needsViewportSync: false };
  }

  /** Follows the newest content again and releases the frozen copy. */
  resumeFollowBottom(state: ChatState): ChatViewportUpdate {
    const before = this.#capture();
    this.autoScroll.resumeFollowBottom();
    return this.#reconcileLiveState(state, before, false);
  }

  /** Reconciles after every change of the live chat state. */
  syncWithLiveState(state: ChatState): ChatViewportUpdate {
    return this.#reconcileLiveState(state, this.#capture(), true);
  }

  /** Reconciles after a scroll notification. */
  handleNotification(notification: ScrollNotification, state: ChatState): ChatViewportUpdate {
    const before = this.#capture();
    this.autoScroll.handleNotification(notification);
    return this.#reconcilePositionState(state, before);
  }

  /** Reconciles after a scroll position change (`ownMove`: one the page's own move made). */
  updateFromPosition(position: ScrollPosition, state: ChatState, ownMove = false): ChatViewportUpdate {
    const before = this.#capture();
    this.autoScroll.updateFromPosition(position, ownMove);
    return this.#reconcilePositionState(state, before);
  }

  /**
   * The offset that keeps the reader's content in place after the list changed. While the chat runs and
   * nothing is frozen the list follows on its own, and the anchor is left alone.
   */
  consumeDetachedViewportTarget(position: ScrollPosition, state: ChatState): number | null {
    if (this.isTimelineFrozen || state.lifecycle !== "running") {
      return this.autoScroll.consumeDetachedViewportTarget(position);
    }
    return null;
  }

  /** Twice the viewport height on a vertical list; 0 otherwise. */
  olderHistoryPrefetchExtent(position: ScrollPosition): number {
    if (position.axis !== "vertical" || position.viewportDimension <= 0) return 0;
    return OLDER_HISTORY_PREFETCH_VIEWPORTS * position.viewportDimension;
  }

  /** How far the oldest loaded content is from the offset. */
  olderHistoryDistanceToEdge(position: ScrollPosition): number {
    return Math.max(0, position.maxScrollExtent - position.pixels);
  }

  shouldPrefetchOlderHistory(position: ScrollPosition): boolean {
    const extent = this.olderHistoryPrefetchExtent(position);
    return extent > 0 && extent >= this.olderHistoryDistanceToEdge(position);
  }

  #capture(): ViewportSnapshot {
    return {
      followBottom: this.followBottom,
      showJumpToBottomButton: this.showJumpToBottomButton,
      isTimelineFrozen: this.isTimelineFrozen,
      unseenContentCount: this.unseenContentCount,
      interruptSettledWhileFrozen: this.interruptSettledWhileFrozen,
    };
  }

  // An empty timeline cannot be read away from.
  #resumeWhenEmpty(state: ChatState): void {
    if (!this.isTimelineFrozen && !this.followBottom && !ChatTimelineSnapshot.hasRenderableTimeline(state)) {
      this.autoScroll.resumeFollowBottom();
    }
  }

  #shouldRelease(state: ChatState): boolean {
    return this.isTimelineFrozen && (this.followBottom || this.snapshot.shouldReleaseStale(state));
  }

  #reconcilePositionState(state: ChatState, before: ViewportSnapshot): ChatViewportUpdate {
    this.#resumeWhenEmpty(state);
    let released = false;
    if (this.#shouldRelease(state)) {
      this.snapshot.release();
      released = true;
    } else if (!this.isTimelineFrozen && !this.followBottom) {
      // Leaving the newest end freezes the timeline.
      this.snapshot.capture(state);
    }
    return { needsRebuild: snapshotChanged(before, this.#capture()), needsViewportSync: released };
  }

  #reconcileLiveState(
    state: ChatState,
    before: ViewportSnapshot,
    fromLiveState: boolean,
  ): ChatViewportUpdate {
    this.#resumeWhenEmpty(state);
    const release = this.#shouldRelease(state);
    let structureChanged = false;
    let unseenChanged = false;
    let feedbackChanged = false;
    if (release) {
      this.snapshot.release();
    } else if (!this.isTimelineFrozen) {
      if (!this.followBottom) this.snapshot.capture(state);
    } else {
      const sync = this.snapshot.sync(state);
      structureChanged = sync.timelineChanged;
      unseenChanged = sync.unseenChanged;
      feedbackChanged = sync.feedbackChanged;
    }
    const needsRebuild =
      feedbackChanged || snapshotChanged(before, this.#capture()) || structureChanged || unseenChanged;
    if (structureChanged) this.autoScroll.preserveDetachedViewportTarget();
    const needsViewportSync =
      (release && fromLiveState) ||
      structureChanged ||
      (this.autoScroll.preservesDetachedTarget && !this.followBottom && !this.autoScroll.userScrolling);
    return { needsRebuild, needsViewportSync };
  }
}
