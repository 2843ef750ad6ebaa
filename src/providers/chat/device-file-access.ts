// Where a paired desktop's file service is reached and the token it takes. The service listens on the
// desktop's private-network address; the private network runtime turns that into a loopback forward, and
// each call gets a freshly signed token. The target's device id normally comes from the desktop peer of the
// relay room, which this app never has, so calls without an explicit id end at "文件入口缺少目标 Desktop 信息".

import type { AppConfig } from "../../core/shell";
import { provider } from "../../core/state";
import type { Device } from "../../models/device";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import {
  type DesktopHostEndpointDiscovery,
  hasHeadlessHostCapability,
} from "../devices/desktop-host-endpoint";
import { desktopResourceProvider } from "../devices/desktop-resource-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { peerProvider } from "../devices/ws-state-provider";
import { rirovuzuvRuntimeServiceProvider } from "../services/rirovuzuv-runtime-service-provider";
import { DeviceFileAccessException, DeviceFileAccessJwt } from "./device-file-access-jwt";
import { buildDeviceFileUri, DEFAULT_DEVICE_FILE_PORT, selectDesktopResourcePort } from "./device-file-ports";

export {
  DeviceFileAccessException,
  DeviceFileAccessJwt,
  DeviceFileAccessScope,
  WEB_APP_TOKEN_TTL_S,
} from "./device-file-access-jwt";
export { buildDeviceFileUri } from "./device-file-ports";

export const DEVICE_FILE_LOGIN_REQUIRED = "请先登录墨汀工坊";
export const DEVICE_FILE_TARGET_MISSING = "文件入口缺少目标 Desktop 信息";
const DEVICE_FILE_NOT_PAIRED = "当前手机尚未与目标 Desktop 完成加密配对";
const DEVICE_FILE_NO_ADDRESS = "目标 Desktop 当前没有墨汀网地址";
export const DEVICE_FILE_UNREACHABLE = "当前无法连接 Desktop，请检查设备状态";

/** Where the desktop's file service is reached and the short-lived token it takes. */
export class DeviceFileAccessContext {
  constructor(
    readonly token: string,
    /** The loopback host of the forward to the desktop's service. */
    readonly rirovuzuvIp: string,
    readonly port: number,
    readonly desktopDeviceToken: string,
    readonly desktopDeviceId: string,
  ) {}

  /** The file service URL of a path (relative paths resolve against `cwd` on the desktop). */
  deviceFileUri(cwd: string | null, path: string): URL {
    return buildDeviceFileUri(cwd, this.rirovuzuvIp, this.port, path);
  }
}

/** The loopback end of a private-network forward. */
export interface DeviceFileLocalEndpoint {
  readonly host: string;
  readonly port: number;
}

/** The relay peer as the resolver reads it. */
export interface DeviceFilePeer {
  readonly deviceId: string | null;
  readonly capabilities: { readonly supportedTypes: readonly string[] };
}

/** What the resolver reads of the other stores. */
export interface DeviceFileAccessInputs {
  readonly config: () => AppConfig | null;
  readonly login: () => AuthInfo | null;
  /** The desktop peer of the relay room, or null without one. */
  readonly peer: () => DeviceFilePeer | null;
  /** The stored pair key of a desktop token, or null. */
  readonly pairKey: (desktopToken: string) => string | null;
  readonly devices: () => readonly Device[];
  readonly refreshDevices: () => Promise<void>;
  readonly discoverHostEndpoint: () => Promise<DesktopHostEndpointDiscovery>;
  readonly resolveTcpEndpoint: (
    nodeId: string | null,
    token: string,
    server: string,
    host: string,
    port: number,
    waitForRecovery: boolean,
  ) => Promise<DeviceFileLocalEndpoint>;
}

const normalised = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/** Resolves the file-service context of a desktop; keeps no state between calls. */
export class DeviceFileAccessContextResolver {
  readonly #inputs: DeviceFileAccessInputs;

  constructor(inputs: DeviceFileAccessInputs) {
    this.#inputs = inputs;
  }

  async resolve(
    options: {
      readonly desktopDeviceToken?: string | null;
      readonly desktopDeviceId?: string | null;
      readonly host?: string | null;
      readonly port?: number;
      readonly allowCurrentDeviceFallback?: boolean;
      readonly waitForRecovery?: boolean;
    } = {},
  ): Promise<DeviceFileAccessContext> {
    const inputs = this.#inputs;
    const config = inputs.config();
    const login = inputs.login();
    if (config === null || login === null) throw new DeviceFileAccessException(DEVICE_FILE_LOGIN_REQUIRED);
    const fallback = options.allowCurrentDeviceFallback ?? true;
    const token = normalised(options.desktopDeviceToken) ?? (fallback ? normalised(config.token) : null);
    const id = normalised(options.desktopDeviceId) ?? (fallback ? normalised(inputs.peer()?.deviceId) : null);
    if (token === null || id === null) throw new DeviceFileAccessException(DEVICE_FILE_TARGET_MISSING);
    const pairKey = this.pairKeyOf(config, token);
    const host = normalised(options.host) ?? (await this.privateAddressOf(token));
    const nodeId = normalised(inputs.devices().find((d) => d.token === token)?.rirovuzuvNodeId);
    const port = await this.resolveResourcePort(false, token, options.port ?? DEFAULT_DEVICE_FILE_PORT);
    const endpoint = await inputs.resolveTcpEndpoint(
      nodeId,
      login.token,
      login.server,
      host,
      port,
      options.waitForRecovery ?? false,
    );
    const jwt = DeviceFileAccessJwt.issue(config.appDeviceId, id, pairKey, String(login.user.id));
    return new DeviceFileAccessContext(jwt, endpoint.host, endpoint.port, token, id);
  }

  /** The service port on the desktop; a headless host names its own once it is ready. */
  async resolveResourcePort(
    allowCurrentDeviceFallback: boolean,
    desktopDeviceToken: string | null,
    requestedPort: number,
  ): Promise<number> {
    const config = this.#inputs.config();
    if (config === null) throw new DeviceFileAccessException(DEVICE_FILE_LOGIN_REQUIRED);
    const paired = normalised(config.token);
    const token = normalised(desktopDeviceToken) ?? (allowCurrentDeviceFallback ? paired : null);
    if (token === null) throw new DeviceFileAccessException("资源入口缺少目标 Desktop 信息");
    const peer = this.#inputs.peer();
    const headless =
      token === paired && peer !== null && hasHeadlessHostCapability(peer.capabilities.supportedTypes);
    if (!headless || (requestedPort !== 0 && requestedPort !== DEFAULT_DEVICE_FILE_PORT))
      return selectDesktopResourcePort(headless, null, requestedPort);
    const discovery = await this.#inputs.discoverHostEndpoint();
    if (discovery.answered && discovery.hostEndpoint !== null)
      return selectDesktopResourcePort(true, discovery.hostEndpoint, requestedPort);
    throw new DeviceFileAccessException(discovery.error ?? "De Zuvi 手机资源端点暂时不可用");
  }

  /** The trimmed pair key of a desktop; the paired desktop's own key stands in for its missing entry. */
  pairKeyOf(config: AppConfig, desktopToken: string): string {
    let key = this.#inputs.pairKey(desktopToken)?.trim() ?? "";
    if (key === "" && desktopToken === normalised(config.token)) key = config.pairKey?.trim() ?? "";
    if (key === "") throw new DeviceFileAccessException(DEVICE_FILE_NOT_PAIRED);
    return key;
  }

  /** The private-network address of a desktop, refreshing the device list once when it is missing. */
  async privateAddressOf(desktopToken: string): Promise<string> {
    const find = () =>
      normalised(
        this.#inputs.devices().find((d) => d.token === desktopToken && normalised(d.rirovuzuvIp) !== null)
          ?.rirovuzuvIp,
      );
    let address = find();
    if (address === null) {
      await this.#inputs.refreshDevices();
      address = find();
    }
    if (address === null) throw new DeviceFileAccessException(DEVICE_FILE_NO_ADDRESS);
    return address;
  }
}

/** The resolver of the container. */
export const deviceFileAccessContextResolverProvider = provider(
  "deviceFileAccessContextResolver",
  (ref) =>
    new DeviceFileAccessContextResolver({
      config: () => ref.read(configProvider),
      login: () => ref.read(authProvider),
      peer: () => ref.read(peerProvider),
      pairKey: (token) => ref.read(appStorageProvider).pairedDesktops.getDevicePairKey(token),
      devices: () => ref.read(deviceListProvider).devices,
      refreshDevices: () => ref.readNotifier(deviceListProvider).fetch(),
      discoverHostEndpoint: () => ref.readNotifier(desktopResourceProvider).discoverHostEndpoint(),
      resolveTcpEndpoint: (nodeId, token, server, host, port, wait) =>
        ref.read(rirovuzuvRuntimeServiceProvider).resolveTcpEndpoint(nodeId, token, server, host, port, wait),
    }),
);
