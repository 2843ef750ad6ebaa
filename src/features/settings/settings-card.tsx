import { alpha, Box } from "@mui/material";
import type { ReactNode } from "react";

/** A rounded card of the settings pages; `tinted` marks a completed step in the primary colour. */
export function SettingsCard({ children, tinted = false }: { children: ReactNode; tinted?: boolean }) {
  return (
    <Box
      sx={{
        border: 1,
        borderColor: tinted ? "primary.main" : "divider",
        borderRadius: 3,
        p: 2,
        display: "grid",
        gap: 1.5,
        ...(tinted ? { bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12) } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The room a list row leaves its texts when a switch stands at its end: the list keeps 48 px for an icon
 * button, but a switch is wider, and its subtitle would run under it.
 */
export const switchRowSx = { pr: 10 } as const;
