import { vi } from "vitest";
import type { ChatAppBarActions } from "../chat-app-bar";

/** The app bar's page actions as mocks, for tests that draw the bar and check which action a choice runs. */
export function mockChatAppBarActions() {
  return {
    openChatList: vi.fn(),
    editConversationTitle: vi.fn(),
    editRecordingTitle: vi.fn(),
    stop: vi.fn(),
    showSpark: vi.fn(),
    forwardToFriend: vi.fn(),
    setRecordingMode: vi.fn(),
    showDeferredChats: vi.fn(),
    showKnowledge: vi.fn(),
  } satisfies ChatAppBarActions;
}
