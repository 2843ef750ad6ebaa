import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { tesmarChatCollaborationSlotsProvider } from "../../providers/chat-page/tesmar-chat-collaboration-slots";
import { tesmarChatPageViewsProvider } from "../../providers/chat-page/tesmar-chat-page-views";
import { nativeTasksPath } from "./tesmar-chat-page-scope";

const pages = lazyFeature(() => import("./tesmar-collaboration-pages"));
const NativeTasksRoutePage = pages.page((m) => m.NativeTasksRoutePage);
const bar = lazyFeature(() => import("./tesmar-chat-collaboration-bar"));
const TesmarChatCollaborationBar = bar.page((m) => m.TesmarChatCollaborationBar);

/** The sub-task page of a host chat. */
export const tesmarCollaborationModule: FeatureModule = {
  name: "tesmarCollaboration",
  routes: [
    {
      path: nativeTasksPath,
      build: () => createElement(NativeTasksRoutePage),
      preload: pages.preload,
      // Its location names the chat, so a reload opens it again.
      restorable: true,
    },
  ],
  startup: [
    {
      phase: "ordered",
      name: "TesmarChatPageViews.register",
      rank: 114,
      // The host chat page's adapter draws the bar and offers the menu entries through these registrations.
      run: (c) => {
        c.read(tesmarChatPageViewsProvider).register("collaborationBar", (scope) =>
          createElement(TesmarChatCollaborationBar, { scope }),
        );
        // Its more-menu entries load with the bar's chunk, when a host chat page first asks for them.
        c.readNotifier(tesmarChatCollaborationSlotsProvider).registerMenu(async () =>
          (await import("./tesmar-chat-collaboration-bar")).nativeCollaborationMenu(c),
        );
      },
    },
  ],
};
