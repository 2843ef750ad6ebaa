import { useCallback, useEffect, useRef, useState } from "react";
import { useOptionalContainer } from "../../../core/state";
import { performanceMonitorProvider, useAppLog } from "../../../providers/base/app-log-provider";
import { ChatReadingPosition, type ChatReadingPositionHost } from "./chat-reading-position";
import { animationFrameScheduler, DomChatScrollList } from "./chat-scroll-list.dom";

/** What the page gives the reading position; the list, the frames and the rebuild come from the hook. */
export type ChatReadingPositionPageHost = Omit<
  ChatReadingPositionHost,
  "list" | "frames" | "rebuild" | "log" | "monitor"
>;

/**
 * One reading position for the life of the page, bound to the browser's scroller through `scrollRef` (put
 * it on the reversed scroll element); the page re-renders whenever the viewport says it must. The host is
 * read anew on every call, so its callbacks may change between renders.
 */
export function useChatReadingPosition(host: ChatReadingPositionPageHost): {
  readonly readingPosition: ChatReadingPosition;
  readonly scrollRef: (element: HTMLElement | null) => void;
  /** The timeline's scroller as the reading position sees it. */
  readonly list: DomChatScrollList;
} {
  const hostRef = useRef(host);
  hostRef.current = host;
  const [, setVersion] = useState(0);
  const container = useOptionalContainer();
  const log = useAppLog();
  const [bound] = useState(() => {
    const list = new DomChatScrollList();
    const readingPosition = new ChatReadingPosition({
      list,
      log,
      ...(container === null ? {} : { monitor: container.read(performanceMonitorProvider) }),
      frames: animationFrameScheduler,
      currentState: () => hostRef.current.currentState(),
      rebuild: () => setVersion((v) => v + 1),
      haptic: () => hostRef.current.haptic(),
      get loadOlderHistory() {
        return hostRef.current.loadOlderHistory;
      },
      get reportsToDesktop() {
        return hostRef.current.reportsToDesktop;
      },
      scheduleDesktopViewScrollSync: (immediate) =>
        hostRef.current.scheduleDesktopViewScrollSync?.(immediate),
      readingChromeNotification: (n) => hostRef.current.readingChromeNotification?.(n) ?? false,
    });
    return { list, readingPosition };
  });
  useEffect(() => () => bound.readingPosition.dispose(), [bound]);
  const scrollRef = useCallback(
    (element: HTMLElement | null) =>
      bound.list.attach(element, {
        onNotification: (n) => bound.readingPosition.handleScrollNotification(n),
        onPositionChanged: (ownMove) => bound.readingPosition.handleScrollPositionChanged(ownMove),
      }),
    [bound],
  );
  return { readingPosition: bound.readingPosition, scrollRef, list: bound.list };
}
