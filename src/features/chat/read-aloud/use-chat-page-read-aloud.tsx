/*
 * Ties one page's read-aloud object to React. The hook builds the object once per chat, container
 * and source, feeds it store, chat and lifecycle changes through an effect, and returns it with
 * the handlers the timeline needs. Page callbacks are reached through a ref to the newest input,
 * so a render with new closures does not rebuild the object or lose its state.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ChatState } from "../../../core/chat";
import type { AnyProvider, ProviderContainer } from "../../../core/state";
import type { AppLifecycle } from "../../../platform/lifecycle";
import { chatReadAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import type { ChatReadAloudPressedHandler } from "../timeline/read-aloud-controls";
import type { ChatReadingPosition } from "../viewport/chat-reading-position";
import type { FrameScheduler } from "../viewport/frame-scheduler";
import { type ChatCarouselPort, ChatPageReadAloud } from "./chat-page-read-aloud";
import { ensureReadAloudTargetVisibleDom } from "./read-aloud-visibility.dom";

/** What the chat page gives its read-aloud. */
export interface ChatPageReadAloudInput {
  readonly chatId: string;
  readonly container: ProviderContainer;
  /** The page's chat state: the adapter's for a host chat, else the desktop-agent store. */
  readonly source: AnyProvider<ChatState>;
  readonly readingPosition: ChatReadingPosition;
  /**
   * Asked again inside a delayed frame callback, so it must answer for the moment of the call.
   */
  readonly mounted: () => boolean;
  readonly root: () => HTMLElement | null;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle | null;
  readonly showError: (text: string) => void;
  /** The automatic carousel, where the app has one. */
  readonly carousel?: () => ChatCarouselPort | null;
}

/** What the page hands the timeline. */
export interface ChatPageReadAloudBinding {
  readonly readAloud: ChatPageReadAloud;
  readonly waitingTargetId: string | null;
  readonly onReadAloudPressed: ChatReadAloudPressedHandler;
  readonly targetKey: (targetId: string) => string;
}

/**
 * Binds the page's read-aloud to its stores: every read-aloud change and chat change, for host and
 * desktop-agent chats alike, and the app going to the background.
 */
export function useChatPageReadAloud(input: ChatPageReadAloudInput): ChatPageReadAloudBinding {
  const latest = useRef(input);
  // Written on each render, so callbacks created once in the memo below still see the current
  // props.
  latest.current = input;
  const [waitingTargetId, setWaitingTargetId] = useState<string | null>(null);
  const { chatId, container, source } = input;
  // The source must keep its identity between renders, because a new one creates a new page object
  // and disposes the old one.
  const readAloud = useMemo(() => {
    // The callbacks refer to page itself, which is unassigned until the constructor returns, so
    // those that use it can run only after that.
    const page: ChatPageReadAloud = new ChatPageReadAloud({
      chatId,
      store: () => container.readNotifier(chatReadAloudProvider),
      liveState: () => container.read(source as never) as ChatState,
      timelineState: (live) => latest.current.readingPosition.viewport.resolveTimelineState(live),
      isFrozen: () => latest.current.readingPosition.viewport.isTimelineFrozen,
      freeze: () => {
        const position = latest.current.readingPosition;
        position.applyViewportUpdate(
          position.viewport.freezeUntilBottom(container.read(source as never) as ChatState),
        );
      },
      ensureVisible: (request) => {
        // The key is resolved now but the element is looked up a frame later. With no key, nothing
        // is scheduled.
        const key = page.existingTargetKey(request.targetId);
        if (key === null) return;
        latest.current.frames.afterFrame(() => {
          const root = latest.current.root();
          // The page may have gone away while the frame was pending, so mounting and root are
          // checked at this point.
          if (latest.current.mounted() && root !== null) ensureReadAloudTargetVisibleDom(root, request, key);
        });
      },
      showError: (text) => latest.current.showError(text),
      mounted: () => latest.current.mounted(),
      carousel: () => latest.current.carousel?.() ?? null,
      // Copies the waiting id into React state, since a change inside the page object alone would
      // not cause a render.
      onSequenceChanged: () => setWaitingTargetId(page.waitingTargetId),
    });
    return page;
  }, [chatId, container, source]);

  useEffect(() => {
    // The watcher delivers next before previous, while the handler takes them the other way round.
    // Without a lifecycle a no-op fills the third place, so cleanup can call each entry.
    const unsubscribe = [
      container.watch(chatReadAloudProvider, (next, previous) =>
        readAloud.handleReadAloudStateChange(previous, next),
      ),
      container.watch(source as never, () => readAloud.handleChatStateChanged()),
      latest.current.lifecycle?.subscribe((state) => {
        if (state === "hidden" || state === "paused" || state === "detached") readAloud.stopForBackground();
      }) ?? (() => {}),
    ];
    // Unsubscribing comes first, so these subscriptions no longer reach the page object once it is
    // disposed.
    return () => {
      for (const stop of unsubscribe) stop();
      readAloud.disposeLocalOnly();
    };
  }, [container, source, readAloud]);

  const onReadAloudPressed: ChatReadAloudPressedHandler = useMemo(
    () => (request) =>
      readAloud.handleReadAloudPressed({
        targetId: request.targetId,
        action: request.action,
        preserveCarouselReadAloud: request.preserveCarouselReadAloud,
      }),
    [readAloud],
  );
  // Memoized like the press handler above, so the timeline gets the same function until the page
  // object changes.
  const targetKey = useMemo(() => (targetId: string) => readAloud.readAloudTargetKey(targetId), [readAloud]);
  return { readAloud, waitingTargetId, onReadAloudPressed, targetKey };
}
