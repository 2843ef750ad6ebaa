import { createElement, lazy, Suspense } from "react";
import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import { tesmarChatCollaborationSlotsProvider } from "../../providers/chat-page/tesmar-chat-collaboration-slots";
import { tesmarChatConfigSheetsProvider } from "../../providers/chat-page/tesmar-chat-config-sheets";
import type { TesmarChatConfigSheets } from "../../providers/chat-page/tesmar-chat-page-ai-selection";
import { tesmarChatPageViewsProvider } from "../../providers/chat-page/tesmar-chat-page-views";

const editor = () => import("./tesmar-ai-selection-editor");
// These views read the host chat store, which brings the host stack: they load with the first host chat page.
const NativeChatRecipient = lazy(() =>
  import("./native-chat-recipient").then((m) => ({ default: m.NativeChatRecipient })),
);
const autoReply = () => import("./tesmar-chat-auto-reply-control");
const TesmarChatAutoReplyControl = lazy(() =>
  autoReply().then((m) => ({ default: m.TesmarChatAutoReplyControl })),
);
const TesmarChatAutoReplyStatus = lazy(() =>
  autoReply().then((m) => ({ default: m.TesmarChatAutoReplyStatus })),
);

/** The configuration sheets over the root navigator; the editor loads when a sheet first opens. */
const rootConfigSheets: TesmarChatConfigSheets = {
  showCurrentChatConfig: async (turnActive, config, snapshot) => {
    const navigator = appNavigatorKey.current;
    if (navigator === null) return null;
    return (await editor()).showTesmarCurrentChatConfigSheet(navigator, turnActive, config, snapshot);
  },
  showNextChatConfig: async (config, snapshot) => {
    const navigator = appNavigatorKey.current;
    if (navigator === null) return null;
    return (await editor()).showTesmarNextChatConfigSheet(navigator, config, snapshot);
  },
};

/** The host chat page's own controls and sheets; the page's adapter opens the configuration sheets. */
export const tesmarChatModule: FeatureModule = {
  name: "tesmar-chat",
  startup: [
    {
      phase: "ordered",
      name: "TesmarChatConfigSheets.register",
      rank: 115,
      run: (c) => {
        c.read(tesmarChatConfigSheetsProvider).register(rootConfigSheets);
      },
    },
    {
      phase: "ordered",
      name: "TesmarChatPageViews.registerHostChatViews",
      rank: 117,
      // The host chat page's adapter draws the auto-reply switch and line, the input recipient and the
      // sub-task results in the timeline through these.
      run: (c) => {
        const views = c.read(tesmarChatPageViewsProvider);
        views.register("autoReplyControl", (scope) =>
          createElement(
            Suspense,
            { fallback: null },
            createElement(TesmarChatAutoReplyControl, { scope: scope.chatScope }),
          ),
        );
        views.register("autoReplyStatus", (scope) =>
          createElement(
            Suspense,
            { fallback: null },
            createElement(TesmarChatAutoReplyStatus, { scope: scope.chatScope }),
          ),
        );
        views.register("inputRecipient", (scope) =>
          createElement(
            Suspense,
            { fallback: null },
            createElement(NativeChatRecipient, { scope: scope.chatScope }),
          ),
        );
        c.readNotifier(tesmarChatCollaborationSlotsProvider).registerTimeline(
          async () => (await import("./native-subtask-result-timeline")).nativeSubtaskResultTimeline,
        );
      },
    },
  ],
};
