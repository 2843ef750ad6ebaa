// External connections of a host's chats in the app, over the host's creation store (the list store's
// stand-in): changes apply the host's summary to the list, subscriptions read the list until they show.

import { familyProvider, type Ref } from "../../core/state";
import {
  type TesmarChatListScope,
  TesmarExternalConnections,
  type TesmarExternalReceptionApi,
} from "../../core/tesmar-chat-launch";
import { tesmarChatCreationProvider } from "./tesmar-chat-creation-provider";

/** The external connection operations of one host chat list scope. */
export const tesmarExternalConnectionsProvider = familyProvider(
  "tesmarExternalConnections",
  (ref: Ref, scope: TesmarChatListScope) => {
    const list = ref.readNotifier(tesmarChatCreationProvider(scope));
    return new TesmarExternalConnections({
      scope,
      withApi: (call, options) => list.withApi<TesmarExternalReceptionApi, never>(call as never, options),
      applyLifecycleSummary: async (summary) => list.applySummary(summary),
      refreshChats: () => list.refreshChats(),
      hasExternalConnection: (chatId, connectionId) =>
        list.state.summaries.some(
          (s) =>
            s.chat?.chatId === chatId && s.externalConnections.some((c) => c.connectionId === connectionId),
        ),
      delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
  },
);
