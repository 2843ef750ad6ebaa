import { Box } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatSkillPalette } from "./chat-skill-palette";

/** The height the on-screen keyboard takes from the window (0 without one). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null || viewport === undefined) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height)));
    update();
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

/** A skill sheet's body: its height, its background and the drag handle at the top. */
export function ChatSkillSheetFrame(props: {
  readonly palette: ChatSkillPalette;
  readonly height: string;
  readonly bottomPadding?: number;
  readonly label: string;
  readonly children: ReactNode;
}) {
  return (
    <Box
      role="dialog"
      aria-label={props.label}
      sx={{
        height: props.height,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: props.palette.background,
        // The sheet's own corners are rounded; this body fills them with its colour.
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        color: props.palette.text,
        pb: `${props.bottomPadding ?? 0}px`,
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1, pb: 0.5 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: props.palette.handle }} />
      </Box>
      {props.children}
    </Box>
  );
}
