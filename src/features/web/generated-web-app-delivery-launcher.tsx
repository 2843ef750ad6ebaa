// Opens a web app an agent generated on a desktop: the desktop's private-network address and node from the
// device list, a short-lived access token for the app, and the private-network web page in generated-app mode.

import type { AppNavigator } from "../../core/navigation";
import type { Ref } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import {
  DeviceFileAccessException,
  DeviceFileAccessJwt,
  DeviceFileAccessScope,
  deviceFileAccessContextResolverProvider,
  WEB_APP_TOKEN_TTL_S,
} from "../../providers/chat/device-file-access";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { RirovuzuvWebPage } from "./rirovuzuv-web-page";

const DEFAULT_WEB_APP_PORT = 7120;
const DEFAULT_TITLE = "交互网页";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function portOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_WEB_APP_PORT;
}

/** "http://ip:port/generated-apps/<id>/?access_token=…"; the id is one path segment whatever it holds. */
export function generatedWebAppUri(host: string, port: number, appId: string, token: string): URL {
  const url = new URL("http://localhost/");
  url.hostname = host;
  url.port = String(port);
  url.pathname = `/generated-apps/${encodeURIComponent(appId)}/`;
  url.search = new URLSearchParams({ access_token: token }).toString();
  return url;
}

type Reader = Pick<Ref, "read" | "readNotifier">;

export const GeneratedWebAppDeliveryLauncher = {
  /** The private-network address of the first device with the token that has one. */
  deviceHost(ref: Reader, deviceToken: string): string | null {
    const device = ref
      .read(deviceListProvider)
      .devices.find((d) => d.token === deviceToken && text(d.rirovuzuvIp) !== "");
    return device === undefined ? null : text(device.rirovuzuvIp);
  },

  deviceNodeId(ref: Reader, deviceToken: string): string | null {
    return ref.read(deviceListProvider).devices.find((d) => d.token === deviceToken)?.rirovuzuvNodeId ?? null;
  },

  /**
   * Opens the app named by the content's parameters and completes when its page closes; fails with
   * `DeviceFileAccessException` in the app's own sentences (the port and token steps give theirs).
   */
  async open(
    context: { readonly navigator: AppNavigator; mounted(): boolean },
    ref: Reader,
    params: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const appId = text(params.generated_app_id);
    const deviceToken = text(params.desktop_device_token);
    const desktopId = text(params.desktop_device_id);
    const title = text(params.title) || DEFAULT_TITLE;
    if (appId === "" || deviceToken === "" || desktopId === "")
      throw new DeviceFileAccessException("网页入口缺少目标 Desktop 信息");
    const config = ref.read(configProvider);
    const login = ref.read(authProvider);
    if (config === null || login === null) throw new DeviceFileAccessException("请先登录墨汀工坊");
    const resolver = ref.read(deviceFileAccessContextResolverProvider);
    const pairKey = resolver.pairKeyOf(config, deviceToken);
    const port = await resolver.resolveResourcePort(false, deviceToken, portOf(params.port));
    let host = GeneratedWebAppDeliveryLauncher.deviceHost(ref, deviceToken);
    if (host === null) {
      await ref.readNotifier(deviceListProvider).fetch();
      host = GeneratedWebAppDeliveryLauncher.deviceHost(ref, deviceToken);
    }
    if (host === null) throw new DeviceFileAccessException("目标 Desktop 当前没有墨汀网地址");
    const token = DeviceFileAccessJwt.issue(config.appDeviceId, desktopId, pairKey, String(login.user.id), {
      scope: DeviceFileAccessScope.webAppAccess,
      ttl: WEB_APP_TOKEN_TTL_S,
    });
    if (!context.mounted()) return;
    const link = generatedWebAppUri(host, port, appId, token);
    const nodeId = GeneratedWebAppDeliveryLauncher.deviceNodeId(ref, deviceToken);
    await context.navigator.pushPage({
      name: "/rirovuzuv-web",
      fullscreenDialog: true,
      build: () => <RirovuzuvWebPage link={link} title={title} egressNodeId={nodeId} generatedApp />,
    });
  },
} as const;
