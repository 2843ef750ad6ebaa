// The assistant bubble's meta row: which time it shows and which details (duration, cost) go beside it.

import type { ChatMessage } from "../../../core/chat";
import type { AppDateTime } from "../../../core/time";
import { formatAiServiceMoney } from "../../ai-service/ai-service-formatters";

/** The details beside "AI 生成": the duration in seconds with one decimal and the cost, joined with " · ". */
export function aiGeneratedMetadataDetails(message: ChatMessage): string {
  const details: string[] = [];
  if (message.durationMs !== null) details.push(`${(message.durationMs / 1000).toFixed(1)}s`);
  if (message.costUsd !== null) details.push(formatAiServiceMoney("USD", message.costUsd));
  return details.join(" · ");
}

/** The details show when there are any and either no time is shown or the row is at least 480 wide. */
export function showsAiGeneratedDetails(details: string, hasTime: boolean, rowWidth: number): boolean {
  return details !== "" && (!hasTime || (Number.isFinite(rowWidth) && rowWidth >= 480));
}

/**
 * The time of the meta row: with a trailing read-aloud action the completion time (else the message time);
 * without one only a human verification message shows its time.
 */
export function assistantMetaTime(message: ChatMessage, withTrailingAction: boolean): AppDateTime | null {
  if (withTrailingAction) return message.completedAt ?? message.timestamp;
  return message.humanVerification !== null ? message.timestamp : null;
}
