import { lazy, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { describeError } from "../../core/errors";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../providers/capability-center/capability-center-entry";
import { chatInterfacePreferencesProvider } from "../../providers/chat/chat-interface-preferences-provider";
import { recordingDisplayTitleProvider } from "../../providers/chat/recording-display-title-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { ChatPage } from "../chat/chat-page";
import { LazyFileCenterPage } from "../files/files-module";
import { openTesmarHostDetailPage } from "../host-detail/open-tesmar-host-pages";
import { TesmarCardReleaseNotice } from "../setup/tesmar-card-release-notice";
import { useMainPageNotices } from "../tips/use-main-page-notices";
import { ConversationTab, type ConversationTabActions, phoneConversationTitle } from "./conversation-tab";
import type { MainMenuRequest } from "./main-menus-view";
import { MainNavigationBar } from "./main-navigation-bar";
import {
  MAIN_NEW_CHAT_TEXTS,
  type MainNewChatEnvironment,
  showMainProjectChatPicker,
  startMainDefaultProjectChat,
} from "./main-new-chat";
import { MainNewChatReopenable } from "./main-new-chat-reopenable";
import type { MainMenuActions } from "./main-page-menus";
import { MainTab } from "./main-tabs";
import { PhoneStorageNotice } from "./phone-storage-notice";

const TAG = "MainPage";

// The devices tab is the devices page's own chunk, loaded when the tab is first shown.
const DevicesPage = lazy(() => import("../devices/devices-page").then((m) => ({ default: m.DevicesPage })));
// The account tab is a chunk of its own, loaded when the tab is first shown.
const MainMyTab = lazy(() => import("./my-page").then((m) => ({ default: m.MainMyTab })));
const openers = () => import("./main-page-openers");
const phoneChats = () => import("./main-phone-chats");
const taps = () => import("./main-notification-taps");

// Agent requests come from the relay's stores, which the first page does not load: a chunk of their own.
const MainMcpRequests = lazy(() =>
  import("./main-mcp-requests").then((m) => ({ default: m.MainMcpRequests })),
);

// The menus' dispatch reaches pages that carry the host stack: loaded when a menu first opens.
const MainMenusView = lazy(() => import("./main-menus-view").then((m) => ({ default: m.MainMenusView })));

// Inline: the page's frame draws on the first frame without a style rule of its own.
const pageStyle = { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 } as const;
const tabAreaStyle = { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } as const;

/** A stored tab index other than files, devices and mine shows the conversations. */
function shownMainTab(index: number): MainTab {
  return index === MainTab.files || index === MainTab.devices || index === MainTab.mine
    ? index
    : MainTab.conversations;
}

/**
 * Where this window keeps the shown tab while the main page lives, so that a reload (F5) shows the same
 * tab; a main page opened anew (after a logout, a change of work mode) starts on the conversations.
 */
const KEPT_TAB_KEY = "nolva.main_tab";

function keptMainTab(): MainTab {
  try {
    const kept = window.sessionStorage.getItem(KEPT_TAB_KEY);
    return kept === null ? MainTab.conversations : shownMainTab(Number(kept));
  } catch {
    return MainTab.conversations;
  }
}

function keepMainTab(tab: MainTab | null): void {
  try {
    if (tab === null) window.sessionStorage.removeItem(KEPT_TAB_KEY);
    else window.sessionStorage.setItem(KEPT_TAB_KEY, String(tab));
  } catch {
    // A window without session storage starts on the conversations after a reload.
  }
}

/**
 * The main page of the chat work mode: the conversation, file, device and account tabs with the "新建"
 * control, the more menu and recording mode. The host stack loads only once a host is selected.
 */
export function MainPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const snackBar = useTopSnackBar();
  const [tab, setTab] = useState<MainTab>(keptMainTab);
  const shownTab = useRef<MainTab>(tab);
  const recordingMode = useWatch(chatInterfacePreferencesProvider)?.recordingMode === true;
  const [menu, setMenu] = useState<MainMenuRequest | null>(null);
  const mounted = useRef(true);
  // The security notice (once per installation) and the daily tip (at most once a day).
  useMainPageNotices();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    keepMainTab(tab);
    // A reload unloads the window without unmounting: only a page that really closes forgets its tab.
    return () => keepMainTab(null);
  }, [tab]);

  const actions = useMemo(() => {
    const isCurrent = () => mounted.current && (route?.isCurrent() ?? true);
    const selectTab = (next: MainTab) => {
      if (!mounted.current || shownTab.current === next) return;
      // Leaving a tab closes the on-screen keyboard of its focused field.
      (document.activeElement as HTMLElement | null)?.blur?.();
      shownTab.current = next;
      setTab(next);
    };
    const openChat = (chatId: string) =>
      void router.pushPage(ChatPage.route(chatId, container.read(notificationServiceProvider)));
    const setRecordingMode = (on: boolean) =>
      void container.readNotifier(chatInterfacePreferencesProvider).setRecordingMode(on);
    const editRecordingTitle = async () => {
      const fallback = phoneConversationTitle(null);
      const current = container.read(recordingDisplayTitleProvider)?.trim() ?? "";
      const text = await (await openers()).editRecordingTitle(router, current === "" ? fallback : current);
      if (text === undefined || !mounted.current) return;
      container.readNotifier(recordingDisplayTitleProvider).set(text);
    };
    const hostOrigin = { router, container, isCurrent };
    const newChat: MainNewChatEnvironment = {
      clusterSelected: () => container.read(deviceClusterProvider).selected !== null,
      selectedHostId: () => container.read(deviceClusterProvider).selectedHostId,
      startHostDefaultChat: async (hostId) =>
        (await import("./main-host-conversation")).startSelectedHostDefaultChat(hostOrigin, hostId),
      showHostNewChatSheet: async (hostId) =>
        (await import("./main-host-conversation")).showSelectedHostNewChatSheet(hostOrigin, hostId),
      gate: async () => (await phoneChats()).readChatCreationGate(container),
      selectTab,
      info: (text) => snackBar.info(text),
      warning: (text) => snackBar.warning(text),
      showPhoneProjectPicker: async () => {
        const { showNewChatSheet } = await import("../chat-list/new-chat-sheet");
        await showNewChatSheet(router, {
          sheetTitle: "选择项目",
          showFriendTab: true,
          openChat: (chat) => {
            if (mounted.current) openChat(chat.chatId);
          },
        });
      },
    };
    const menuActions: MainMenuActions = {
      selectTab,
      showProjectPicker: async () =>
        (await import("../tesmar-chat-list/project-management")).showProjectManagement(
          router,
          container,
          (text) => snackBar.info(text),
        ),
      openTerminal: async () => (await openers()).openTerminalPage(router),
      openDefaultAiTool: () => router.push("/settings/ai-default-config"),
      openSettings: () => router.push("/settings"),
      openHelpGuide: () => router.push("/settings/help-about"),
      openAbout: () => router.push("/settings/about"),
      openExperimentalFeatures: () => router.push("/experimental-features"),
      showMusicPlayer: async () => (await openers()).showMusicPlayer(router),
      showCapabilityCenter: () => {
        const sheets = container.read(capabilityCenterEntryProvider).sheets;
        if (sheets === null) snackBar.info(capabilityCenterUnavailableText);
        else void sheets.show(router);
      },
      checkForUpdate: async () => (await openers()).checkForUpdate(router),
      showDesktopShare: async () =>
        (await import("../desktop-share/desktop-share-sheet")).showDesktopShareSheet(router),
      showDeferredChats: async () =>
        (await phoneChats()).showPhoneDeferredChats(router, container, (chatId) => {
          if (mounted.current) openChat(chatId);
        }),
      setRecordingMode,
      editRecordingTitle,
      showKnowledge: async () => (await openers()).showDesktopKnowledge(router, container),
      openSpark: () => router.push("/spark"),
      info: (text) => snackBar.info(text),
      warning: (text) => snackBar.warning(text),
    };
    const tabActions: ConversationTabActions = {
      openChat,
      showSpark: () => router.push("/spark"),
      showInbox: () => void openers().then((o) => o.showMainInbox(router)),
      showMoreMenu: (anchor) =>
        setMenu({ kind: "more", anchor, clusterSelected: newChat.clusterSelected(), actions: menuActions }),
      showHostDetail: () => {
        const hostId = container.read(deviceClusterProvider).selectedHostId;
        const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
        if (host !== undefined) void openTesmarHostDetailPage(router, host);
      },
      // The workbench and the project launcher load on the first tap, away from the main page's first chunk.
      defaultProjectWorkbench: () => () =>
        void Promise.all([
          import("../../providers/chat/chat-project-launcher"),
          import("../chat/workbench/open-project-workbench"),
        ]).then(([launcher, workbench]) => {
          const project = launcher.defaultChatProject(container);
          if (!mounted.current) return;
          // The title's action is offered before the projects are known: without one it says why.
          if (project === null) return snackBar.info(MAIN_NEW_CHAT_TEXTS.noDefaultProject);
          return workbench.openDefaultProjectWorkbench(
            router,
            { name: project.label, path: project.path },
            () => logged(() => showMainProjectChatPicker(newChat))(),
          );
        }),
      editRecordingTitle: () => void editRecordingTitle(),
      showRecordingMenu: (anchor) =>
        setMenu({
          kind: "recording",
          anchor,
          clusterSelected: newChat.clusterSelected(),
          actions: menuActions,
        }),
      setRecordingMode,
    };
    const logged = (run: () => Promise<void>) => () =>
      void run().catch((error) =>
        container.read(appLoggerProvider).warning(TAG, `new chat failed: ${describeError(error)}`),
      );
    return {
      tabActions,
      menuActions,
      selectTab,
      startNewChat: logged(() => startMainDefaultProjectChat(newChat)),
      showProjectChatPicker: logged(() => showMainProjectChatPicker(newChat)),
    };
  }, [container, router, route, snackBar]);

  // The announcements count in the inbox's badges; failures keep the list as it was.
  useEffect(() => {
    // Loaded apart: the store's client is not part of the first page.
    void import("../../providers/services/announcement-provider").then(({ announcementProvider }) =>
      container.readNotifier(announcementProvider).fetchAll(),
    );
  }, [container]);

  // While the page exists it alone receives tapped notifications; the service holds one that came earlier.
  useEffect(() => {
    const service = container.read(notificationServiceProvider);
    const page = { router, container, snackBar, mounted: () => mounted.current };
    service.onNotificationTapped = (tap) =>
      void taps()
        .then((m) => m.routeMainNotificationTap(page, tap))
        .catch((error) =>
          container.read(appLoggerProvider).warning(TAG, `notification tap failed: ${describeError(error)}`),
        );
    return () => {
      if (service.onNotificationTapped !== null) service.onNotificationTapped = null;
    };
  }, [container, router, snackBar]);

  const shown = shownMainTab(tab);
  return (
    <div data-testid="main-page" style={pageStyle}>
      <PhoneStorageNotice />
      <TesmarCardReleaseNotice />
      <Suspense fallback={null}>
        <MainMcpRequests mounted={mounted} />
      </Suspense>
      <div style={tabAreaStyle}>
        {shown === MainTab.conversations && <ConversationTab actions={actions.tabActions} />}
        {shown === MainTab.files && (
          <div style={{ height: "100%", minHeight: 0 }}>
            <LazyFileCenterPage />
          </div>
        )}
        {shown === MainTab.devices && (
          <Suspense fallback={null}>
            <DevicesPage embedded onOpenConversations={() => actions.selectTab(MainTab.conversations)} />
          </Suspense>
        )}
        {shown === MainTab.mine && (
          <Suspense fallback={null}>
            <MainMyTab actions={actions.menuActions} />
          </Suspense>
        )}
      </div>
      {!recordingMode && <MainNewChatReopenable open={actions.showProjectChatPicker} />}
      {!recordingMode && (
        <MainNavigationBar
          selected={shown}
          onSelect={actions.selectTab}
          onNewChat={actions.startNewChat}
          onNewChatLongPress={actions.showProjectChatPicker}
        />
      )}
      {menu !== null && (
        <Suspense fallback={null}>
          <MainMenusView request={menu} onClose={() => setMenu(null)} />
        </Suspense>
      )}
    </div>
  );
}
