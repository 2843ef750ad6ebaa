/*
 * Draws a one-line status message in the colours of its tone, with a button beside it when both a
 * label and an action are given. A press goes through `run`, which holds a lock until the action's
 * promise settles and shows a spinner in place of the label meanwhile.
 */
import { Button, CircularProgress, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { typographyStyle, useAppColors } from "../../core/ui";
import { type ConversationConnectionTone, connectionBannerColors } from "./conversation-connection";

const messageStyle = { flex: 1, textAlign: "center", fontSize: 13, color: "inherit" } as const;

/** The one-line status banner of the conversation tab, with an optional action that runs once at a time. */
export function ConnectionBanner(props: {
  readonly message: string;
  readonly tone: ConversationConnectionTone;
  readonly actionLabel?: string;
  readonly action?: () => Promise<void>;
}) {
  const colors = useAppColors();
  const theme = useTheme();
  const [running, setRunning] = useState(false);
  // State changes show only after a render, so a second press before it would still read `running`
  // as false. The ref changes at once and closes that gap.
  const runningRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run because React's Strict Mode runs the cleanup and then the
    // effect again in development, while the ref keeps its value.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const palette = connectionBannerColors(props.tone, {
    isDark: colors.isDark,
    infoBackground: colors.infoBackground,
    onPrimaryContainer: colors.scheme.onPrimaryContainer,
  });
  const { action, actionLabel } = props;
  const run = async () => {
    if (action === undefined || runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      await action();
    } finally {
      // Runs after success and failure alike, so a rejected action leaves the button usable. The
      // rejection still leaves `run`, and the click handler swallows it.
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  };
  // Inline styles: the banner can be on the first frame of "/main", where a styled box and text would each
  // compute and insert a rule.
  return (
    <div
      role="status"
      data-tone={props.tone}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "8px 16px",
        background: palette.background,
        color: palette.text,
      }}
    >
      <p style={typographyStyle(theme, "body1", messageStyle)}>{props.message}</p>
      {actionLabel !== undefined && action !== undefined && (
        <Button
          size="small"
          disabled={running}
          onClick={() => void run().catch(() => {})}
          sx={{ ml: 1, color: palette.text }}
        >
          {running ? (
            <CircularProgress
              size={16}
              thickness={2}
              sx={{ color: colors.warningForeground }}
              aria-label="处理中"
            />
          ) : (
            actionLabel
          )}
        </Button>
      )}
    </div>
  );
}
