// The rows of one section of the devices page. An account may hold hundreds of desktops: a long section is
// windowed by @tanstack/virtual-core in the page's own scroller, so only the rows near the view are in the
// document (500 rows of MUI parts cost seconds to mount and every change restyled them all). A short one
// keeps every row in the flow, as before. The section sits below other parts of the page (the cluster's
// hosts, the other section, the secretary card) whose heights change on their own, so the list's offset in
// the scroller is read at every scroll and whenever a part of the scroller's content resizes.
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import {
  createContext,
  type Key,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";

/** From this many rows on, a section draws only the rows near the view. */
export const DEVICE_ROWS_WINDOWED_FROM = 40;

/** Pixels between two rows (the rows' own vertical margin where they flow). */
const ROW_GAP = 6;
/** A row's height before it is drawn: a title, a status and a network line, and the quick actions. */
const ESTIMATED_ROW_HEIGHT = 118;
const OVERSCAN = 4;

/** Where a windowed row is drawn; a row in the flow has none. */
export interface DeviceRowPlacement {
  readonly index: number;
  /** Pixels from the top of the list. */
  readonly top: number;
  /** Takes the row's element to measure it (one stable function per list). */
  readonly measure: (element: HTMLElement | null) => void;
}

/** The devices page's scroller, for the lists inside it. */
export const DeviceListScroller = createContext<RefObject<HTMLElement | null> | null>(null);

/** The list element's top inside the scroller's content, in pixels. */
function offsetInScroller(list: HTMLElement, scroller: HTMLElement): number {
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/** One section's rows as a `<ul>` named `label`; `row` draws an item, placed when the list is windowed. */
export function DeviceRowList<T>(props: {
  readonly label: string;
  readonly items: readonly T[];
  readonly keyOf: (item: T) => Key;
  readonly row: (item: T, placement?: DeviceRowPlacement) => ReactNode;
}) {
  if (props.items.length < DEVICE_ROWS_WINDOWED_FROM) {
    return (
      <ul aria-label={props.label} style={{ margin: 0, padding: 0 }}>
        {props.items.map((item) => props.row(item))}
      </ul>
    );
  }
  return <WindowedRows {...props} />;
}

function WindowedRows<T>({
  label,
  items,
  keyOf,
  row,
}: {
  readonly label: string;
  readonly items: readonly T[];
  readonly keyOf: (item: T) => Key;
  readonly row: (item: T, placement?: DeviceRowPlacement) => ReactNode;
}) {
  const scroller = useContext(DeviceListScroller);
  const list = useRef<HTMLUListElement>(null);
  const itemsNow = useRef(items);
  itemsNow.current = items;
  // The virtualizer's offset callback, to tell it the list moved while the scroller did not scroll.
  const reportOffset = useRef<((offset: number, scrolling: boolean) => void) | null>(null);
  const listOffset = useCallback(() => {
    const element = scroller?.current ?? null;
    return list.current === null || element === null ? 0 : offsetInScroller(list.current, element);
  }, [scroller]);

  const virtualizer = useElementVirtualizer({
    count: items.length,
    getScrollElement: () => scroller?.current ?? null,
    getItemKey: useCallback((index: number) => keyOf(itemsNow.current[index] as T), [keyOf]),
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    gap: ROW_GAP,
    overscan: OVERSCAN,
    // Until the scroller is laid out it is taken for a phone's screen; a page covered by another (a tab not
    // shown) is not displayed, and its zero size is no size of the view or of a row.
    initialRect: { width: 360, height: 800 },
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) report(rect);
      }),
    // Offsets are from the list's top, wherever the parts above have put it.
    observeElementOffset: (instance, report) => {
      const relative = (offset: number, scrolling: boolean) =>
        report(Math.max(0, offset - listOffset()), scrolling);
      reportOffset.current = relative;
      const stop = observeElementOffset(instance, relative);
      return () => {
        reportOffset.current = null;
        stop?.();
      };
    },
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (size > 0) return size;
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      return instance.itemSizeCache.get(key) ?? ESTIMATED_ROW_HEIGHT;
    },
  });

  // The parts of the page above the list grow and shrink without a scroll: follow them.
  useEffect(() => {
    const element = scroller?.current ?? null;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const moved = () => reportOffset.current?.(element.scrollTop, false);
    const sizes = new ResizeObserver(moved);
    const observeChildren = () => {
      sizes.disconnect();
      for (const child of element.children) sizes.observe(child);
    };
    observeChildren();
    const children = new MutationObserver(() => {
      observeChildren();
      moved();
    });
    children.observe(element, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [scroller]);

  const measure = virtualizer.measureElement;
  return (
    <ul
      ref={list}
      aria-label={label}
      style={{
        margin: `${ROW_GAP}px 0`,
        padding: 0,
        position: "relative",
        height: virtualizer.getTotalSize(),
        // The virtualizer keeps the reader's row in place when rows above it are measured; the browser's own
        // anchoring on a row would move it twice.
        overflowAnchor: "none",
      }}
    >
      {virtualizer
        .getVirtualItems()
        .map((item) => row(items[item.index] as T, { index: item.index, top: item.start, measure }))}
    </ul>
  );
}

type ElementVirtualizerOptions = Omit<
  VirtualizerOptions<HTMLElement, HTMLElement>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn"
> &
  Partial<Pick<VirtualizerOptions<HTMLElement, HTMLElement>, "observeElementRect" | "observeElementOffset">>;

/**
 * A virtualizer over an element's scroll, redrawn as a plain state update. The devices page is a first page:
 * its code loads before React DOM has evaluated, so it imports nothing of React DOM (the React adapter of the
 * virtualizer would, for its synchronous flush) and takes the core directly.
 */
function useElementVirtualizer(options: ElementVirtualizerOptions): Virtualizer<HTMLElement, HTMLElement> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<HTMLElement, HTMLElement> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      redraw();
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => instance._willUpdate());
  return instance;
}
