import { useState } from "react";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { ChatPage } from "../chat-page";

/** The host chat page of a chat another host chat opened (a sub-task, its parent), by its page scope. */
export function TesmarScopedChatPage({ scope }: { readonly scope: TesmarChatPageScope }) {
  // One adapter for the page's life: a new one would bind the page's activity anew.
  const [adapter] = useState(() => new TesmarChatPageAdapter(scope));
  return <ChatPage chatId={scope.chatScope.chatId} adapter={adapter} />;
}
