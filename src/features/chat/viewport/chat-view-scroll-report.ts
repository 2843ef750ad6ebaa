// The reading position a desktop-agent chat reports to the desktop ("chat.view_scroll"), and the send that
// counts each report in the diagnostic window.
import { appPerformanceMonitor } from "../../../core/logging";
import { RawMessage } from "../../../core/relay-messages";
import type { ScrollPosition } from "./scroll-position";

/** One reading of the list for the desktop. */
export interface ChatViewScrollReading {
  readonly position: ScrollPosition;
  readonly followBottom: boolean;
  readonly isScrolling: boolean;
  readonly sentAtMs: number;
}

/** 1 at the newest end, 0 at the oldest loaded content; 1 for a list that does not scroll. */
export function chatViewScrollRatio(position: ScrollPosition): number {
  const max = position.maxScrollExtent;
  if (max <= 0) return 1;
  const pixels = Math.min(max, Math.max(position.minScrollExtent, position.pixels));
  return Math.min(1, Math.max(0, 1 - pixels / max));
}

/** The "chat.view_scroll" relay message of a reading. */
export function chatViewScrollMessage(chatId: string, reading: ChatViewScrollReading): RawMessage {
  const { position } = reading;
  return new RawMessage("chat.view_scroll", {
    chatId,
    scrollRatio: chatViewScrollRatio(position),
    followBottom: reading.followBottom,
    pixels: Math.min(position.maxScrollExtent, Math.max(position.minScrollExtent, position.pixels)),
    maxScrollExtent: position.maxScrollExtent,
    viewportDimension: position.viewportDimension,
    isScrolling: reading.isScrolling,
    sentAt: Math.trunc(reading.sentAtMs),
  });
}

/** What the report needs of the relay connection store. */
export interface ChatViewScrollRelay {
  send(message: RawMessage): Promise<boolean>;
}

/**
 * Sends one report and records "chat.view_scroll.send" with its time and an item count of 1 when the relay
 * took it, 0 otherwise. A failed send is only counted; nothing is retried.
 */
export async function sendChatViewScroll(
  relay: ChatViewScrollRelay,
  chatId: string,
  reading: ChatViewScrollReading,
  nowMs: () => number = () => performance.now(),
): Promise<boolean> {
  const started = nowMs();
  let sent = false;
  try {
    sent = await relay.send(chatViewScrollMessage(chatId, reading));
  } catch {
    sent = false;
  }
  appPerformanceMonitor.recordOperation("chat.view_scroll.send", nowMs() - started, {
    itemCount: sent ? 1 : 0,
  });
  return sent;
}
