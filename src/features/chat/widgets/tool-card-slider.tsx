import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";

/** Length of the slide between two items, in milliseconds. */
export const TOOL_CARD_SLIDE_MS = 300;

const slideOutUp = keyframes`from { transform: translateY(0); } to { transform: translateY(-100%); }`;
const slideInFromBelow = keyframes`from { transform: translateY(100%); } to { transform: translateY(0); }`;

interface Transition {
  readonly outgoing: ReactNode;
  readonly generation: number;
}

/**
 * Shows the newest item of a collapsed run of tool cards. When the item key changes, the previous item
 * slides up and out while the new one slides in from below; the old item is dropped when the slide ends.
 */
export function ToolCardSlider(props: { readonly itemKey: string; readonly children: ReactNode }) {
  const shown = useRef<{ key: string; content: ReactNode }>({ key: props.itemKey, content: props.children });
  const [transition, setTransition] = useState<Transition | null>(null);

  useLayoutEffect(() => {
    const previous = shown.current;
    if (previous.key !== props.itemKey) {
      setTransition((t) => ({ outgoing: previous.content, generation: (t?.generation ?? 0) + 1 }));
    }
    shown.current = { key: props.itemKey, content: props.children };
  });

  const generation = transition?.generation ?? null;
  useEffect(() => {
    if (generation === null) return;
    const timer = setTimeout(() => {
      setTransition((t) => (t?.generation === generation ? null : t));
    }, TOOL_CARD_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [generation]);

  const animation = `${TOOL_CARD_SLIDE_MS}ms ease-in-out both`;
  // One structure throughout, the item keyed by its own key: the slide ending does not remount it.
  return (
    <Box sx={{ position: "relative", overflow: "hidden" }} data-testid="tool-card-slider">
      {transition !== null && (
        <Box
          key={`out-${transition.generation}`}
          aria-hidden
          data-slide="outgoing"
          sx={{
            position: "absolute",
            inset: 0,
            animation: `${slideOutUp} ${animation}`,
            pointerEvents: "none",
          }}
        >
          {transition.outgoing}
        </Box>
      )}
      <Box
        key={props.itemKey}
        data-slide="current"
        sx={transition === null ? undefined : { animation: `${slideInFromBelow} ${animation}` }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
