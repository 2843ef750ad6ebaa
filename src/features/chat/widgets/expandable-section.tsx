/*
 * Draws a card with a header button and a body below it. Without a tap action, the header toggles
 * local `expanded` state; with one, it only runs that action and the state keeps its initial
 * value. The end icon and the `aria-expanded` attribute follow the same choice.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { ChatCardStyle } from "./chat-card-style";

/** Inputs of an `ExpandableSection`. */
export interface ExpandableSectionProps {
  /** The accessible name of the header. */
  readonly title: string;
  /**
   * The visible heading; `title` is only read out by assistive technology.
   */
  readonly titleRow: ReactNode;
  readonly icon: ReactNode;
  readonly iconColor: string;
  readonly summary?: ReactNode;
  /**
   * Leaving this undefined omits its wrapper.
   */
  readonly status?: ReactNode;
  /**
   * Placed beside the header button, not inside it, so a control here is not nested in another
   * button and its clicks do not toggle the section.
   */
  readonly trailing?: ReactNode;
  readonly initiallyExpanded?: boolean;
  /** With a tap action the header runs it (right chevron); without one it opens and closes the body. */
  readonly onTap?: (() => void) | null;
  readonly children?: ReactNode;
}

/** A card section with a tappable header and a body that opens under it. */
export function ExpandableSection(props: ExpandableSectionProps) {
  const theme = useTheme();
  // `initiallyExpanded` counts on the first render only; changing it later neither opens nor
  // closes the section.
  const [expanded, setExpanded] = useState(props.initiallyExpanded ?? false);
  const onTap = props.onTap ?? null;
  // The tap action is tested first: with `onTap` set and `initiallyExpanded` true, the body is
  // open but the icon is still the right chevron.
  const endIcon =
    onTap !== null ? (
      <ChevronRightIcon fontSize="small" data-end="chevron" />
    ) : expanded ? (
      <ExpandLessIcon fontSize="small" data-end="collapse" />
    ) : (
      <ExpandMoreIcon fontSize="small" data-end="expand" />
    );
  return (
    <Box
      sx={{ ...ChatCardStyle.decoration(theme), overflow: "hidden", my: 0.5 }}
      data-testid="expandable-section"
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1 }}>
        <ButtonBase
          aria-label={props.title}
          aria-expanded={onTap === null ? expanded : undefined}
          onClick={() => (onTap !== null ? onTap() : setExpanded((e) => !e))}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: "flex-start",
            textAlign: "left",
            gap: 1,
            borderRadius: 1,
          }}
        >
          <Box sx={{ color: props.iconColor, display: "flex", flexShrink: 0 }}>{props.icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {props.titleRow}
            {props.summary}
          </Box>
          {props.status !== undefined && <Box sx={{ display: "flex", flexShrink: 0 }}>{props.status}</Box>}
        </ButtonBase>
        {props.trailing}
        <Box sx={{ display: "flex", color: "text.secondary", flexShrink: 0 }}>{endIcon}</Box>
      </Box>
      {expanded && <Box sx={{ px: 1.5, pb: 1.25 }}>{props.children}</Box>}
    </Box>
  );
}
