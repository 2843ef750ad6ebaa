import { Box, Collapse } from "@mui/material";
import type { ReactNode } from "react";

/** Shows or hides the reading chrome, sliding its height in 180 ms; at once when animations are off. */
export function ChatReadingChromeVisibility(props: {
  readonly visible: boolean;
  readonly children: ReactNode;
  readonly disableAnimations?: boolean;
}) {
  const content = props.visible ? (
    <Box data-testid="chat-reading-chrome-visible">{props.children}</Box>
  ) : (
    <Box data-testid="chat-reading-chrome-hidden" />
  );
  if (props.disableAnimations) return content;
  return (
    <Collapse in={props.visible} timeout={180} easing="cubic-bezier(0.215, 0.61, 0.355, 1)" unmountOnExit>
      <Box data-testid="chat-reading-chrome-visible">{props.children}</Box>
    </Collapse>
  );
}
