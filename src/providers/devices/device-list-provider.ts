import {
  ApiException,
  AuthExpiredException,
  DeviceApi,
  isHttpClientFailure,
  isTimeoutFailure,
  type RemoteDesktopPrepareResult,
} from "../../core/account-api";
import {
  canonicalServerEnvironmentHost,
  type ParsedConnectionCode,
  type SystemSettings,
} from "../../core/config";
import { describeError, StateError } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { Device, DeviceListResult } from "../../models/device";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";

const NETWORK_TIMEOUT_TEXT = "网络连接超时，请检查网络后重试";
const NETWORK_OFFLINE_TEXT = "网络未连接，请检查网络后重试";

/** The account's device list as the last fetch left it. */
export class DeviceListState {
  constructor(
    /** In the order the account service returned them. */
    readonly devices: readonly Device[] = [],
    /** The account's device limit. */
    readonly maxDevices: number = 10,
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
  ) {}

  /** A copy with the given fields replaced; `clearError` wins over a given error. */
  copyWith(
    changes: {
      readonly devices?: readonly Device[];
      readonly maxDevices?: number;
      readonly isLoading?: boolean;
      readonly error?: string | null;
      readonly clearError?: boolean;
    } = {},
  ): DeviceListState {
    return new DeviceListState(
      changes.devices ?? this.devices,
      changes.maxDevices ?? this.maxDevices,
      changes.isLoading ?? this.isLoading,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }
}

/** The sentence a failed fetch publishes: network failures get fixed sentences, others their own text. */
export function deviceListFailureText(error: unknown): string {
  if (isTimeoutFailure(error)) return NETWORK_TIMEOUT_TEXT;
  if (isHttpClientFailure(error)) return NETWORK_OFFLINE_TEXT;
  const text = describeError(error);
  if (/SocketException|Failed host lookup|Connection refused/.test(text)) return NETWORK_OFFLINE_TEXT;
  return text;
}

/** Lists the account's devices for one login. */
export type DeviceLister = (login: AuthInfo) => Promise<DeviceListResult>;

/** The device calls that change the account's devices. */
export type DeviceChangeApi = Pick<
  DeviceApi,
  "updateDevice" | "deleteDevice" | "bindDevice" | "prepareRemoteDesktop"
>;

/** Makes a device client for an account server and a login token. */
export type DeviceApiFactory = (server: string, token: string) => DeviceChangeApi;

const noDeviceApi: DeviceApiFactory = () => {
  throw new StateError("this device list has no account client");
};

/** The automatic name of a desktop bound from a scanned connection code. */
const SCANNED_DEVICE_AUTO_NAME = "Scanned-Device";

/** The account's desktop devices, loaded from the account service by `fetch`. */
export class DeviceListNotifier extends Notifier<DeviceListState> {
  constructor(
    private readonly login: () => AuthInfo | null,
    private readonly list: DeviceLister,
    /** The app's settings (which hosts are aliases of one account server). */
    private readonly settings: SystemSettings,
    private readonly apiFor: DeviceApiFactory = noDeviceApi,
  ) {
    super(new DeviceListState());
  }

  /** Sets the note (an empty text clears it), then reloads; without a login it does nothing. */
  async updateNote(id: number, note: string): Promise<void> {
    const auth = this.login();
    if (auth === null) return;
    await this.apiFor(auth.server, auth.token).updateDevice(id, { note });
    await this.fetch();
  }

  /** Renames the device, then reloads; without a login it does nothing. */
  async rename(id: number, name: string): Promise<void> {
    const auth = this.login();
    if (auth === null) return;
    await this.apiFor(auth.server, auth.token).updateDevice(id, { name });
    await this.fetch();
  }

  /** Removes the device from the account, then reloads; without a login it does nothing. */
  async delete(id: number): Promise<void> {
    const auth = this.login();
    if (auth === null) return;
    await this.apiFor(auth.server, auth.token).deleteDevice(id);
    await this.fetch();
  }

  /** Binds the desktop of a device token to the account (no automatic name), then reloads. */
  async bind(deviceToken: string): Promise<Device> {
    const auth = this.login();
    if (auth === null) throw new ApiException("未登录");
    const device = await this.apiFor(auth.server, auth.token).bindDevice(deviceToken);
    await this.fetch();
    return device;
  }

  /**
   * Binds the desktop of a scanned connection code. The login's token goes only to the code's server when that
   * is the login's own server environment; another environment is refused before any request.
   */
  async bindConnection(code: ParsedConnectionCode): Promise<Device> {
    const auth = this.login();
    if (auth === null) throw new ApiException("请先登录二维码所在的服务");
    const host = canonicalServerEnvironmentHost(code.server, this.settings);
    if (host === "" || host !== canonicalServerEnvironmentHost(auth.server, this.settings)) {
      throw new ApiException("当前登录服务与二维码中的电脑不一致，请重新登录后再绑定");
    }
    const device = await this.apiFor(host, auth.token).bindDevice(code.token, SCANNED_DEVICE_AUTO_NAME);
    await this.fetch();
    return device;
  }

  /**
   * Asks the account service to prepare the device's remote desktop; the refreshed device carried by the answer
   * replaces the list entry of the same id in place (nothing else of the state changes).
   */
  async prepareRemoteDesktop(
    id: number,
    options: { readonly chatId?: string | null; readonly workspaceId?: string | null } = {},
  ): Promise<RemoteDesktopPrepareResult> {
    const auth = this.login();
    if (auth === null) throw new ApiException("未登录");
    const result = await this.apiFor(auth.server, auth.token).prepareRemoteDesktop(id, options);
    if (this.mounted) {
      const index = this.state.devices.findIndex((device) => device.id === result.device.id);
      if (index >= 0) {
        const devices = [...this.state.devices];
        devices[index] = result.device;
        this.setState(this.state.copyWith({ devices }));
      }
    }
    return result;
  }

  /**
   * Reloads the list; without a login it does nothing. Only an expired login is thrown on (after the state
   * says "登录已过期"); any other failure is published as its sentence, keeping the previous devices.
   */
  async fetch(): Promise<void> {
    const auth = this.login();
    if (auth === null) return;
    this.setState(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const result = await this.list(auth);
      if (!this.mounted) return;
      this.setState(
        this.state.copyWith({
          devices: result.devices,
          maxDevices: result.maxDevices,
          isLoading: false,
          clearError: true,
        }),
      );
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof AuthExpiredException) {
        this.setState(this.state.copyWith({ isLoading: false, error: "登录已过期" }));
        throw error;
      }
      this.setState(this.state.copyWith({ isLoading: false, error: deviceListFailureText(error) }));
    }
  }
}

/**
 * The logged-in user's device list: the one source of the devices page and every other reader, fetched
 * through the login's shared account clients; discarded when the user changes.
 */
export const deviceListProvider = notifierProvider(
  "deviceList",
  (ref) =>
    new DeviceListNotifier(
      () => ref.read(authProvider),
      (auth) => ref.read(accountClientsOf(auth)).devices.listDevices(),
      ref.read(systemSettingsProvider),
      (server, token) => new DeviceApi(ref.read(platformProvider), server, token),
    ),
  { userScoped: true },
);
