import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import {
  clampToolbarOffset,
  collapsedToolbarSize,
  defaultToolbarOffset,
  expandedToolbarSize,
  type Point,
  type Size,
  snapToolbarOffset,
  type ToolbarArea,
} from "./rirovuzuv-web-toolbar-geometry";

const chromeMs = 3000;

/** The safe-area insets of the page, read from the environment's values. */
function useSafeAreaInsets(): ToolbarArea["insets"] {
  const [insets, setInsets] = useState({ left: 0, top: 0, right: 0, bottom: 0 });
  useLayoutEffect(() => {
    const probe = document.createElement("div");
    Object.assign(probe.style, {
      position: "fixed",
      visibility: "hidden",
      pointerEvents: "none",
      paddingLeft: "env(safe-area-inset-left)",
      paddingTop: "env(safe-area-inset-top)",
      paddingRight: "env(safe-area-inset-right)",
      paddingBottom: "env(safe-area-inset-bottom)",
    });
    document.body.appendChild(probe);
    const style = getComputedStyle(probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    setInsets({
      left: px(style.paddingLeft),
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
    });
    probe.remove();
  }, []);
  return insets;
}
/** Where the floating toolbar is and whether its controls show; what the page's toolbar needs of it. */
export interface ToolbarPlacement {
  /** The page area the toolbar moves in, measured for its placement. */
  readonly areaBox: RefObject<HTMLDivElement | null>;
  /** The toolbar's place, once the area is measured. */
  readonly offset: Point | null;
  readonly size: Size;
  readonly chromeVisible: boolean;
  /** Shows the controls (a collapsible toolbar expands) and hides them again after a while of no use. */
  readonly showChromeTemporarily: () => void;
  readonly drag: (dx: number, dy: number) => void;
  readonly dragEnd: () => void;
}

/**
 * The floating toolbar's place in the page area: clamped inside it and its safe-area insets, snapped to a side
 * edge after a drag, and (collapsible) shrunk to one button while idle, keeping its right edge.
 */
export function useToolbarPlacement(options: {
  readonly collapsible: boolean;
  readonly compact: boolean;
  readonly hasSourceFile: boolean;
  /** The page is in front; the area's box is made again when it comes back. */
  readonly front: boolean;
  readonly shown: () => boolean;
}): ToolbarPlacement {
  const { collapsible, front, shown } = options;
  const insets = useSafeAreaInsets();
  const [chromeVisible, setChromeVisible] = useState(!collapsible);
  const [offset, setOffset] = useState<Point | null>(null);
  const [area, setArea] = useState<ToolbarArea["size"] | null>(null);
  const chromeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chromeRef = useRef(!collapsible);
  const offsetRef = useRef<Point | null>(null);
  const areaBox = useRef<HTMLDivElement | null>(null);

  const expandedSize = expandedToolbarSize(options.compact, options.hasSourceFile);
  const toolbarSize: Size = collapsible && !chromeVisible ? collapsedToolbarSize : expandedSize;

  const moveOffset = (dx: number) => {
    const stored = offsetRef.current;
    if (stored === null) return;
    offsetRef.current = { x: stored.x + dx, y: stored.y };
    setOffset(offsetRef.current);
  };

  const showChromeTemporarily = () => {
    if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
    if (shown() && !chromeRef.current) {
      chromeRef.current = true;
      setChromeVisible(true);
      if (collapsible) moveOffset(-(expandedSize.width - collapsedToolbarSize.width));
    }
    chromeTimer.current = setTimeout(() => {
      chromeTimer.current = null;
      if (!shown()) return;
      if (collapsible) moveOffset(expandedSize.width - collapsedToolbarSize.width);
      chromeRef.current = false;
      setChromeVisible(false);
    }, chromeMs);
  };

  // A fixed toolbar shows its controls for a moment on opening.
  useOpeningEffect(() => {
    if (!collapsible) showChromeTemporarily();
    return () => {
      if (chromeTimer.current !== null) clearTimeout(chromeTimer.current);
    };
  });

  // The page area, for the toolbar's placement.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box is made again when the page comes to the front
  useLayoutEffect(() => {
    const element = areaBox.current;
    if (element === null) return;
    const measure = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [front]);

  const toolbarArea: ToolbarArea | null = area === null ? null : { size: area, insets };
  const laidOut =
    toolbarArea === null
      ? null
      : clampToolbarOffset(
          toolbarArea,
          toolbarSize,
          offset ?? defaultToolbarOffset(toolbarArea, toolbarSize, collapsible),
        );
  useEffect(() => {
    if (laidOut === null || !shown()) return;
    const stored = offsetRef.current;
    if (stored === null || stored.x !== laidOut.x || stored.y !== laidOut.y) {
      offsetRef.current = laidOut;
      setOffset(laidOut);
    }
  });

  const drag = (dx: number, dy: number) => {
    showChromeTemporarily();
    if (toolbarArea === null) return;
    const base = offsetRef.current ?? laidOut ?? { x: 0, y: 0 };
    offsetRef.current = clampToolbarOffset(toolbarArea, toolbarSize, { x: base.x + dx, y: base.y + dy });
    setOffset(offsetRef.current);
  };
  const dragEnd = () => {
    showChromeTemporarily();
    if (toolbarArea === null) return;
    const base = offsetRef.current ?? laidOut ?? { x: 0, y: 0 };
    offsetRef.current = snapToolbarOffset(toolbarArea, toolbarSize, base, collapsible);
    setOffset(offsetRef.current);
  };

  return {
    areaBox,
    offset: laidOut,
    size: toolbarSize,
    chromeVisible,
    showChromeTemporarily,
    drag,
    dragEnd,
  };
}
