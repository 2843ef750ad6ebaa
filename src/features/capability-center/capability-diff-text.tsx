/*
 * Turns a diff text into a column of monospace rows. capabilityDiffLines gives each line its kind,
 * and the kind picks the row's background: a fixed pair for added and removed lines, the theme's
 * paper colour for "other". Rows keep their spaces and don't wrap, so the outer box scrolls
 * sideways for long lines.
 */
import { Box, useTheme } from "@mui/material";
import { type CapabilityDiffLineKind, capabilityDiffLines } from "../../core/capability-packages";

/**
 * Excluding "other" leaves a table that must hold a light and a dark colour for each coloured
 * kind; a kind added to the union fails to compile here until it has both.
 */
const backgrounds: Record<Exclude<CapabilityDiffLineKind, "other">, { light: string; dark: string }> = {
  added: { light: "#E8F5ED", dark: "#263E35" },
  removed: { light: "#FFF0EF", dark: "#452D34" },
};

/** A unified diff, one coloured line under the other, selectable as one text. */
export function CapabilityDiffText(props: { readonly text: string }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  return (
    <Box
      data-testid="capability-diff-text"
      sx={{ userSelect: "text", width: "100%", overflowX: "auto", fontFamily: "monospace", fontSize: 13 }}
    >
      {capabilityDiffLines(props.text).map((line, i) => (
        <Box
          // Lines repeat; their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: the diff never reorders.
          key={i}
          data-kind={line.kind}
          sx={{
            px: "8px",
            py: "3px",
            whiteSpace: "pre",
            color: "text.primary",
            bgcolor:
              line.kind === "other"
                ? "background.paper"
                : dark
                  ? backgrounds[line.kind].dark
                  : backgrounds[line.kind].light,
          }}
        >
          {line.text}
        </Box>
      ))}
    </Box>
  );
}
