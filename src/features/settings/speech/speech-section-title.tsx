import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A card's opening line on the speech pages: the icon, the bold title and one line of explanation. */
export function SpeechSectionTitle(props: { icon: ReactNode; title: string; note: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", pt: 0.25 }}>{props.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.note}
        </Typography>
      </Box>
    </Box>
  );
}
