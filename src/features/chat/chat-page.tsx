import type { ChatPageAdapter } from "../../core/chat-page";
import { lazyFeature } from "../../core/modules";
import type { PageSpec } from "../../core/navigation";

/** The route name of a chat's page (either chat stack). */
export function chatPageRouteName(chatId: string): string {
  return `/chat/${chatId}`;
}

// The page and the chat stores it reads load with the first chat page, not with the app's entry.
const pageChunk = lazyFeature(() => import("./page/chat-page-view"));
const ChatPageView = pageChunk.page((m) => m.ChatPageView);

/** What building a chat page route needs of the app: the read-out it interrupts. */
export interface ChatPageRouteServices {
  interruptReadAloud(reason: string): void;
}

function chatPageSpec(chatId: string, adapter: ChatPageAdapter | null): PageSpec {
  return {
    name: chatPageRouteName(chatId),
    build: () => <ChatPageView key={chatId} chatId={chatId} adapter={adapter} specFor={chatPageSpec} />,
  };
}

/**
 * The page of one chat: without adapter a desktop-agent chat, with one a chat the adapter drives (a host
 * chat). Open it through `ChatPage.route` or `ChatPage.adaptedRoute`.
 */
export function ChatPage(props: { readonly chatId: string; readonly adapter?: ChatPageAdapter | null }) {
  return <ChatPageView chatId={props.chatId} adapter={props.adapter ?? null} specFor={chatPageSpec} />;
}

/** The route of a desktop-agent chat's page, named "/chat/" and the chat id; making it stops the read-out. */
ChatPage.route = (chatId: string, notifications: ChatPageRouteServices): PageSpec => {
  notifications.interruptReadAloud("chat_route_open");
  return chatPageSpec(chatId, null);
};

/** The route of a chat driven by `adapter`, named as `route` names it; making it stops the read-out. */
ChatPage.adaptedRoute = (
  adapter: ChatPageAdapter,
  chatId: string,
  notifications: ChatPageRouteServices,
): PageSpec => {
  notifications.interruptReadAloud("chat_route_open");
  return chatPageSpec(chatId, adapter);
};

/** Loads the page's chunk ahead of its first route. */
ChatPage.preload = pageChunk.preload;

/** The page route of a desktop-agent chat (kept for its callers). */
export function chatPageRoute(chatId: string, notifications: ChatPageRouteServices): PageSpec {
  return ChatPage.route(chatId, notifications);
}
