import { useTheme } from "@mui/material";
import { green, orange } from "@mui/material/colors";
import type { CapabilityStatusTone } from "../../core/capability-packages";

/** The colour of a package's status tone in the current theme (the sheet's cards and the detail page). */
export function useToneColor(): (tone: CapabilityStatusTone) => string {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (tone) =>
    tone === "green"
      ? green[dark ? 300 : 700]
      : tone === "orange"
        ? orange[dark ? 300 : 700]
        : tone === "error"
          ? theme.palette.error.main
          : tone === "outline"
            ? theme.palette.text.disabled
            : theme.palette.primary.main;
}
