// The timeline's scroller, windowed: only the rows near the viewport are in the document (a long chat kept
// every row, and each key press paid style and layout over all of them). The virtualizer measures each
// drawn row once and keeps its height under the row's key; it anchors the list at its newest end, so a
// reader at the bottom follows a growing reply and every appended row, and it keeps the reader's row and
// its offset in place when rows above it are added (older history) or change height. A row that holds a
// keep-alive stays mounted while it is out of view.
import { Box } from "@mui/material";
import {
  defaultRangeExtractor,
  elementScroll,
  measureElement,
  observeElementRect,
  type Range,
  useVirtualizer,
} from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type ReactNode,
  type UIEvent,
  useCallback,
  useMemo,
  useReducer,
  useRef,
} from "react";
import { type KeepAliveHost, KeepAliveScope } from "../../../core/ui";
import { CHAT_LEAVE_BOTTOM_THRESHOLD } from "../viewport/chat-auto-scroll-controller";
import { noteListScrollCorrection } from "../viewport/list-scroll-corrections.dom";
import type { ChatTimelineItem } from "./timeline-items";
import { estimateTimelineRowHeight, timelineRowKeys } from "./timeline-rows";

/** Rows drawn beyond each edge of the viewport. */
export const TIMELINE_OVERSCAN = 4;

/** The top and bottom of a CSS padding given in pixels ("8px 12px", "8px 0 4px", 8). */
function verticalPadding(padding: CSSProperties["padding"]): readonly [number, number] {
  if (typeof padding === "number") return [padding, padding];
  const sides = String(padding ?? "")
    .trim()
    .split(/\s+/)
    .map((side) => Number.parseFloat(side) || 0);
  return [sides[0] ?? 0, sides[2] ?? sides[0] ?? 0];
}

/** Rows that hold a keep-alive, counted by key. */
class KeptRows {
  readonly #holds = new Map<string, number>();
  readonly #hosts = new Map<string, KeepAliveHost>();

  constructor(private readonly changed: () => void) {}

  get size(): number {
    return this.#holds.size;
  }

  has(key: string): boolean {
    return this.#holds.has(key);
  }

  /** One host per key, so that a row's hold is not renewed at every drawing. */
  hostFor(key: string): KeepAliveHost {
    let host = this.#hosts.get(key);
    if (host === undefined) {
      host = { keep: () => this.#hold(key) };
      this.#hosts.set(key, host);
    }
    return host;
  }

  /** Forgets the hosts of rows neither drawn nor held. */
  prune(drawn: ReadonlySet<string>): void {
    for (const key of this.#hosts.keys())
      if (!drawn.has(key) && !this.#holds.has(key)) this.#hosts.delete(key);
  }

  #hold(key: string): () => void {
    this.#holds.set(key, (this.#holds.get(key) ?? 0) + 1);
    this.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#holds.get(key) ?? 1) - 1;
      if (left > 0) this.#holds.set(key, left);
      else this.#holds.delete(key);
      this.changed();
    };
  }
}

export interface TimelineWindowProps {
  readonly items: readonly ChatTimelineItem[];
  /** The view of the row at an index of `items`; called only for the rows drawn. */
  readonly renderRow: (index: number) => ReactNode;
  /**
   * Drawn above the rows instead of `items[0]` (the older-history row), always: a reader at the very top
   * then rests on the oldest message, which stays in place when the older page arrives above it, rather than
   * on a row that stays first.
   */
  readonly header?: { readonly view: ReactNode; readonly height: number } | null;
  /** In pixels; the vertical part goes inside the list, so that the newest row ends the padding's height above the bottom. */
  readonly padding: CSSProperties["padding"];
  readonly scrollRef?: (element: HTMLElement | null) => void;
  readonly onScroll?: (event: UIEvent<HTMLElement>) => void;
}

/** The scrolling list of the timeline's rows, oldest first, drawn near the viewport only. */
export function TimelineWindow(props: TimelineWindowProps) {
  const { items } = props;
  const header = props.header ?? null;
  // The list's rows are `items` from `from` on.
  const from = header === null ? 0 : 1;
  const scroller = useRef<HTMLElement | null>(null);
  const scrollRef = useRef(props.scrollRef);
  scrollRef.current = props.scrollRef;
  const bindScroller = useCallback((element: HTMLElement | null) => {
    scroller.current = element;
    scrollRef.current?.(element);
  }, []);
  const [keptVersion, keptChanged] = useReducer((n: number) => n + 1, 0);
  const kept = useMemo(() => new KeptRows(keptChanged), []);
  const lastKeys = useRef<{ items: readonly ChatTimelineItem[]; keys: readonly string[] } | null>(null);
  const keys = timelineRowKeys(items, lastKeys.current);
  lastKeys.current = { items, keys };
  const itemsNow = useRef(items);
  itemsNow.current = items;
  const [top, bottom] = verticalPadding(props.padding);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new range only when the held rows change
  const rangeExtractor = useMemo(() => {
    if (kept.size === 0) return defaultRangeExtractor;
    const held: number[] = [];
    keys.forEach((key, index) => {
      if (index >= from && kept.has(key)) held.push(index - from);
    });
    return (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      const extra = held.filter((index) => index < (drawn[0] ?? 0) || index > (drawn.at(-1) ?? -1));
      return extra.length === 0 ? drawn : [...drawn, ...extra].sort((a, b) => a - b);
    };
  }, [keys, keptVersion, kept, from]);

  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: items.length - from,
    getScrollElement: () => scroller.current,
    getItemKey: useCallback((index: number) => keys[index + from] as string, [keys, from]),
    estimateSize: useCallback(
      (index: number) => estimateTimelineRowHeight(itemsNow.current[index + from] as ChatTimelineItem),
      [from],
    ),
    scrollMargin: header?.height ?? 0,
    overscan: TIMELINE_OVERSCAN,
    paddingStart: top,
    paddingEnd: bottom,
    rangeExtractor,
    // The newest end is the anchor: it opens there, and a reader within the follow threshold of it stays there.
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: CHAT_LEAVE_BOTTOM_THRESHOLD,
    initialOffset: Number.MAX_SAFE_INTEGER,
    // Until the scroller is measured (before its first layout) it is taken for the window's height.
    initialRect: { width: 0, height: window.innerHeight },
    // A page covered by another is not displayed: its zero size is no size of the rows or of the viewport.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) report(rect);
      }),
    // Its own moves keep the reader's row or the newest end in place; the page does not take them for the reader's.
    scrollToFn: (offset, options, instance) => {
      elementScroll(offset, options, instance);
      if (instance.scrollElement !== null) noteListScrollCorrection(instance.scrollElement);
    },
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0 || element.offsetParent !== null) return size;
      const index = instance.indexFromElement(element);
      const item = itemsNow.current[index + from] as ChatTimelineItem;
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimateTimelineRowHeight(item)
      );
    },
  });

  const rows = virtualizer.getVirtualItems();
  const drawn = new Set<string>();
  const views = rows.map((row) => {
    const key = row.key as string;
    drawn.add(key);
    return (
      <div
        key={key}
        data-index={row.index}
        ref={virtualizer.measureElement}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          width: "100%",
          transform: `translateY(${row.start - (header?.height ?? 0)}px)`,
        }}
      >
        <KeepAliveScope value={kept.hostFor(key)}>{props.renderRow(row.index + from)}</KeepAliveScope>
      </div>
    );
  });
  kept.prune(drawn);

  return (
    <Box
      ref={bindScroller}
      data-testid="chat-timeline"
      onScroll={props.onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        // The virtualizer keeps the reader's row in place; the browser's own anchoring would move it twice.
        overflowAnchor: "none",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {/* A list shorter than the screen sits at its bottom, the newest row last. */}
      <Box sx={{ marginTop: "auto", flexShrink: 0, padding: props.padding, paddingTop: 0, paddingBottom: 0 }}>
        {header !== null && <Box sx={{ height: header.height, overflow: "hidden" }}>{header.view}</Box>}
        <Box
          role="list"
          aria-label="对话消息"
          style={{ position: "relative", height: virtualizer.getTotalSize() }}
        >
          {views}
        </Box>
      </Box>
    </Box>
  );
}
