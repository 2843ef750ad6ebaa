// The main page's receiver of tapped notifications, over the app's stores and pages. Loaded as a chunk of
// its own at the first tap or agent request, so the main page's first chunk stays free of the chat stack.

import { fromBinary } from "@bufbuild/protobuf";
import { isChatPhonePathInAppFolders } from "../../core/chat-media";
import { base64Decode } from "../../core/encoding";
import type { AppRouter } from "../../core/navigation";
import type { NotificationTapPayload } from "../../core/notification";
import type { McpRequestMessage } from "../../core/relay-messages";
import { shellLinkOpenerProvider } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { type ResourceRef, ResourceRefSchema } from "../../gen/tesmar/v1/common_pb";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { pendingMcpRequestsProvider } from "../../providers/relay/pending-mcp-requests-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { AppContentPreviewNavigator } from "../chat/files/app-content-preview-navigator";
import { RemoteDesktopDeliveryLauncher } from "../chat/files/remote-desktop-delivery-launcher";
import { tesmarChatFileViewHost } from "../chat/files/tesmar-chat-file-view-host";
import { openTesmarInboxFileDownload } from "../files/tesmar-host-file-download-page";
import { NotificationSourceChatNavigator } from "../notification/notification-source-chat-navigator";
import {
  consumeFireAndForgetMcpRequest,
  handleNotificationTap,
  type NotificationTapEnvironment,
} from "./main-notification-routing";
import { showMainInbox } from "./main-page-openers";

/** What the receiver needs of the page. */
export interface MainTapPage {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly mounted: () => boolean;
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
    openSourceChat: (metadata, waitForDevice) =>
      NotificationSourceChatNavigator.open(page, metadata, { waitForDevice }),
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
