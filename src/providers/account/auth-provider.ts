import { AccountOverviewCache } from "../../core/account";
import { AuthExpiredException } from "../../core/account-api";
import type { AuthApi } from "../../core/auth";
import { normalizeConnectionServer } from "../../core/config";
import { describeError, StateError } from "../../core/errors";
import { logger } from "../../core/logging";
import { isLegalConsentRequired } from "../../core/shell";
import { Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { ChatStorage, FriendStorage, SparkStorage } from "../../core/storage";
import { User } from "../../models/user";
import type { Platform } from "../../platform/platform";
import {
  appStorageProvider,
  chatStorageProvider,
  friendStorageProvider,
  sparkStorageProvider,
} from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { accountClientsOf } from "./account-clients-provider";
import { authTerminalHooks } from "./auth-terminal-hooks";

const TAG = "Auth";

/** The account login of the phone; replaced on every change. */
export class AuthInfo {
  constructor(
    /** The account service session token (a secret, sent as bearer token). */
    readonly token: string,
    readonly user: User,
    /** The account server in normal form (`normalizeConnectionServer`). */
    readonly server: string,
    /** True while the user has not accepted the current legal document bundle. */
    readonly legalConsentRequired: boolean = false,
  ) {}

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<Pick<AuthInfo, "token" | "user" | "server" | "legalConsentRequired">>): AuthInfo {
    return new AuthInfo(
      changes.token ?? this.token,
      changes.user ?? this.user,
      changes.server ?? this.server,
      changes.legalConsentRequired ?? this.legalConsentRequired,
    );
  }

  /** The token is a secret: only a short preview appears in the text form. */
  toString(): string {
    return `AuthInfo(token: ${this.token.slice(0, 6)}…, user: ${this.user.id}, server: ${this.server}, legalConsentRequired: ${this.legalConsentRequired})`;
  }
}

/** The outcome of one renewal of the login. */
export const AuthValidationResult = {
  /** Nobody is logged in. */
  skipped: "skipped",
  renewed: "renewed",
  /** The server rejected the token; the session was expired. */
  expired: "expired",
  /** Any other failure; the login stays. */
  networkUnavailable: "networkUnavailable",
} as const;

/** The outcome of one renewal of the login. */
export type AuthValidationResult = (typeof AuthValidationResult)[keyof typeof AuthValidationResult];

/** Flags of `AuthNotifier.setAuth`. */
export interface SetAuthOptions {
  /** The user has just accepted the current legal bundle (the login page); it is stored as accepted. */
  readonly confirmedCurrentLegalConsent?: boolean;
  /** The server says the legal documents must still be accepted. */
  readonly legalConsentRequired?: boolean;
}

/** The file stores of the user's records that a login change carries over or an account deletion clears. */
export interface AuthFileStores {
  readonly chats: ChatStorage;
  readonly friends: FriendStorage;
  readonly sparks: SparkStorage;
}

/** What the login store runs outside itself when the account changes or a session ends. */
export interface AuthHooks {
  /** Runs before a login of another user or server is stored. */
  onAccountSwitch(server: string, userId: number, token: string): Promise<void>;
  /** Runs first when a session expires. */
  onSessionEnd(): Promise<void>;
}

/** What the login store reaches outside storage: the login client of a server, and the app's facilities. */
export interface AuthServices {
  authApi(server: string): Pick<AuthApi, "getMe">;
  readonly facilities: Pick<Platform, "files" | "channels">;
}

/**
 * The account login of the phone, or null while nobody is logged in. Each operation publishes at most one
 * state, at its end, after all of its storage writes.
 */
export class AuthNotifier extends Notifier<AuthInfo | null> {
  #files: AuthFileStores | null;

  constructor(
    readonly storage: AppStorage,
    readonly hooks: AuthHooks,
    /** What the store reaches outside storage; a test double without them skips those steps. */
    readonly services: AuthServices | null = null,
    files?: AuthFileStores,
  ) {
    super(null);
    this.#files = files ?? null;
  }

  /** The user's file stores: the app's own when given, else ones over this storage, made on first use. */
  get files(): AuthFileStores {
    this.#files ??= {
      chats: new ChatStorage(this.storage.platform),
      friends: new FriendStorage(this.storage.platform),
      sparks: new SparkStorage(this.storage),
    };
    return this.#files;
  }

  /** Restores the stored login; an incomplete stored login leaves the state null. */
  async load(): Promise<void> {
    const storage = this.storage;
    await storage.init();
    const token = storage.login.getAuthJwt();
    const userId = storage.login.getAuthUserId();
    const phone = storage.login.getAuthUserPhone();
    const server = storage.login.getAuthServer();
    if (
      token === null ||
      token === "" ||
      userId === null ||
      phone === null ||
      server === null ||
      server === ""
    )
      return;
    const user = new User({
      id: userId,
      phone,
      federationSubject: storage.login.getAuthFederationSubject(),
      name: storage.login.getAuthUserName(),
      email: storage.login.getAuthUserEmail(),
      emailVerified: storage.login.getAuthUserEmailVerified(),
    });
    // The first page reads the user's values, so those moves come first; the quick-note folders wait for
    // `recoverLegacyFolders` after the first frame (a load of the notes recovers them itself before).
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope([server]);
    const required = isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion());
    this.#publish(new AuthInfo(token, user, server, required));
  }

  /**
   * Merges the logged-in user's quick-note folders of earlier, server-scoped versions into the user's
   * folder: the part of restoring a login that waits until after the first frame. Never fails (a failure
   * is logged and the next run tries again).
   */
  async recoverLegacyFolders(): Promise<void> {
    const server = this.state?.server ?? this.storage.login.getAuthServer();
    await this.files.sparks.recoverCurrentAccountLegacyServerScopes({
      extraServers: server === null || server === "" ? [] : [server],
    });
  }

  /** Stores and publishes a login; a login of another user or server first runs the account-switch hook. */
  async setAuth(token: string, server: string, user: User, options: SetAuthOptions = {}): Promise<void> {
    const storage = this.storage;
    const normalized = normalizeConnectionServer(server);
    const current = this.state;
    if (current === null || current.user.id !== user.id || current.server !== normalized) {
      await this.hooks.onAccountSwitch(normalized, user.id, token);
    }
    const storedUserId = storage.login.getAuthUserId();
    const storedServer = storage.login.getAuthServer();
    await storage.login.saveAuth({
      jwt: token,
      userId: user.id,
      phone: user.phone,
      federationSubject: user.federationSubject,
      server: normalized,
      name: user.name,
      email: user.email,
      emailVerified: user.emailVerified,
    });
    const scopeServers = [normalized];
    if (storedUserId === user.id && storedServer !== null && storedServer !== normalized) {
      scopeServers.push(storedServer);
    }
    await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope(scopeServers);
    await this.files.sparks.recoverCurrentAccountLegacyServerScopes({ extraServers: scopeServers });
    if (options.confirmedCurrentLegalConsent === true) await storage.login.saveAcceptedLegalBundleVersion();
    const required =
      options.legalConsentRequired === true ||
      isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion());
    this.#publish(new AuthInfo(token, user, normalized, required));
  }

  /**
   * Renews the token once. The answer applies only to the login it was asked for: when that login was
   * cleared or replaced while the call ran, nothing is restored or overwritten.
   */
  async validateAndRenew(): Promise<AuthValidationResult> {
    const started = this.state;
    if (started === null) return AuthValidationResult.skipped;
    try {
      if (this.services === null) throw new StateError("no login client was given");
      const result = await this.services.authApi(started.server).getMe(started.token);
      const now = this.state;
      if (now === null || now.token !== started.token || now.user.id !== started.user.id) {
        throw new StateError("the login changed while it was renewed");
      }
      await this.setAuth(result.token, now.server, result.user, {
        legalConsentRequired: result.legalConsentRequired,
      });
      logger.info(TAG, "JWT 续期成功");
      return AuthValidationResult.renewed;
    } catch (error) {
      const now = this.state;
      if (error instanceof AuthExpiredException && (now === null || now.token === started.token)) {
        logger.warning(TAG, "JWT 已过期，清除登录状态");
        await this.expireSession({ clearConfig: false });
        return AuthValidationResult.expired;
      }
      logger.warning(TAG, `JWT 验证失败（网络问题？）: ${describeError(error)}`);
      return AuthValidationResult.networkUnavailable;
    }
  }

  async #stopTunnel(): Promise<void> {
    if (this.services === null) return;
    // The tunnel's channel loads with the first session end, not with the start.
    const { RirovuzuvPrivateTunnelChannel } = await import(
      "../../core/rirovuzuv/rirovuzuv-private-tunnel-channel"
    );
    await new RirovuzuvPrivateTunnelChannel(this.services.facilities.channels).stop();
  }

  /** Ends the session on the phone; with `clearConfig` the stored paired configuration goes too. */
  async expireSession(options: { readonly clearConfig?: boolean } = {}): Promise<void> {
    await this.hooks.onSessionEnd();
    await this.#stopTunnel();
    await this.storage.login.clearAuth();
    if (options.clearConfig === true) await this.storage.pairedDesktops.clearConfig();
    this.#publish(null);
  }

  /** The logout of the account (after the logout coordinator's own steps): the session and the pairing end. */
  async logout(): Promise<void> {
    const server = this.state?.server ?? this.storage.login.getAuthServer();
    const userId = this.state?.user.id ?? this.storage.login.getAuthUserId();
    await this.#clearOverviewCache(server, userId);
    try {
      await this.expireSession({ clearConfig: true });
    } catch (error) {
      await this.#clearOverviewCache(server, userId);
      throw error;
    }
    await this.#clearOverviewCache(server, userId);
  }

  /** Records the consent to the current legal bundle; nothing happens while logged out. */
  async markLegalConsentAccepted(): Promise<void> {
    const current = this.state;
    if (current === null) return;
    await this.storage.login.saveAcceptedLegalBundleVersion();
    // Another login may have replaced this one meanwhile; its own consent flag stands.
    if (!this.mounted || this.state?.token !== current.token || this.state.user.id !== current.user.id)
      return;
    this.setState(this.state.copyWith({ legalConsentRequired: false }));
  }

  /** Clears the in-memory login when it still belongs to that server and user; storage is untouched. */
  requireReauthentication(server: string, userId: number): void {
    const current = this.state;
    if (current === null || current.server !== server || current.user.id !== userId) return;
    this.setState(null);
  }

  /** Removes the deleted account's data from the phone; failures are logged and the login always ends. */
  async completeAccountDeletion(): Promise<void> {
    const current = this.state;
    if (current === null) return;
    const storage = this.storage;
    const userId = current.user.id;
    const owner = String(userId);
    await this.#clearOverviewCache(current.server, userId);
    try {
      const scopes = storage.legacyScopes.getCurrentUserStorageScopes();
      const deviceScopes = new Set<string>();
      for (const [token, pairKey] of storage.pairedDesktops.getDevicePairKeys())
        if (pairKey.trim() !== "") deviceScopes.add(token);
      const configToken = storage.pairedDesktops.getConfig()?.token ?? "";
      if (configToken.trim() !== "") deviceScopes.add(configToken);
      await this.#stopTunnel();
      await this.files.chats.clearDeviceScopes(deviceScopes);
      await this.files.friends.clearAccount(userId);
      await this.files.sparks.clearAccountScopes(scopes);
      if (this.services !== null) {
        const { files } = this.services.facilities;
        const { clearDeletedAccountCaches } = await import("./account-deletion-caches");
        await clearDeletedAccountCaches(owner, files);
      }
    } catch (error) {
      logger.error(TAG, `账号注销后的本机数据清理失败: ${describeError(error)}`);
    }
    try {
      await storage.legacyScopes.clearCurrentUserDataForAccountDeletion();
    } catch (error) {
      logger.error(TAG, `账号注销后的本机认证数据清理失败: ${describeError(error)}`);
    }
    this.#publish(null);
    await this.#clearOverviewCache(current.server, userId);
  }

  async #clearOverviewCache(server: string | null, userId: number | null): Promise<void> {
    if (server === null || userId === null) return;
    try {
      await new AccountOverviewCache(this.storage.prefs).clear(server, userId);
    } catch {
      logger.warning(TAG, "账户展示缓存清理失败");
    }
  }

  #publish(next: AuthInfo | null): void {
    if (this.mounted) this.setState(next);
  }
}

/** The login state store of the process. */
export const authProvider = notifierProvider(
  "auth",
  (ref) =>
    new AuthNotifier(
      ref.read(appStorageProvider),
      authTerminalHooks(ref),
      {
        authApi: (server) => ref.read(accountClientsOf({ server, token: null })).auth,
        facilities: ref.read(platformProvider),
      },
      {
        chats: ref.read(chatStorageProvider),
        friends: ref.read(friendStorageProvider),
        sparks: ref.read(sparkStorageProvider),
      },
    ),
);
