// The page's guard for flows that wait (a sheet, a dialog, a host call): what they do afterwards happens only
// while the page is still there, still on top, and still showing the chat the flow began with.

import type { ChatState } from "../../../core/chat";

/** What a waiting flow checks when it resumes. */
export interface ChatPagePresence {
  /** The page is mounted (not disposed). */
  mounted(): boolean;
  /** The page's route is the top route (a page without a route counts as on top). */
  onTop(): boolean;
  /** The chat the page shows now. */
  shownChatId(): string;
}

/** Marks a result dropped because the page, its place on top or its chat went while the flow waited. */
export const DROPPED: unique symbol = Symbol("dropped");

/** Whether a flow begun for `chatId` may still touch the page. */
export function stillShown(presence: ChatPagePresence, chatId: string): boolean {
  return presence.mounted() && presence.onTop() && presence.shownChatId() === chatId;
}

/**
 * Awaits `work` for the chat `chatId` and hands its value back only while the page still shows that chat
 * on top; otherwise `DROPPED`. A failure after the page went is dropped too: nobody is there to be told.
 */
export async function whileShown<T>(
  presence: ChatPagePresence,
  chatId: string,
  work: Promise<T>,
): Promise<T | typeof DROPPED> {
  try {
    const value = await work;
    return stillShown(presence, chatId) ? value : DROPPED;
  } catch (error) {
    if (!stillShown(presence, chatId)) return DROPPED;
    throw error;
  }
}

/**
 * An older-history loader bound to the page: a request for a chat no longer shown is not made, and the
 * result (or failure) of one that arrives after its chat went is dropped.
 */
export function shownChatHistoryLoader(
  presence: ChatPagePresence,
  load: ((state: ChatState) => Promise<void> | void) | null,
): ((state: ChatState) => Promise<void>) | null {
  if (load === null) return null;
  return async (state) => {
    // Only the mounted and chat checks: reading older content goes on under a sheet.
    const shown = () => presence.mounted() && presence.shownChatId() === state.chatId;
    if (!shown()) return;
    try {
      await load(state);
    } catch (error) {
      if (shown()) throw error;
    }
  };
}
