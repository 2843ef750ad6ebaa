import { AuthExpiredException, isHttpClientFailure, isTimeoutFailure } from "../../core/account-api";
import { describeError } from "../../core/errors";
import { Notifier, notifierProvider } from "../../core/state";
import type { Device, DeviceListResult } from "../../models/device";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";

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

/** The account's desktop devices, loaded from the account service by `fetch`. */
export class DeviceListNotifier extends Notifier<DeviceListState> {
  constructor(
    private readonly login: () => AuthInfo | null,
    private readonly list: DeviceLister,
  ) {
    super(new DeviceListState());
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
    ),
  { userScoped: true },
);
