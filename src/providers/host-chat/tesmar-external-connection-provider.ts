// External connections of a host's chats in the app, over the host's chat list store: changes apply the
// host's summary to the list, subscriptions read the list until they show.

import { familyProvider, type Ref } from "../../core/state";
import { type TesmarChatListScope, TesmarExternalConnections } from "../../core/tesmar-chat-launch";
import { tesmarChatListProvider } from "./tesmar-chat-list-provider";

/** The external connection operations of one host chat list scope. */
export const tesmarExternalConnectionsProvider = familyProvider(
  "tesmarExternalConnections",
  (ref: Ref, scope: TesmarChatListScope) => {
    const list = ref.readNotifier(tesmarChatListProvider(scope));
    return new TesmarExternalConnections({
      scope,
      withApi: (call, options) => list.withHostApi(call, options),
      applyLifecycleSummary: async (summary) => {
        await list.applyHostSummary(summary);
      },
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
