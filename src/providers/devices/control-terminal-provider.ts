import type { AccountFacilities } from "../../core/account-api";
import {
  AppTerminalApi,
  AuthExpiredException,
  isHttpClientFailure,
  isTimeoutFailure,
} from "../../core/account-api";
import { appPackageInfo } from "../../core/logging";
import type { RirovuzuvAppNodeRegistration } from "../../core/rirovuzuv";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type { AppTerminal } from "../../models/app-terminal";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { friendMessageCryptoProvider } from "../friend/friend-crypto-providers";

const OFFLINE = "网络未连接，暂时无法同步控制端";

/** The account's control terminals as last listed. */
export class AppTerminalState {
  constructor(
    readonly terminals: readonly AppTerminal[] = [],
    readonly isLoading: boolean = false,
    /** Set by a failure, cleared by any other change. */
    readonly error: string | null = null,
  ) {}
}

/** The sentence a failed sync shows: connection troubles in the app's words, anything else as it reads. */
export function appTerminalFailureText(error: unknown): string {
  if (isTimeoutFailure(error)) return "网络连接超时，请检查网络后重试";
  if (isHttpClientFailure(error)) return OFFLINE;
  const text = error instanceof Error ? error.message : String(error);
  if (/SocketException|Failed host lookup|Connection refused/.test(text)) return OFFLINE;
  return text;
}

/** This phone's friend-message identity, whose public key the registration publishes. */
export interface FriendIdentitySource {
  ensurePublicKey(appDeviceId: string, userId: number): Promise<string>;
}

/** Where the control terminal store gets the phone's friend-message key. */
export const friendIdentitySourceProvider = provider(
  "friendIdentitySource",
  (ref): FriendIdentitySource => ({
    ensurePublicKey: async (appDeviceId, userId) =>
      (await ref.read(friendMessageCryptoProvider).ensureIdentity(appDeviceId, userId)).publicKey,
  }),
);

/** What the store reaches outside itself; tests give their own. */
export interface AppTerminalEnvironment {
  readonly login: () => AuthInfo | null;
  readonly storage: AppStorage;
  readonly facilities: AccountFacilities;
  readonly friendIdentity: FriendIdentitySource;
  readonly appVersion?: () => Promise<string>;
}

/** The account's registry of control terminals: list, register this phone, rename, revoke. */
export class AppTerminalNotifier extends Notifier<AppTerminalState> {
  constructor(private readonly env: AppTerminalEnvironment) {
    super(new AppTerminalState());
  }

  async #client(): Promise<{ api: AppTerminalApi; login: AuthInfo; appDeviceId: string } | null> {
    const login = this.env.login();
    if (login === null || login.token === "") return null;
    const { storage } = this.env;
    await storage.init();
    const appDeviceId = storage.getOrCreateAppDeviceId();
    const installationId = await storage.getOrCreateAppInstallationId();
    const api = new AppTerminalApi(
      this.env.facilities,
      login.server,
      login.token,
      appDeviceId,
      installationId,
    );
    return { api, login, appDeviceId };
  }

  /**
   * Publishes the state made from the current one. A login's end disposes the store while a call of it is
   * under way: that call reads nothing of it from then on and publishes nothing.
   */
  #set(next: (current: AppTerminalState) => AppTerminalState): void {
    if (this.mounted) this.setState(next(this.state));
  }

  /** Reloads the registry; an expired login is raised again, other failures stay in `error`. */
  async fetch(): Promise<void> {
    const client = await this.#client();
    if (client === null) return;
    await this.#load(client.api);
  }

  async #load(api: AppTerminalApi): Promise<void> {
    this.#set((s) => new AppTerminalState(s.terminals, true, null));
    try {
      const result = await api.list();
      this.#set(() => new AppTerminalState(result.terminals, false, null));
    } catch (error) {
      this.#fail(error);
    }
  }

  #fail(error: unknown): void {
    if (error instanceof AuthExpiredException) {
      this.#set((s) => new AppTerminalState(s.terminals, false, "登录已过期"));
      throw error;
    }
    this.#set((s) => new AppTerminalState(s.terminals, false, appTerminalFailureText(error)));
  }

  /** Registers this phone (with its private-network node when it has one), then reloads. */
  async registerCurrentAndFetch(registration?: RirovuzuvAppNodeRegistration | null): Promise<void> {
    const client = await this.#client();
    if (client === null) return;
    this.#set((s) => new AppTerminalState(s.terminals, true, null));
    try {
      const appVersion = await (this.env.appVersion ?? defaultAppVersion)();
      const friendPublicKey = await this.env.friendIdentity.ensurePublicKey(
        client.appDeviceId,
        client.login.user.id,
      );
      await client.api.register({
        appVersion,
        displayName: this.env.storage.getDeviceName(),
        friendPublicKey,
        rirovuzuvNodeId: registration?.node.id ?? null,
      });
    } catch (error) {
      this.#fail(error);
      return;
    }
    await this.#load(client.api);
  }

  /** Renames an entry, then reloads; a failed rename is raised and changes nothing. */
  async rename(displayName: string, terminalId: number): Promise<void> {
    const client = await this.#client();
    if (client === null) return;
    await client.api.rename(terminalId, displayName);
    await this.#load(client.api);
  }

  /** Revokes an entry, then reloads; a failed revoke is raised and changes nothing. */
  async revoke(terminalId: number): Promise<void> {
    const client = await this.#client();
    if (client === null) return;
    await client.api.revoke(terminalId);
    await this.#load(client.api);
  }
}

async function defaultAppVersion(): Promise<string> {
  const info = await appPackageInfo();
  return info.version === "" ? "" : `${info.version}+${info.buildNumber}`;
}

/** The account's control terminals. */
export const appTerminalProvider = notifierProvider(
  "appTerminal",
  (ref) =>
    new AppTerminalNotifier({
      login: () => ref.read(authProvider),
      storage: ref.read(appStorageProvider),
      facilities: ref.read(platformProvider),
      friendIdentity: ref.read(friendIdentitySourceProvider),
    }),
  { userScoped: true },
);

/** The last-seen text of a row: "离线" without a time, else how long ago. */
export function lastSeenText(lastSeenAtMs: number | null, nowMs: number): string {
  if (lastSeenAtMs === null) return "离线";
  const minutes = Math.floor((nowMs - lastSeenAtMs) / 60_000);
  if (minutes < 1) return "刚刚在线";
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours > 23) return `${Math.floor(hours / 24)} 天前`;
  return `${hours} 小时前`;
}
