import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import type { Ref } from "../../../core/state";
import { chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import type { OlderHistoryLoader } from "./chat-reading-position";

/**
 * Where a page's older history comes from: the adapter's history capability for a host chat, the chat's
 * session store for a desktop-agent chat (no adapter), nothing for any other adapter.
 */
export function chatOlderHistoryLoader(adapter: ChatPageAdapter | null, ref: Ref): OlderHistoryLoader | null {
  if (adapter === null) {
    return (state) => ref.readNotifier(chatNotifierProvider(state.chatId)).loadOlderHistoryPage();
  }
  if (hasChatPageCapability(adapter, "ChatHistoryPageAdapter")) {
    return () => adapter.loadOlderHistoryPage(ref);
  }
  return null;
}
