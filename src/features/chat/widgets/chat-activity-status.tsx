import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import type { ChatMessage } from "../../../core/chat";
import { chatActivityStatusText, chatAiActivityLabel } from "./chat-ai-activity-label";

export const TIP_ROTATION_MS = 12_000;

export interface ChatActivityStatusProps {
  /** The reply the AI is working on, or none. */
  readonly message: ChatMessage | null;
  /** Daily tips, already trimmed and without empty ones. */
  readonly tips: readonly string[];
  readonly stopRequested: boolean;
  /** A number in [0, 1) for the first tip; tests pass their own. */
  readonly random?: () => number;
}

/** The working line while the AI works: what it does, how long it has waited, and a rotating tip. */
export function ChatActivityStatus(props: ChatActivityStatusProps) {
  const { tips, random = Math.random } = props;
  const [elapsed, setElapsed] = useState(0);
  const [tipIndex, setTipIndex] = useState(0);
  // Tips count as changed only when they differ element by element, not when a new equal list arrives.
  const tipsKey = useMemo(() => JSON.stringify(tips), [tips]);

  useEffect(() => {
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tips are read through their key
  useEffect(() => {
    const count = tips.length;
    setTipIndex(count === 0 ? 0 : Math.min(count - 1, Math.floor(random() * count)));
    if (count <= 1) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      timer = setTimeout(() => {
        setTipIndex((i) => (i + 1) % count);
        schedule();
      }, TIP_ROTATION_MS);
    };
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [tipsKey]);

  const status = chatActivityStatusText(chatAiActivityLabel(props.message), elapsed, props.stopRequested);
  const tip = tips.length > 0 ? tips[tipIndex % tips.length] : undefined;
  return (
    <Box sx={{ alignSelf: "flex-start", px: 2, py: 0.5, maxWidth: "100%" }}>
      <Box role="status" sx={{ display: "flex", alignItems: "center", height: 20, gap: "6px" }}>
        {/* A spinner that only turns runs on the compositor; the shrinking arc would repaint the timeline
            on every frame while the AI works, which every key press and streamed delta then waits behind. */}
        <CircularProgress
          size={12}
          thickness={1.5 * (44 / 12)}
          disableShrink
          sx={{ willChange: "transform" }}
        />
        <Typography
          component="span"
          noWrap
          sx={{ fontSize: 11.5, fontWeight: 500, fontVariantNumeric: "tabular-nums", minWidth: 0 }}
        >
          {status}
        </Typography>
      </Box>
      {tip !== undefined && (
        <Box sx={{ height: 36, overflow: "hidden" }}>
          <Typography
            sx={{
              fontSize: 11.5,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {`💡 ${tip}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
