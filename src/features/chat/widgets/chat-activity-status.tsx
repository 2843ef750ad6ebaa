import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage } from "../../../core/chat";
import { chatActivityStatusText, chatAiActivityLabel } from "./chat-ai-activity-label";

export const TIP_ROTATION_MS = 12_000;

/** The working spinner turns an eighth of a turn at each step, a turn a second. */
export const SPINNER_STEP_MS = 125;
const SPINNER_STEPS = 8;

/**
 * The working spinner (12 by 12, stroke 1.5, primary colour): an arc turned a step at a time from a timer.
 * A smoothly turning spinner is an animation the compositor draws at every display frame while the AI works,
 * and every key press in the input bar then waits for the next of those frames instead of being drawn at
 * once (half a frame on average, which doubled the typing latency); a step is one small frame of its own.
 */
function SteppedSpinner() {
  const turn = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let step = 0;
    const timer = setInterval(() => {
      step = (step + 1) % SPINNER_STEPS;
      if (turn.current !== null) turn.current.style.transform = `rotate(${(step * 360) / SPINNER_STEPS}deg)`;
    }, SPINNER_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span
      ref={turn}
      data-part="working-spinner"
      style={{ display: "inline-flex", width: 12, height: 12, willChange: "transform" }}
    >
      {/* A drawn arc, not a progress value: the status line beside it says what goes on. */}
      <CircularProgress variant="determinate" value={66} size={12} thickness={1.5 * (44 / 12)} aria-hidden />
    </span>
  );
}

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
        <SteppedSpinner />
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
