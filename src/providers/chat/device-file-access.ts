// Access to the paired desktop's file service. The service is reached through the desktop's peer in the
// relay room and the private network; the relay never connects in this app, so resolving a context fails
// with the sentence the user needs, and nothing is ever sent to a desktop.

import type { AppConfig } from "../../core/shell";
import { provider } from "../../core/state";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { peerProvider } from "../devices/ws-state-provider";

/** A failure of desktop file access; its message is the user's sentence. */
export class DeviceFileAccessException extends Error {
  override readonly name = "DeviceFileAccessException";
}

export const DEVICE_FILE_LOGIN_REQUIRED = "请先登录墨汀工坊";
export const DEVICE_FILE_TARGET_MISSING = "文件入口缺少目标 Desktop 信息";
export const DEVICE_FILE_UNREACHABLE = "当前无法连接 Desktop，请检查设备状态";

/** Where the desktop's file service is reached and the short-lived token it takes. */
export interface DeviceFileAccessContext {
  readonly token: string;
  readonly rirovuzuvIp: string;
  readonly port: number;
  readonly desktopDeviceToken: string;
  readonly desktopDeviceId: string;
}

/** What the resolver reads of the other stores. */
export interface DeviceFileAccessInputs {
  readonly config: () => AppConfig | null;
  readonly login: () => AuthInfo | null;
  /** The device id of the desktop peer of the relay room, or null without one. */
  readonly peerDeviceId: () => string | null;
}

const normalised = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/**
 * Resolves the file-service context of a desktop. Only the checks that can be made on the phone are here
 * (login, pairing, target desktop); the desktop's pair key, private-network forward and token come from the
 * connected relay room, which this app never has, so past those checks it fails with "当前无法连接 Desktop".
 */
export class DeviceFileAccessContextResolver {
  readonly #inputs: DeviceFileAccessInputs;

  constructor(inputs: DeviceFileAccessInputs) {
    this.#inputs = inputs;
  }

  async resolve(
    options: {
      readonly desktopDeviceToken?: string | null;
      readonly desktopDeviceId?: string | null;
      readonly allowCurrentDeviceFallback?: boolean;
    } = {},
  ): Promise<DeviceFileAccessContext> {
    const config = this.#inputs.config();
    if (config === null || this.#inputs.login() === null) {
      throw new DeviceFileAccessException(DEVICE_FILE_LOGIN_REQUIRED);
    }
    const fallback = options.allowCurrentDeviceFallback ?? true;
    const token = normalised(options.desktopDeviceToken) ?? (fallback ? normalised(config.token) : null);
    const id =
      normalised(options.desktopDeviceId) ?? (fallback ? normalised(this.#inputs.peerDeviceId()) : null);
    if (token === null || id === null) throw new DeviceFileAccessException(DEVICE_FILE_TARGET_MISSING);
    throw new DeviceFileAccessException(DEVICE_FILE_UNREACHABLE);
  }
}

/** The resolver of the container. */
export const deviceFileAccessContextResolverProvider = provider(
  "deviceFileAccessContextResolver",
  (ref) =>
    new DeviceFileAccessContextResolver({
      config: () => ref.read(configProvider),
      login: () => ref.read(authProvider),
      peerDeviceId: () => ref.read(peerProvider)?.deviceId ?? null,
    }),
);
