import { useState } from "react";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import type { TesmarChatPageScope as CollaborationPageScope } from "../../tesmar-collaboration/tesmar-chat-page-scope";
import { ChatPage } from "../chat-page";

/** The host chat page of a chat another host chat opened (a sub-task, its parent), by its page scope. */
export function TesmarScopedChatPage({ scope }: { readonly scope: CollaborationPageScope }) {
  // One adapter for the page's life: a new one would bind the page's activity anew.
  const [adapter] = useState(
    () =>
      new TesmarChatPageAdapter(
        makeTesmarChatPageScope(scope.chat, scope.list, scope.projectId, scope.projectLabel, {
          supportsKnowledge: scope.knowledge,
          supportsLifecycle: scope.chatLifecycle,
          supportsChatActions: scope.chatActions,
          supportsAISelection: scope.aiSelection,
          supportsUserInputIndex: scope.userInputIndex,
          supportsSummaryRenewal: scope.summaryRenewal,
        }),
      ),
  );
  return <ChatPage chatId={scope.chat.chatId} adapter={adapter} />;
}
