// Opening the remote desktop of an account device or of one of its chat workspaces: ask the account server to
// prepare it, let the user pick among several desktops, build the target and hand it to the remote desktop
// opener. The opener and the workspace picker are seams the page supplies; this file opens no page itself.
import { RemoteDesktopCapacity, type RemoteDesktopPrepareResult } from "../../core/account-api";
import { StateError } from "../../core/errors";
import { HostCapability } from "../../core/managed-cluster";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { Device } from "../../models/device";
import { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { RemoteDesktopWorkspace } from "../../models/remote-desktop-workspace";

/** What the actions show and open; messages only while the calling page is still shown. */
export interface DeviceRemoteActionsContext {
  mounted(): boolean;
  info(text: string): void;
  error(text: string): void;
  /** The remote desktop page for a target (`RemoteDesktopNavigator.open`). */
  openTarget(target: RemoteDesktopTarget): Promise<void>;
  /** The workspace picker: the chosen desktop, or null. */
  pickWorkspace(
    capacity: RemoteDesktopCapacity,
    workspaces: readonly RemoteDesktopWorkspace[],
  ): Promise<RemoteDesktopWorkspace | null>;
  /** Hands a link to the phone; false when nothing took it. */
  openExternal(url: URL): Promise<boolean>;
}

export type PrepareRemoteDesktop = (
  deviceId: number,
  workspaceId: string | null,
) => Promise<RemoteDesktopPrepareResult>;

const NO_ADDRESS = "当前设备没有可用的墨汀网桌面地址";

/** The info text of a preparation's reason. */
function remoteDesktopReasonText(reason: string): string {
  switch (reason) {
    case "desktop_offline":
      return "当前设备未连接，暂时不能打开远程桌面";
    case "desktop_not_ready":
      return "远程桌面正在启动，请稍后再试";
    case "rirovuzuv_unavailable":
      return "墨汀网地址暂不可用，请稍后再试";
    case "prepare_timeout":
      return "远程桌面状态刷新超时，请稍后再试";
    default:
      return "远程桌面暂不可用，请稍后再试";
  }
}

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === "";
}

function defaultWorkspace(ready: boolean): RemoteDesktopWorkspace {
  return new RemoteDesktopWorkspace(
    "default",
    "default",
    "设备桌面",
    "",
    ready ? "ready" : "failed",
    ready,
    "/",
    "default",
  );
}

function targetForWorkspace(
  target: RemoteDesktopTarget,
  workspace: RemoteDesktopWorkspace,
): RemoteDesktopTarget {
  if (workspace.isDefault) return target;
  return target.forWorkspace(
    workspace.desktopPath,
    workspace.snapshotWorkspaceId,
    workspace.title,
    workspace.workspaceId,
  );
}

function mergeCredentials(
  target: RemoteDesktopTarget,
  fallback: RemoteDesktopTarget | null,
): RemoteDesktopTarget {
  if (fallback === null) return target;
  const username =
    isBlank(target.username) && !isBlank(fallback.username) ? fallback.username : target.username;
  const password =
    isBlank(target.password) && !isBlank(fallback.password) ? fallback.password : target.password;
  return username === target.username && password === target.password
    ? target
    : target.copyWith({ username, password });
}

/**
 * A buy link from the server, accepted only as http(s) with a host: any other scheme (javascript:, intent:,
 * file:, an app's own scheme) could make the phone run or open something the user never chose.
 */
export function safeExternalUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.hostname === "") return null;
  return url;
}

export class DeviceRemoteActions {
  constructor(private readonly prepareRemoteDesktop: PrepareRemoteDesktop | null) {}

  async #prepare(deviceId: number, workspaceId: string | null): Promise<RemoteDesktopPrepareResult | null> {
    if (this.prepareRemoteDesktop === null) return null;
    try {
      return await this.prepareRemoteDesktop(deviceId, workspaceId);
    } catch {
      return null;
    }
  }

  async openDeviceDesktop(
    context: DeviceRemoteActionsContext,
    device: Device,
    options: {
      readonly fallbackTarget?: RemoteDesktopTarget | null;
      readonly workspaceId?: string | null;
    } = {},
  ): Promise<void> {
    const fallback = options.fallbackTarget ?? null;
    if (!isBlank(options.workspaceId)) {
      const target = await this.prepareDeviceDesktopTarget(context, device, fallback, options.workspaceId!);
      if (context.mounted() && target !== null) await this.openRirovuzuvDesktop(context, target);
      return;
    }
    const result = await this.#prepare(device.id, null);
    const subject = result?.device ?? device;
    const target = RemoteDesktopTarget.fromDevice(subject) ?? fallback;
    if (target === null) {
      if (context.mounted()) context.info(NO_ADDRESS);
      return;
    }
    const workspaces =
      result !== null && result.desktops.length > 0
        ? result.desktops
        : [defaultWorkspace(result !== null ? result.ready : target.hasUrl)];
    if (result !== null && !result.catalogAvailable && context.mounted())
      context.info("暂时无法获取对话桌面，已打开设备桌面");
    const selectable = workspaces.filter((workspace) => workspace.canSelect);
    const reason = result?.reason ?? "desktop_not_ready";
    if (selectable.length === 0) {
      if (context.mounted()) context.info(remoteDesktopReasonText(reason));
      return;
    }
    const chosen =
      selectable.length === 1
        ? selectable[0]!
        : await context.pickWorkspace(result?.capacity ?? new RemoteDesktopCapacity(0, 0), workspaces);
    if (!context.mounted() || chosen === null) return;
    if (!chosen.isDefault) {
      const prepared = await this.prepareDeviceDesktopTarget(context, subject, fallback, chosen.workspaceId);
      if (!context.mounted() || prepared === null) return;
      await this.openRirovuzuvDesktop(context, prepared);
      return;
    }
    if (!chosen.canOpen) {
      context.info(remoteDesktopReasonText(reason));
      return;
    }
    await this.openRirovuzuvDesktop(context, target);
  }

  async prepareDeviceDesktopTarget(
    context: DeviceRemoteActionsContext,
    device: Device,
    fallback: RemoteDesktopTarget | null,
    workspaceId: string,
  ): Promise<RemoteDesktopTarget | null> {
    const id = workspaceId.trim();
    const result = await this.#prepare(device.id, workspaceId === "" ? null : workspaceId);
    if (result === null) {
      if (id !== "") {
        if (context.mounted()) context.error("准备对话桌面失败，请稍后重试");
        return null;
      }
      const target = fallback ?? RemoteDesktopTarget.fromDevice(device);
      if (target === null && context.mounted()) context.error("准备远程桌面失败，请稍后重试");
      return target;
    }
    const reason = result.ready ? null : result.reason;
    const base = RemoteDesktopTarget.fromDevice(result.device) ?? fallback;
    if (base === null) {
      if (context.mounted()) context.info(reason === null ? NO_ADDRESS : remoteDesktopReasonText(reason));
      return null;
    }
    const target = mergeCredentials(base, fallback);
    if (id === "") return target;
    if (!isBlank(result.workspaceOpenError)) {
      if (context.mounted()) context.error(result.workspaceOpenError!.trim());
      return null;
    }
    const workspace = result.desktops.find((entry) => entry.workspaceId === id);
    if (workspace === undefined || !workspace.canOpen) {
      if (context.mounted()) context.error("这个对话桌面暂时无法打开，请稍后重试");
      return null;
    }
    return targetForWorkspace(target, workspace);
  }

  async openRirovuzuvDesktop(
    context: DeviceRemoteActionsContext,
    target: RemoteDesktopTarget,
  ): Promise<void> {
    if (!target.hasUrl) {
      context.info(NO_ADDRESS);
      return;
    }
    await context.openTarget(target);
  }

  async openExternalUrl(context: DeviceRemoteActionsContext, text: string): Promise<void> {
    const url = safeExternalUrl(text);
    if (url === null) {
      if (context.mounted()) context.error("购买链接无效");
      return;
    }
    let opened = false;
    try {
      opened = await context.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened && context.mounted()) context.error("无法打开购买链接");
  }
}

/** The capability a host needs for its desktop over the service relay. */
const SERVICE_RELAY_DESKTOP_CAPABILITY = HostCapability.remoteDesktopServiceRelay;

/** Opening a Tesmar host's own desktop through its service relay; failures go to the caller. */
export const TesmarRemoteDesktopActions = {
  async open(
    context: Pick<DeviceRemoteActionsContext, "mounted" | "openTarget">,
    host: HostSnapshot,
    title: string,
  ): Promise<void> {
    if (!host.capabilities.includes(SERVICE_RELAY_DESKTOP_CAPABILITY))
      throw new StateError("请先从设备更新入口升级主机，再打开远程桌面");
    if (context.mounted()) await context.openTarget(RemoteDesktopTarget.forHost(host, title));
  },
};
