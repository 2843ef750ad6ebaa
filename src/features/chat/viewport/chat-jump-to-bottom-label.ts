/** What the jump-to-latest button says. */
export interface ChatJumpToBottomLabelInput {
  readonly unseenCount: number;
  readonly aiRunning: boolean;
  readonly stopping: boolean;
  readonly stopped: boolean;
}

/** The count as the badge shows it: digits below 100, else "99+". */
export function chatUnseenCountText(count: number): string {
  return count < 100 ? String(count) : "99+";
}

/** The button's label: the agent's state (stopping, stopped, running) or the way back, with the new items. */
export function chatJumpToBottomLabel(input: ChatJumpToBottomLabelInput): string {
  const countText = chatUnseenCountText(input.unseenCount);
  const tail = input.unseenCount < 1 ? "" : ` · ${countText} 条新内容`;
  if (input.stopping) return `正在停止${tail}`;
  if (input.stopped) return `已停止${tail}`;
  if (input.aiRunning) return `AI 正在进行${tail}`;
  if (input.unseenCount < 1) return "回到最新内容";
  return `${countText} 条新内容`;
}

/** The compact button's tooltip: the label alone when it is the plain way back, else prefix "，" label. */
export function chatJumpToBottomTooltip(labelPrefix: string, label: string): string {
  return label === "回到最新内容" ? label : `${labelPrefix}，${label}`;
}

/** The state of the chat the button reflects, from the lifecycle and the frozen timeline. */
export function chatJumpToBottomStatus(state: {
  readonly lifecycle: string;
  readonly stopRequestedByUser: boolean;
  readonly interruptSettledWhileFrozen: boolean;
}): { aiRunning: boolean; stopping: boolean; stopped: boolean } {
  const interrupting = state.lifecycle === "interrupting";
  return {
    aiRunning: state.lifecycle === "running" || (interrupting && !state.stopRequestedByUser),
    stopping: interrupting && state.stopRequestedByUser,
    stopped: state.interruptSettledWhileFrozen,
  };
}
