import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import { conversationTitleSheetSlotProvider } from "../../providers/chat-page/conversation-title-sheet-slot";

/** The generic chat list widgets; their owners place them, so the feature has no page of its own. */
export const chatListModule: FeatureModule = {
  name: "chat-list",
  startup: [
    {
      phase: "ordered",
      name: "ConversationTitleSheet.register",
      rank: 118,
      // The host chat page opens the title sheet through this slot; the sheet loads when first opened.
      run: (c) => {
        c.read(conversationTitleSheetSlotProvider).register(async (title, options) => {
          const navigator = appNavigatorKey.current;
          if (navigator === null) return null;
          const { showConversationTitleSheet } = await import("./conversation-title-sheet");
          return showConversationTitleSheet(navigator, title, options);
        });
      },
    },
  ],
};
