/*
 * Builds ready-made chats and single-part text messages for tests; the default chat makes its own
 * two messages with the same helper.
 */
import { ChatContent, ChatMessage, ChatState } from "../../../core/chat";

type ChatStateInit = ConstructorParameters<typeof ChatState>[0];

import { AppDateTime } from "../../../core/time";

/** A ready chat with one exchange; fields given replace the defaults. */
export function chromeChat(overrides: Partial<ChatStateInit> = {}): ChatState {
  // The overrides are spread last, so a given messages list replaces the default exchange instead
  // of adding to it.
  return new ChatState({
    chatId: "c1",
    cwd: "/work/app",
    projectName: "app",
    title: "修复登录",
    lifecycle: "ready",
    messages: [textMessage("m1", "user", "你好"), textMessage("m2", "assistant", "好的")],
    ...overrides,
  });
}

export function textMessage(
  id: string,
  role: "user" | "assistant" | "system",
  text: string,
  metadata: Record<string, unknown> | null = null,
): ChatMessage {
  // The fixed UTC time keeps results independent of the day the tests run.
  return new ChatMessage({
    id,
    role,
    contents: [new ChatContent({ type: "text", text })],
    timestamp: AppDateTime.fromMillis(Date.UTC(2026, 11, 1)),
    metadata,
  });
}
