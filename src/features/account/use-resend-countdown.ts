import { useEffect, useRef, useState } from "react";

/** The seconds left before a code may be requested again (0: now), and the start of a new wait. */
export interface ResendCountdown {
  readonly countdown: number;
  start(): void;
}

/** A once-a-second countdown from `seconds` down to 0, stopped when the calling dialog closes. */
export function useResendCountdown(seconds: number): ResendCountdown {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );
  const start = () => {
    if (timer.current !== null) clearInterval(timer.current);
    setCountdown(seconds);
    let remaining = seconds;
    timer.current = setInterval(() => {
      if (remaining <= 1) {
        if (timer.current !== null) clearInterval(timer.current);
        timer.current = null;
        setCountdown(0);
        return;
      }
      remaining -= 1;
      setCountdown(remaining);
    }, 1000);
  };
  return { countdown, start };
}
