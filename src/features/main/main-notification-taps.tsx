// The main page's receiver of tapped notifications, over the app's stores and pages. Loaded as a chunk of
// its own at the first tap or agent request, so the main page's first chunk stays free of the chat stack.

import { fromBinary } from "@bufbuild/protobuf";
import { isChatPhonePathInAppFolders } from "../../core/chat-media";
import { builtInDeviceClusterProfile } from "../../core/config";
import { base64Decode } from "../../core/encoding";
import type { AppRouter } from "../../core/navigation";
import type { NotificationTapPayload } from "../../core/notification";
import { notificationSourceChatId } from "../../core/notification";
import type { McpRequestMessage } from "../../core/relay-messages";
import { shellLinkOpenerProvider } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { type ResourceRef, ResourceRefSchema } from "../../gen/tesmar/v1/common_pb";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { chatListProvider } from "../../providers/chat/chat-list-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { pendingMcpRequestsProvider } from "../../providers/relay/pending-mcp-requests-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { ChatPage } from "../chat/chat-page";
import { AppContentPreviewNavigator } from "../chat/files/app-content-preview-navigator";
import { RemoteDesktopDeliveryLauncher } from "../chat/files/remote-desktop-delivery-launcher";
import { tesmarChatFileViewHost } from "../chat/files/tesmar-chat-file-view-host";
import { openTesmarInboxFileDownload } from "../files/tesmar-host-file-download-page";
import { openTesmarHostChat } from "../tesmar-chat-list/tesmar-host-chat-open";
import {
  consumeFireAndForgetMcpRequest,
  handleNotificationTap,
  type NotificationTapEnvironment,
} from "./main-notification-routing";
import { showMainInbox } from "./main-page-openers";

const SOURCE_MISSING = "来源对话已删除或不在当前设备上";

/** What the receiver needs of the page. */
export interface MainTapPage {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly mounted: () => boolean;
}

/**
 * Opens the chat a notification came from: a host chat of the selected host while a cluster is selected,
 * else a chat of the phone's own index. A matter request has no page here, so it counts as not opened.
 */
async function openSourceChat(
  page: MainTapPage,
  metadata: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const { container, router, snackBar } = page;
  const chatId = notificationSourceChatId(metadata);
  if (chatId === null) return false;
  const cluster = container.read(deviceClusterProvider);
  if (cluster.selected !== null) {
    const hostId = cluster.selectedHostId ?? "";
    const host = container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
    if (host === undefined) {
      snackBar.warning("当前设备不可用，暂时无法打开来源对话");
      return false;
    }
    const builtIn = builtInDeviceClusterProfile(container.read(systemSettingsProvider));
    const scope = { clusterId: builtIn.id, server: builtIn.endpoint, hostId };
    const list = container.readNotifier(tesmarChatListProvider(scope));
    let summary = list.state.summaries.find((s) => s.chat?.chatId === chatId);
    if (summary === undefined) {
      await list.refresh().catch(() => undefined);
      if (!page.mounted()) return true;
      summary = list.state.summaries.find((s) => s.chat?.chatId === chatId);
    }
    if (summary === undefined) {
      snackBar.warning(SOURCE_MISSING);
      return false;
    }
    void openTesmarHostChat(router, container, host, scope, {
      chatId,
      projectId: summary.project?.projectId ?? "",
      projectName: summary.project?.displayName ?? "",
    });
    return true;
  }
  const chat = container.readNotifier(chatListProvider).getChat(chatId);
  if (chat === null || chat.deleteAfter !== null) {
    snackBar.warning(SOURCE_MISSING);
    return false;
  }
  void router.pushPage(ChatPage.route(chatId, container.read(notificationServiceProvider)));
  return true;
}

function environment(page: MainTapPage): NotificationTapEnvironment {
  const { container, router, snackBar } = page;
  const platform = container.read(platformProvider);
  const fileHost = tesmarChatFileViewHost(router, platform, snackBar, {
    get mounted() {
      return page.mounted();
    },
  });
  const showMcpUI = async (request: McpRequestMessage) => {
    // "ask_choice" and "ask_text" are answered in the chat; only inbox items open here.
    if (request.tool !== "inbox_item.create") return;
    await AppContentPreviewNavigator.openInboxItem(
      {
        navigator: router,
        error: (text) => snackBar.error(text),
        openLink: (link, title) => container.read(shellLinkOpenerProvider).openString(link, title),
        // Agent data names phone paths: only the app's own files are opened or shared.
        appFileExists: async (path) =>
          isChatPhonePathInAppFolders(path, await platform.files.directories()) &&
          platform.files.exists(path),
        previewLocalFile: (path, name, mimeType) =>
          fileHost.showPhoneFilePreview({ localPath: path, name, mediaType: mimeType, fragment: "" }),
        shareLocalFile: (mimeType, name, path) => fileHost.exportLocalFile("share", mimeType, name, path),
        openGeneratedWebApp: async (params) =>
          (await import("../web/generated-web-app-delivery-launcher")).GeneratedWebAppDeliveryLauncher.open(
            { navigator: router, mounted: page.mounted },
            container,
            params,
          ),
      },
      request,
      WorkModePreference.chat,
      "",
    );
  };
  return {
    mounted: page.mounted,
    openTesmarInboxFile: async (metadata) => {
      const text = (key: string) => (typeof metadata[key] === "string" ? (metadata[key] as string) : "");
      let resource: ResourceRef;
      try {
        resource = fromBinary(ResourceRefSchema, base64Decode(text("tesmar_resource")));
      } catch {
        snackBar.warning("收件箱文件信息无效");
        return;
      }
      await openTesmarInboxFileDownload(
        text("cluster_id"),
        router,
        text("delivery_id"),
        text("host_id"),
        container.readNotifier(deviceClusterProvider),
        resource,
        page.mounted,
      );
    },
    showNotificationSheet: () => {
      if (page.mounted()) void showMainInbox(router);
    },
    openSourceChat: (metadata) => openSourceChat(page, metadata),
    showWatchReplyExperimentReceipt: (reply) =>
      container.read(notificationServiceProvider).showWatchReplyExperimentReceipt(reply),
    success: (text) => snackBar.success(text),
    warning: (text) => snackBar.warning(text),
    setFavorite: (id, favorited) => container.readNotifier(notificationProvider).setFavorite(id, favorited),
    inboxItems: () => container.read(notificationProvider).notifications,
    // The inbox lives on the phone and is loaded with the user: there is nothing to fetch again.
    fetchInbox: async () => {},
    openRemoteDesktop: (token, workspaceId) =>
      RemoteDesktopDeliveryLauncher.open(
        {
          devices: () => container.read(deviceListProvider),
          refreshDevices: () => container.readNotifier(deviceListProvider).fetch(),
          error: (text) => snackBar.error(text),
          info: (text) => snackBar.info(text),
          warning: (text) => snackBar.warning(text),
        },
        token,
        workspaceId,
      ),
    showMcpUI,
  };
}

/** Routes one tap. */
export function routeMainNotificationTap(page: MainTapPage, tap: NotificationTapPayload): Promise<void> {
  return handleNotificationTap(environment(page), tap);
}

/** Shows a request that came to the front, unless it is one to take off silently. */
export async function presentForegroundMcpRequest(
  page: MainTapPage,
  request: McpRequestMessage,
  consumeFirst: boolean,
): Promise<void> {
  const pending = page.container.readNotifier(pendingMcpRequestsProvider);
  if (
    consumeFirst &&
    consumeFireAndForgetMcpRequest(request, { read: () => pending.state, write: (next) => pending.set(next) })
  )
    return;
  await environment(page).showMcpUI(request);
}
