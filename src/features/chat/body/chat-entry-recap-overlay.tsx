// The small card laid over the top of a chat on entry that recaps what the user last asked: it fades and
// slides in after the first frame, dismisses itself after 5 s unless the user scrolls it, and restarts the
// 5 s when the page hands it a new list.

import { Box } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type Ref, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { UserMessagePreviewEntry } from "../../../core/chat";
import { useAppColors } from "../../../core/ui";
import {
  measureRecapNaturalHeight,
  RECAP_FONT_SIZE,
  RECAP_LINE_HEIGHT,
  type RecapTextMeasure,
  recapDisplayText,
  recapMaxHeight,
} from "./chat-entry-recap-rules";

/** The recap stays this long unless the user scrolls it. */
const ENTRY_RECAP_AUTO_DISMISS_MS = 5000;
/** The fade and slide, in and out. */
const ENTRY_RECAP_TRANSITION_MS = 180;

const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

export interface ChatEntryRecapOverlayProps {
  readonly entries: readonly UserMessagePreviewEntry[];
  /** Asks the page to remove the overlay. */
  readonly onDismiss: () => void;
  /** The card's box, which the page uses to tell a tap outside it. */
  readonly boxRef?: Ref<HTMLDivElement>;
  /** Lays out one entry's text; the default measures it in the document. */
  readonly measureText?: RecapTextMeasure;
  /** The system text scale (1 when the screen gives none). */
  readonly textScale?: number;
  /** Runs the step after the first frame has been drawn; gives its cancel. Tests pass their own frames. */
  readonly afterFrame?: (step: () => void) => () => void;
}

const nextFrame = (step: () => void) => {
  const frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
};

// Lays the text out in a hidden element of the card's style: the height the browser gives it.
const domMeasure: RecapTextMeasure = (text, width, textScale) => {
  const probe = document.createElement("div");
  probe.style.cssText =
    `position:absolute;visibility:hidden;left:-10000px;top:0;width:${width}px;` +
    `font-size:${RECAP_FONT_SIZE * textScale}px;line-height:${RECAP_LINE_HEIGHT};` +
    "white-space:pre-wrap;overflow-wrap:anywhere;direction:ltr;text-align:start;";
  probe.textContent = text;
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
};

function RecapEdgeFade(props: { readonly edge: "top" | "bottom"; readonly color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        left: "2px",
        right: 0,
        height: "10px",
        [props.edge]: 0,
        pointerEvents: "none",
        background: `linear-gradient(to ${props.edge === "top" ? "bottom" : "top"}, ${props.color}, transparent)`,
      }}
    />
  );
}

export function ChatEntryRecapOverlay(props: ChatEntryRecapOverlayProps) {
  const colors = useAppColors();
  const scheme = colors.scheme;
  const [visible, setVisible] = useState(false);
  const mounted = useRef(true);
  const visibleRef = useRef(false);
  const interacted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onDismiss = useRef(props.onDismiss);
  onDismiss.current = props.onDismiss;
  const afterFrame = useRef(props.afterFrame ?? nextFrame);
  const outer = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const dismiss = useCallback(() => {
    if (!mounted.current) return;
    cancelTimer();
    if (!visibleRef.current) {
      onDismiss.current();
      return;
    }
    visibleRef.current = false;
    setVisible(false);
    setTimeout(() => {
      if (mounted.current) onDismiss.current();
    }, ENTRY_RECAP_TRANSITION_MS);
  }, [cancelTimer]);

  const restartTimer = useCallback(() => {
    cancelTimer();
    if (!interacted.current) timer.current = setTimeout(dismiss, ENTRY_RECAP_AUTO_DISMISS_MS);
  }, [cancelTimer, dismiss]);

  useEffect(() => {
    mounted.current = true;
    const cancelFrame = afterFrame.current(() => {
      if (!mounted.current) return;
      visibleRef.current = true;
      setVisible(true);
      restartTimer();
    });
    return () => {
      mounted.current = false;
      cancelFrame();
      cancelTimer();
    };
  }, [restartTimer, cancelTimer]);

  // A new list from the page: the user has not touched this one yet.
  const firstEntries = useRef(props.entries);
  useEffect(() => {
    if (firstEntries.current === props.entries) return;
    firstEntries.current = props.entries;
    interacted.current = false;
    restartTimer();
  }, [props.entries, restartTimer]);

  useLayoutEffect(() => {
    const element = outer.current;
    if (element === null) return;
    const read = () => setWidth(element.getBoundingClientRect().width - 24);
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onListScroll = () => {
    if (interacted.current) return;
    interacted.current = true;
    cancelTimer();
  };

  const natural = measureRecapNaturalHeight(
    props.entries,
    width,
    props.measureText ?? domMeasure,
    props.textScale ?? 1,
  );
  const height = Math.min(natural, recapMaxHeight());
  const cardColor = scheme.surfaceContainerLow;
  const background = `linear-gradient(${alpha(scheme.primary, 0.06)}, ${alpha(scheme.primary, 0.06)}), ${alpha(cardColor, 0.96)}`;
  const fadeColor = alpha(cardColor, 0.96);
  const textScale = props.textScale ?? 1;

  return (
    <Box ref={outer} sx={{ pl: "12px", pt: "8px", pr: "12px", pb: "6px" }}>
      <Box
        data-testid="chat-entry-recap"
        data-visible={visible}
        sx={{
          opacity: visible ? 1 : 0,
          transform: visible ? "translateY(0)" : "translateY(-5%)",
          transition: `opacity ${ENTRY_RECAP_TRANSITION_MS}ms ${EASE_OUT_CUBIC}, transform ${ENTRY_RECAP_TRANSITION_MS}ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <Box
          ref={props.boxRef}
          sx={{
            position: "relative",
            display: "flex",
            height: `${height}px`,
            borderRadius: "10px",
            overflow: "hidden",
            background,
            border: `1px solid ${alpha(scheme.outlineVariant, 0.72)}`,
            boxShadow: `0 4px 10px ${alpha(colors.overlayShadow, 0.42)}`,
          }}
        >
          <Box sx={{ width: "2px", flex: "none", bgcolor: alpha(scheme.primary, 0.7) }} />
          <Box sx={{ position: "relative", flex: 1, minWidth: 0 }}>
            <Box
              role="list"
              aria-label="最近的输入"
              onScroll={onListScroll}
              onWheel={onListScroll}
              onTouchMove={onListScroll}
              sx={{ height: "100%", overflowY: "auto", boxSizing: "border-box", p: "9px 14px 9px 12px" }}
            >
              {props.entries.map((entry, i) => {
                const text = recapDisplayText(entry);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list position is the entry's identity here.
                  <Box key={i} role="listitem">
                    {i > 0 && text !== "" && (
                      <Box sx={{ height: "10px", display: "flex", alignItems: "center" }}>
                        <Box sx={{ height: "1px", flex: 1, bgcolor: alpha(scheme.outlineVariant, 0.42) }} />
                      </Box>
                    )}
                    {text !== "" && (
                      <Box
                        sx={{
                          fontSize: `${RECAP_FONT_SIZE * textScale}px`,
                          lineHeight: RECAP_LINE_HEIGHT,
                          color: scheme.onSurface,
                          whiteSpace: "pre-wrap",
                          overflowWrap: "anywhere",
                        }}
                      >
                        {text}
                      </Box>
                    )}
                  </Box>
                );
              })}
            </Box>
            <RecapEdgeFade edge="top" color={fadeColor} />
            <RecapEdgeFade edge="bottom" color={fadeColor} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
