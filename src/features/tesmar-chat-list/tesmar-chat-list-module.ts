import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./tesmar-chat-list-pages"));
const TesmarHostChatsPage = pages.page((m) => m.TesmarHostChatsPage);
const TesmarHostChatPage = pages.page((m) => m.TesmarHostChatPage);

/** A host's chats and the least page of one host chat. */
export const tesmarChatListModule: FeatureModule = {
  name: "tesmar-chat-list",
  routes: [
    { path: "/tesmar-host/:hostId", build: () => createElement(TesmarHostChatsPage), preload: pages.preload },
    {
      path: "/tesmar-host/:hostId/chats/:chatId",
      build: () => createElement(TesmarHostChatPage),
      preload: pages.preload,
      // A host chat open when the app is reloaded opens again.
      restorable: true,
    },
  ],
};
