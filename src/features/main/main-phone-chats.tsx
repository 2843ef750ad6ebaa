// The phone's own chats on the main page: the desktop-agent chat list, its folded chats sheet and the chat
// creation gate, and the phone's friend conversations. Their stores are large and idle while a host is selected, so the main page loads this file
// when it first needs one of them.

import { useEffect } from "react";
import type { ChatState } from "../../core/chat";
import type { AppNavigator } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { chatCreationGateProvider } from "../../providers/chat/chat-creation-gate-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { friendProvider } from "../../providers/friend/friend-provider";
import { AiToolSetupActions } from "../ai-service/ai-tool-setup-actions";
import { deferredChatCount } from "../chat/actions/chat-page-action-rules";
import { ChatListView } from "../chat-list/chat-list-view";
import { desktopAgentPreviewBinding } from "../chat-list/conversation-preview-sheet";
import { showDeferredChatSheet } from "../chat-list/deferred-chat-sheet";
import { useFriendConversationRows } from "../friends/friend-conversation-rows";
import type { MainNewChatGate } from "./main-new-chat";
import { useRemoteConversationListDelegate } from "./remote-conversation-list";

export { PhoneNewChatDefaultAIEntry } from "../ai-service/new-chat-default-ai-row";

/**
 * The phone's chat list, with its own operations: the desktop-agent chats, then the friend conversations
 * stored on the phone; an empty list tells the chat creation gate's state.
 */
export function PhoneChatList(props: { readonly onOpen: (chat: ChatState) => void }) {
  const container = useContainer();
  const chats = useWatch(chatListProvider);
  const friendRows = useFriendConversationRows();
  const gate = useWatch(chatCreationGateProvider);
  const list = () => container.readNotifier(chatListProvider);
  useEffect(() => {
    void container.readNotifier(friendProvider).refreshAll();
  }, [container]);
  useRemoteConversationListDelegate(chats, props.onOpen);
  return (
    <ChatListView
      chats={chats}
      onOpen={props.onOpen}
      statusConfirmed
      canPreview
      previewBindingFor={(chat) => desktopAgentPreviewBinding(chat.chatId)}
      isTesmarChat={false}
      creationGate={gate}
      gateActions={<AiToolSetupActions gate={gate} />}
      {...friendRows}
      onRefresh={() => list().refreshNow()}
      onTogglePin={(chatId) => list().toggleChatPinned(chatId)}
      onDelete={(chatId) => list().removeChat(chatId)}
      onRestoreRecentlyDeleted={async (chatId) => (await list().restoreRecentlyDeletedChat(chatId)) !== null}
      onPermanentlyDelete={(chatId) => list().permanentlyDeleteRecentlyDeletedChat(chatId)}
    />
  );
}

/** The number of the phone's folded chats, not counting those waiting for final deletion (watched). */
export function usePhoneDeferredChatCount(): number {
  return deferredChatCount(useWatch(chatListProvider));
}

/** The folded chats sheet over the phone's chat list, which previews a chat's inputs before it opens. */
export function showPhoneDeferredChats(
  navigator: AppNavigator,
  container: ProviderContainer,
  onOpenChat: (chatId: string) => void,
): Promise<void> {
  const list = () => container.readNotifier(chatListProvider);
  return showDeferredChatSheet(navigator, {
    chatsSelector: { chats: () => list().state, subscribe: (listener) => list().subscribe(listener) },
    previewFirst: true,
    onRestore: (id) => list().restoreDeferredChat(id),
    onOpenChat: (chat) => onOpenChat(chat.chatId),
  });
}

/** The chat creation gate as "新建" reads it. */
export function readChatCreationGate(container: ProviderContainer): MainNewChatGate {
  return container.read(chatCreationGateProvider);
}
