import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import {
  lazyFeature,
  NAVIGATOR_RETRY_DELAY_MS,
  NAVIGATOR_RETRY_LIMIT,
  type RootStateScope,
  rootWatcher,
} from "../../core/modules";
import { clearPickedFiles } from "../../platform/attachment-pickers";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { pendingActivatedChatProvider } from "../../providers/chat/pending-activated-chat-provider";
import { tesmarChatPageReadinessKey } from "../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageViewsProvider } from "../../providers/chat-page/tesmar-chat-page-views";
import { tesmarChatPageRegistryProvider } from "../tesmar-collaboration/native-collaboration-context";
import { chatPageRoute } from "./chat-page";

const scopedPages = lazyFeature(() => import("./page/tesmar-scoped-chat-page"));
const TesmarScopedChatPage = scopedPages.page((m) => m.TesmarScopedChatPage);
const readinessCard = lazyFeature(() => import("./chrome/tesmar-chat-readiness-card"));
const TesmarChatReadinessCard = readinessCard.page((m) => m.TesmarChatReadinessCard);
const skillControl = lazyFeature(() => import("./composer/chat-skill-control"));
const ChatSkillControl = skillControl.page((m) => m.ChatSkillControl);
const readinessStatus = lazyFeature(() => import("./chrome/tesmar-chat-readiness-status"));
const TesmarChatReadinessStatus = readinessStatus.page((m) => m.TesmarChatReadinessStatus);

/** The task that restores the chat index after the first frame; the relay connect waits for it. */
export const CHAT_INDEX_RESTORE_TASK = "聊天索引恢复";

/** Pushes the chat a desktop activated once a navigator is there, trying ten more times 100 ms apart. */
function openActivatedChat(root: RootStateScope, chatId: string, attempt = 0): void {
  root.afterFrame(() => {
    const router = root.router();
    if (router !== null) {
      void router.pushPage(chatPageRoute(chatId, root.container.read(notificationServiceProvider)));
      root.container.readNotifier(pendingActivatedChatProvider).set(null);
    } else if (attempt < NAVIGATOR_RETRY_LIMIT) {
      root.delay(NAVIGATOR_RETRY_DELAY_MS, () => openActivatedChat(root, chatId, attempt + 1));
    }
  });
}

/** Chats: the interface preferences before the first frame, the index after it, and activated chats. */
export const chatModule: FeatureModule = {
  name: "chat",
  startup: [
    {
      phase: "ordered",
      name: "ChatInterfacePreferencesNotifier.load",
      rank: 110,
      run: (c) => c.readNotifier(chatInterfacePreferencesProvider).load(),
    },
    {
      phase: "ordered",
      name: "clearPickedFiles",
      rank: 111,
      // Before the first frame, so that no pick of this run is among the copies an earlier run left; the
      // creative editor's stored drafts keep their picked files there until submitted.
      run: async (c) => {
        try {
          const { storedCreativeDraftFiles } = await import("../../core/creative/creative-draft");
          const held = storedCreativeDraftFiles(c.read(appStorageProvider).prefs);
          await clearPickedFiles(c.read(platformProvider).files, held);
        } catch (error) {
          c.read(appLoggerProvider).warning("ChatInputBar", `clear picked files failed: ${String(error)}`);
        }
      },
    },
    {
      phase: "ordered",
      name: "TesmarChatPageRegistry.register",
      rank: 113,
      // The chats a host chat opens (its sub-tasks, its parent) open on the chat page too.
      run: (c) => {
        c.read(tesmarChatPageRegistryProvider).register((scope) =>
          createElement(TesmarScopedChatPage, { scope }),
        );
      },
    },
    {
      phase: "ordered",
      name: "TesmarChatPageViews.registerReadiness",
      rank: 116,
      // A host chat page's adapter draws the readiness card and status through these registrations.
      run: (c) => {
        const views = c.read(tesmarChatPageViewsProvider);
        views.register("serviceCard", (scope) =>
          createElement(TesmarChatReadinessCard, { readinessKey: tesmarChatPageReadinessKey(scope) }),
        );
        views.register("skillControl", (scope) =>
          createElement(ChatSkillControl, {
            chatScope: scope.chatScope,
            projectPath: scope.projectId === "" ? "" : `~/work/${scope.projectId}`,
          }),
        );
        views.register("serviceStatus", (scope, chat) =>
          chat === null
            ? null
            : createElement(TesmarChatReadinessStatus, {
                readinessKey: tesmarChatPageReadinessKey(scope),
                chat,
              }),
        );
      },
    },
    {
      phase: "postLaunch",
      name: CHAT_INDEX_RESTORE_TASK,
      rank: 90,
      task: true,
      // The chat stores stay out of the entry chunk: the index is restored after the first frame.
      run: async ({ container }) => {
        const { chatListProvider } = await import("../../providers/chat/chat-store-providers");
        await container.readNotifier(chatListProvider).load();
      },
    },
  ],
  watchers: [
    rootWatcher("pendingActivatedChat", 20, pendingActivatedChatProvider, (next, _previous, root) => {
      const chatId = next?.trim() ?? "";
      if (chatId !== "") openActivatedChat(root, chatId);
    }),
  ],
};
