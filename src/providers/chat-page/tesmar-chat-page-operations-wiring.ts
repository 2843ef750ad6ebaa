// The whole-chat operations of a host chat page over the app's stores, and the handles they add: the chats
// of the page's host list as view models, and the title sheet the pages hand in.

import type { ChatState } from "../../core/chat";
import type { ChatPageAdapter } from "../../core/chat-page";
import { familyProvider, provider, type Ref } from "../../core/state";
import type { TesmarChatLaunchScope, TesmarChatListScope } from "../../core/tesmar-chat-launch";
import { topSnackBarProvider } from "../../core/ui";
import { processClock } from "../../platform/clock";
import { tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { conversationTitleSheetSlotProvider } from "./conversation-title-sheet-slot";
import { bindTesmarChatOperation } from "./tesmar-chat-operation-binding";
import { type ConversationTitleSheet, TesmarChatPageOperations } from "./tesmar-chat-page-operations";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarChatPageStateStoreProvider } from "./tesmar-chat-page-state";

/** The chats of one host chat list as the page swipes through them. */
export const tesmarChatCollectionProvider = familyProvider(
  "tesmarChatCollection",
  (ref: Ref, scope: TesmarChatListScope): readonly ChatState[] =>
    ref.watch(tesmarChatListProvider(scope)).chats,
);

/** The conversation title sheet as the host chat page opens it. */
const tesmarConversationTitleSheetProvider = provider(
  "tesmarConversationTitleSheet",
  (ref: Ref): ConversationTitleSheet => ref.read(conversationTitleSheetSlotProvider).show,
);

/** The operations of a page over the stores `ref` reaches. */
export function tesmarChatPageOperations(
  ref: Ref,
  scope: TesmarChatPageScope,
  adapterFor: (scope: TesmarChatPageScope) => ChatPageAdapter,
): TesmarChatPageOperations {
  const snack = () => ref.read(topSnackBarProvider);
  return new TesmarChatPageOperations({
    scope,
    chat: () => ref.readNotifier(tesmarChatProvider(scope.chatScope)),
    list: () => ref.readNotifier(tesmarChatListProvider(scope.listScope)),
    // The store itself, which gives the state up to date even before its frame's update reaches the page.
    pageState: () => ref.read(tesmarChatPageStateStoreProvider(scope)),
    nowMicros: () => processClock.nowMicros(),
    bind: () => bindTesmarChatOperation(ref, scope.chatScope),
    adapterFor,
    launchingAdapterFor: async (page: TesmarChatPageScope, launch: TesmarChatLaunchScope) => {
      // Loaded on use: the launching adapter extends the page adapter, which builds these operations.
      const { TesmarLaunchingChatPageAdapter } = await import("./tesmar-launching-chat-page-adapter");
      return new TesmarLaunchingChatPageAdapter(page, launch);
    },
    titleSheet: ref.read(tesmarConversationTitleSheetProvider),
    info: (text) => snack().info(text),
    success: (text) => snack().success(text),
    error: (text) => snack().error(text),
  });
}
