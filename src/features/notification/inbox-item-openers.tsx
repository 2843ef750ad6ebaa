// What opening an inbox entry needs, shared by the main page's taps and the inbox card: the in-app content
// preview of an agent request, a host's inbox file download, and a delivered remote desktop.
import { fromBinary } from "@bufbuild/protobuf";
import { isChatPhonePathInAppFolders } from "../../core/chat-media";
import { base64Decode } from "../../core/encoding";
import type { AppRouter } from "../../core/navigation";
import type { McpRequestMessage } from "../../core/relay-messages";
import { shellLinkOpenerProvider } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { type ResourceRef, ResourceRefSchema } from "../../gen/tesmar/v1/common_pb";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { AppContentPreviewNavigator } from "../chat/files/app-content-preview-navigator";
import { RemoteDesktopDeliveryLauncher } from "../chat/files/remote-desktop-delivery-launcher";
import { tesmarChatFileViewHost } from "../chat/files/tesmar-chat-file-view-host";
import { openTesmarInboxFileDownload } from "../files/tesmar-host-file-download-page";

/** The page an opener acts for. */
export interface InboxOpenerPage {
  readonly router: AppRouter;
  readonly container: ProviderContainer;
  readonly snackBar: TopSnackBar;
  readonly mounted: () => boolean;
}

/** Opens an "inbox_item.create" request in the in-app preview; agent data names phone paths, so only the app's own files open. */
export async function openInboxItemRequest(
  page: InboxOpenerPage,
  request: McpRequestMessage,
  modeOverride: WorkModePreference = WorkModePreference.chat,
  currentChatId = "",
): Promise<void> {
  const { container, router, snackBar } = page;
  const platform = container.read(platformProvider);
  const fileHost = tesmarChatFileViewHost(router, platform, snackBar, {
    get mounted() {
      return page.mounted();
    },
  });
  await AppContentPreviewNavigator.openInboxItem(
    {
      navigator: router,
      error: (text) => snackBar.error(text),
      openLink: (link, title) => container.read(shellLinkOpenerProvider).openString(link, title),
      appFileExists: async (path) =>
        isChatPhonePathInAppFolders(path, await platform.files.directories()) && platform.files.exists(path),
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
    modeOverride,
    currentChatId,
  );
}

/** Opens the download page of a file a host put in the inbox; false when its metadata names no valid file. */
export async function openTesmarInboxFile(
  page: InboxOpenerPage,
  metadata: Readonly<Record<string, unknown>>,
): Promise<boolean> {
  const text = (key: string) => (typeof metadata[key] === "string" ? (metadata[key] as string).trim() : "");
  const [encoded, clusterId, hostId, deliveryId] = [
    "tesmar_resource",
    "cluster_id",
    "host_id",
    "delivery_id",
  ].map(text);
  if (encoded === "" || clusterId === "" || hostId === "" || deliveryId === "") return false;
  let resource: ResourceRef;
  try {
    resource = fromBinary(ResourceRefSchema, base64Decode(encoded as string));
  } catch {
    return false;
  }
  await openTesmarInboxFileDownload(
    clusterId as string,
    page.router,
    deliveryId as string,
    hostId as string,
    page.container.readNotifier(deviceClusterProvider),
    resource,
    page.mounted,
  );
  return true;
}

/** Opens a delivered remote desktop; the launcher reports its own failures. */
export function openDeliveredRemoteDesktop(
  page: Pick<InboxOpenerPage, "container" | "snackBar">,
  token: string,
  workspaceId: string | null,
) {
  const { container, snackBar } = page;
  return RemoteDesktopDeliveryLauncher.open(
    {
      devices: () => container.read(deviceListProvider),
      refreshDevices: () => container.readNotifier(deviceListProvider).fetch(),
      error: (text) => snackBar.error(text),
      info: (text) => snackBar.info(text),
      warning: (text) => snackBar.warning(text),
    },
    token,
    workspaceId,
  );
}
