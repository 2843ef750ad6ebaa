import { Box, Collapse } from "@mui/material";
import type { ReactNode } from "react";

/** Shows or hides the reading chrome, sliding its height in 180 ms; at once when animations are off. */
export function ChatReadingChromeVisibility(props: {
  readonly visible: boolean;
  readonly children: ReactNode;
  readonly disableAnimations?: boolean;
}) {
  return (
    <Collapse
      in={props.visible}
      timeout={props.disableAnimations ? 0 : 180}
      easing="cubic-bezier(0.215, 0.61, 0.355, 1)"
      unmountOnExit
    >
      <Box data-testid={props.visible ? "chat-reading-chrome-visible" : "chat-reading-chrome-hidden"}>
        {props.children}
      </Box>
    </Collapse>
  );
}
