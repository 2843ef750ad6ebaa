import { vibrate } from "../chat-haptics";
// Binds the chat page's actions to the app: the stores of the page's chat, the navigator, the top snack
// bar and the clipboard. The page calls this once and hands the result to its app bar, its timeline
// (fork, rollback), its reading chrome (model configuration, git, workbench) and its status banner.

import { useMemo } from "react";
import type { ChatState } from "../../../core/chat";
import type { ChatPageAdapter } from "../../../core/chat-page";
import { type AppRouter, useAppRouter } from "../../../core/navigation";
import { type AnyProvider, type ProviderContainer, type Ref, useContainer } from "../../../core/state";
import { type TopSnackBar, type TopSnackBarOverlay, useTopSnackBar } from "../../../core/ui";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../../providers/capability-center/capability-center-entry";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../../providers/chat/chat-composer-request-provider";
import { chatCreationGateProvider } from "../../../providers/chat/chat-creation-gate-provider";
import { chatInterfacePreferencesProvider } from "../../../providers/chat/chat-interface-preferences-provider";
import { chatListProvider, chatNotifierProvider } from "../../../providers/chat/chat-store-providers";
import { recordingDisplayTitleProvider } from "../../../providers/chat/recording-display-title-provider";
import { WsState, wsStateProvider } from "../../../providers/devices/ws-state-provider";
import { WorkModePreference } from "../../../providers/preferences/work-mode-provider";
import { showDeferredChatSheet } from "../../chat-list/deferred-chat-sheet";
import { showFileBrowserSheet } from "../../files/desktop-file-browser-sheet";
import { FileBrowserInitialView } from "../../files/file-browser-options";
import { fileBrowserPageSpec } from "../../files/files-module";
import { openGitInfoSheet } from "../../git/open-git-info-sheet";
import { showMusicPlayerSheet } from "../../music/music-player-sheet";
import type { AppMoreMenuHandlers } from "../../navigation/app-more-menu-handlers";
import { sparkPageSpec } from "../../spark/spark-module";
import { terminalPageSpec } from "../../terminal/terminal-page";
import { UpdateCenter } from "../../update/update-center";
import { navigatorChatPageActionDialogs } from "./chat-action-dialogs";
import type { ChatAppBarActions } from "./chat-app-bar";
import {
  type ChatMoreMenuPageActions,
  desktopAgentMoreMenuHandlers,
  hostChatMoreMenuHandlers,
} from "./chat-more-menu-handlers";
import { chatSparkTarget } from "./chat-page-action-rules";
import { ChatPageActions, type ChatPageNotices, type ChatPagePresence } from "./chat-page-actions";

/** Said by the destinations the app does not have yet. */
const CHAT_ACTION_UNAVAILABLE = {
  projectSwitch: "切换项目暂未开放",
} as const;

/** What the page gives its actions. */
export interface ChatPageActionOptions {
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly pageRef: Ref;
  readonly presence: ChatPagePresence;
  /** Leaves for the chat list (the page's back handling). */
  readonly openChatList: () => void;
  /** Replaces the page with the desktop-agent chat of this id. */
  readonly replaceWithChat: (chatId: string) => void;
  /** Where notices about the header's controls show: the page's overlay under its header. */
  readonly headerOverlay?: TopSnackBarOverlay;
  readonly onModelConfigOpening?: (opening: boolean) => void;
}

/** The actions, the app bar's callbacks and the page's more menu handler set. */
export interface ChatPageActionBundle {
  readonly actions: ChatPageActions;
  readonly appBarActions: ChatAppBarActions;
  readonly handlers: AppMoreMenuHandlers;
}

function readState(container: ProviderContainer, adapter: ChatPageAdapter | null, chatId: string): ChatState {
  const source = (adapter?.stateProvider ?? chatNotifierProvider(chatId)) as AnyProvider<ChatState>;
  return container.read(source as never) as ChatState;
}

/** Builds the bundle from the page's container, router and snack bar. */
function chatPageActionBundle(
  options: ChatPageActionOptions,
  container: ProviderContainer,
  router: AppRouter,
  snackBar: TopSnackBar,
): ChatPageActionBundle {
  const notices: ChatPageNotices = snackBar;
  const { chatId, adapter, presence } = options;
  const desktopStore = () => container.readNotifier(chatNotifierProvider(chatId));
  const actions = new ChatPageActions({
    chatId,
    adapter,
    ref: options.pageRef,
    presence,
    notices,
    ...(options.headerOverlay === undefined
      ? {}
      : { headerNotices: { error: (text) => snackBar.error(text, { overlay: options.headerOverlay }) } }),
    dialogs: navigatorChatPageActionDialogs(router, notices),
    haptic: () => vibrate(15),
    currentState: () => readState(container, adapter, chatId),
    desktopStore,
    desktopConnected: () => container.read(wsStateProvider) === WsState.connected,
    newChatGate: () => container.read(chatCreationGateProvider),
    putComposerDraft: (recall) =>
      container
        .readNotifier(chatComposerRequestProvider(chatId))
        .put(new ChatComposerRequest({ text: recall.text, imagePaths: recall.localFilePaths })),
    putFileReference: (text) =>
      container
        .readNotifier(chatComposerRequestProvider(chatId))
        .put(new ChatComposerRequest({ text, options: { startVoice: true } })),
    // The desktop's sessions and projects arrive over the relay, which never connects here.
    projectSessions: () => [],
    projects: () => [],
    projectViews: {
      openGitInfo: (sid, folder, branch) =>
        openGitInfoSheet(container, router, { referenceSid: sid, cwd: folder, branch }),
      openFileBrowser: async (view, sessionId, folder, onPath) => {
        if (view === "knowledge") {
          await showFileBrowserSheet(container, router, {
            initialTab: "kb",
            chatId,
            sessionId,
            directory: folder,
            onFileReference: onPath,
          });
          return;
        }
        await router.pushPage(
          fileBrowserPageSpec({
            sessionId,
            conversationDirectory: folder,
            workMode: WorkModePreference.chat,
            chatId,
            onFileReference: onPath,
            initialView: FileBrowserInitialView.device,
          }),
        );
      },
    },
    recordingTitle: {
      get: () => container.read(recordingDisplayTitleProvider),
      set: (title) => container.readNotifier(recordingDisplayTitleProvider).set(title),
    },
    // No continuation chat can be made without a connected desktop, which the new chat gate already
    // refuses; nothing here creates one yet.
    createContinuationChat: async () => null,
    replaceWithChat: options.replaceWithChat,
    copyToClipboard: (text) => globalThis.navigator.clipboard.writeText(text),
    onModelConfigOpening: options.onModelConfigOpening,
  });
  const menuActions: ChatMoreMenuPageActions = {
    showProjectSwitch: async () => {
      if (await actions.ensureNewChatCreatable()) notices.info(CHAT_ACTION_UNAVAILABLE.projectSwitch);
    },
    openTerminal: () => router.pushPage(terminalPageSpec()),
    showMusicPlayer: () => showMusicPlayerSheet(router),
    checkForUpdate: () => UpdateCenter.checkAndShow(router),
    showSpark: () => router.pushPage(sparkPageSpec(chatSparkTarget(readState(container, adapter, chatId)))),
    showDocumentHub: () => actions.showFileBrowser("documentHub"),
    showCapabilityCenter: () => {
      const sheets = container.read(capabilityCenterEntryProvider).sheets;
      if (sheets === null) notices.info(capabilityCenterUnavailableText);
      else void sheets.show(router);
    },
  };
  const handlers =
    adapter === null
      ? desktopAgentMoreMenuHandlers(router, menuActions)
      : hostChatMoreMenuHandlers(router, menuActions);
  const list = () => container.readNotifier(chatListProvider);
  const appBarActions: ChatAppBarActions = {
    openChatList: options.openChatList,
    editConversationTitle: () => actions.editConversationTitle(),
    editRecordingTitle: () => actions.editRecordingTitle(),
    stop: (state) => actions.requestStop(state),
    showSpark: menuActions.showSpark,
    forwardToFriend: async () => {
      const { ChatForwardSheet } = await import("../../friends/chat-forward-sheet");
      const messages = readState(container, adapter, chatId).messages;
      const sent = await router.showBottomSheet<boolean>((close) => (
        <ChatForwardSheet messages={messages} close={close} />
      ));
      if (sent === true && presence.mounted()) notices.success("已发送给好友");
    },
    setRecordingMode: (on) => container.readNotifier(chatInterfacePreferencesProvider).setRecordingMode(on),
    showKnowledge: () => actions.showFileBrowser("knowledge"),
    showDeferredChats: () =>
      showDeferredChatSheet(router, {
        chatsSelector: { chats: () => list().state, subscribe: (listener) => list().subscribe(listener) },
        previewFirst: true,
        onRestore: (id) => list().restoreDeferredChat(id),
        onOpenChat: (chat) => {
          if (presence.mounted()) options.replaceWithChat(chat.chatId);
        },
      }),
  };
  return { actions, appBarActions, handlers };
}

/** The page's action bundle, made once per chat, adapter and presence. */
export function useChatPageActions(options: ChatPageActionOptions): ChatPageActionBundle {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the callbacks are the page's and read late
  return useMemo(
    () => chatPageActionBundle(options, container, router, snackBar),
    [options.chatId, options.adapter, options.presence, options.pageRef, container, router, snackBar],
  );
}
