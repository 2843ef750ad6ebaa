import type { TerminalState } from "../../providers/relay/relay-terminal-provider";

/** Whether the view must ask the store for its session: not while switching to it or showing it ready. */
export function needsSessionSwitch(state: TerminalState, sessionId: string): boolean {
  if (state.sessionId !== sessionId) return true;
  return !(state.isSwitching || state.isReady);
}

/** A pinch's font size: the base times the scale in half steps; none when it does not change the size. */
export function pinchFontSize(base: number, scale: number, current: number): number | null {
  const next = Math.round(base * scale * 2) / 2;
  return next === current ? null : next;
}

/** The width the emulator's text takes: two columns more than the terminal at 0.6 em per column. */
export function terminalTextWidth(cols: number, fontSize: number): number {
  return (cols + 2) * fontSize * 0.6;
}
