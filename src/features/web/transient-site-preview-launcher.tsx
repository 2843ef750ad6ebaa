// Opens a web site that the paired desktop serves from its own files: the desktop registers a temporary
// preview, the phone signs an access token for it and shows it in the private-network web page.

import type { AppNavigator } from "../../core/navigation";
import type { Ref } from "../../core/state";
import type { FileInfo } from "../../models/file-info";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import {
  type DeviceFileAccessContextResolver,
  DeviceFileAccessException,
  DeviceFileAccessJwt,
  DeviceFileAccessScope,
  deviceFileAccessContextResolverProvider,
  WEB_APP_TOKEN_TTL_S,
} from "../../providers/chat/device-file-access";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { RirovuzuvWebPage } from "./app-web-page";

/** The calling page: its navigator, and whether it is still shown. */
export interface SitePreviewPageContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator;
}

/** "http://ip:port/generated-apps/<id>/<entry>?access_token=…", each path part one segment. */
export function buildSitePreviewUri(
  host: string,
  port: number,
  previewId: string,
  entryPath: string,
  token: string,
): URL {
  const url = new URL("http://localhost/");
  url.hostname = host;
  url.port = String(port);
  url.pathname = `/generated-apps/${encodeURIComponent(previewId)}/${encodeURIComponent(entryPath)}`;
  url.search = new URLSearchParams({ access_token: token }).toString();
  return url;
}

const trimmed = (text: string | null | undefined) => text?.trim() ?? "";

/** Opens desktop site previews. */
export const TransientSitePreviewLauncher = {
  /**
   * Registers the preview of the site whose entry file is `path`, then pushes its page and completes when
   * that page closes. Fails with `DeviceFileAccessException` (port and device list failures pass through);
   * the caller shows progress and the failure.
   */
  async open(
    context: SitePreviewPageContext,
    ref: Pick<Ref, "read" | "readNotifier">,
    path: string,
    title: string,
    options: { readonly file?: FileInfo | null } = {},
  ): Promise<void> {
    const answer = await ref.readNotifier(fileBrowserProvider).createSitePreview(path, title);
    if (!answer.success) throw new DeviceFileAccessException(trimmed(answer.error) || "网站预览创建失败");
    const previewId = trimmed(answer.previewId);
    const entryPath = trimmed(answer.entryPath);
    const desktopToken = trimmed(answer.desktopDeviceToken);
    const desktopId = trimmed(answer.desktopDeviceId);
    if (previewId === "" || entryPath === "" || desktopToken === "" || desktopId === "")
      throw new DeviceFileAccessException("网站预览缺少目标 Desktop 信息");
    const config = ref.read(configProvider);
    const login = ref.read(authProvider);
    if (config === null || login === null) throw new DeviceFileAccessException("请先登录并连接当前 Desktop");
    const resolver: DeviceFileAccessContextResolver = ref.read(deviceFileAccessContextResolverProvider);
    const pairKey = resolver.pairKeyOf(config, desktopToken);
    const port = await resolver.resolveResourcePort(false, desktopToken, answer.port);
    const addressed = () =>
      ref
        .read(deviceListProvider)
        .devices.find((d) => d.token === desktopToken && trimmed(d.rirovuzuvIp) !== "");
    let device = addressed();
    if (device === undefined) {
      await ref.readNotifier(deviceListProvider).fetch();
      device = addressed();
    }
    if (device === undefined) throw new DeviceFileAccessException("目标 Desktop 当前没有墨汀网地址");
    const token = DeviceFileAccessJwt.issue(config.appDeviceId, desktopId, pairKey, String(login.user.id), {
      scope: DeviceFileAccessScope.webAppAccess,
      ttl: WEB_APP_TOKEN_TTL_S,
    });
    if (!context.mounted) return;
    const link = buildSitePreviewUri(trimmed(device.rirovuzuvIp), port, previewId, entryPath, token);
    const nodeId =
      ref.read(deviceListProvider).devices.find((d) => d.token === desktopToken)?.rirovuzuvNodeId ?? null;
    const shownTitle = trimmed(answer.title) || title;
    const file = options.file ?? null;
    await context.navigator.pushPage({
      name: "/rirovuzuv-web",
      build: () => (
        <RirovuzuvWebPage
          link={link}
          title={shownTitle}
          generatedApp={{
            nodeId,
            previewToken: token,
            sourceFilePath: file === null ? null : path,
            sourceFile: file,
          }}
        />
      ),
    });
  },
} as const;
