import type { ChatMessage } from "../../../core/chat";

const AI_THINKING_LABEL = "AI 思考中";
const AI_PROCESSING_LABEL = "AI 处理中";

/**
 * What the AI is doing, read from the end of its active reply: output or a running tool means processing,
 * output that follows a finished tool (or nothing at all) means thinking about the next step.
 */
export function chatAiActivityLabel(message: ChatMessage | null): string {
  if (message === null) return AI_THINKING_LABEL;
  let finishedToolLater = false;
  const resultIds = new Set<string>();
  const afterTool = () => (finishedToolLater ? AI_THINKING_LABEL : AI_PROCESSING_LABEL);
  for (let i = message.contents.length - 1; i >= 0; i--) {
    const part = message.contents[i];
    if (part === undefined) continue;
    switch (part.type) {
      case "text":
        if (part.isStreaming || part.text.trim() !== "") return afterTool();
        break;
      case "image":
      case "file":
      case "deliverable":
        return afterTool();
      case "thinking":
        if (part.isStreaming || part.text.trim() !== "") return AI_THINKING_LABEL;
        break;
      case "toolUse": {
        const status = part.card?.status.trim() ?? "";
        const id = part.toolUseId?.trim() ?? "";
        const hasResult = part.toolResult !== null || (id !== "" && resultIds.has(id));
        if (part.isStreaming || status === "running" || status === "pending" || !hasResult)
          return AI_PROCESSING_LABEL;
        finishedToolLater = true;
        break;
      }
      case "toolResult":
        if (part.isStreaming) return AI_PROCESSING_LABEL;
        if (part.toolUseId) resultIds.add(part.toolUseId.trim());
        finishedToolLater = true;
        break;
    }
  }
  return AI_THINKING_LABEL;
}

/** Elapsed seconds as "42s", from a minute on as "1m05s". */
export function formatActivityElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s}s`;
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, "0")}s`;
}

/** The working line: the label or "停止中", with the wait from 5 s on. */
export function chatActivityStatusText(
  label: string,
  elapsedSeconds: number,
  stopRequested: boolean,
): string {
  const waited = elapsedSeconds >= 5;
  const elapsed = formatActivityElapsed(elapsedSeconds);
  if (stopRequested) return waited ? `停止中 · 已等待 ${elapsed}` : "停止中";
  return waited ? `${label} · 已等待 ${elapsed}` : label;
}

/** The tips as the working line shows them: trimmed, empty ones dropped. */
export function chatActivityTips(tips: readonly string[] | null | undefined): readonly string[] {
  return (tips ?? []).map((t) => t.trim()).filter((t) => t !== "");
}
