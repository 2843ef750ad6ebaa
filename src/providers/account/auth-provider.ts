import type { AuthApi } from "../../core/auth";
import { retryingLoad } from "../../core/base";
import { BUILT_IN_DEVICE_CLUSTER_ID } from "../../core/config";
import { describeErrorForLog } from "../../core/errors";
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
import type { AuthWorkStore } from "./auth-session-work";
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

/**
 * Whether two logins are of one account (server and user): a renewal replaces the login with a new token
 * of the same account, and work started before it still belongs to that account.
 */
export function sameAccountLogin(a: AuthInfo | null, b: AuthInfo | null): boolean {
  return a === b || (a !== null && b !== null && a.server === b.server && a.user.id === b.user.id);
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
  authApi(server: string): Pick<AuthApi, "getMe" | "requestTesmarIdentityToken">;
  readonly facilities: Pick<Platform, "files" | "channels">;
}

type SessionWork = typeof import("./auth-session-work");

// Everything but restoring the stored login runs after the first frame and loads with its first call.
const sessionWork: () => Promise<SessionWork> = retryingLoad(() => import("./auth-session-work"));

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
    // A call of its login the service refused until it shows which phone it is shows this phone again. The
    // hook loads apart from the first page, as the account clients do, long before one is refused.
    if (services !== null) {
      const shown = import("../../core/account-api/unshown-login-retry").then(({ showPhoneWith }) =>
        showPhoneWith((token) => this.#showPhone(services, token)),
      );
      this.onDispose(() => void shown.then((removal) => removal()));
    }
  }

  /**
   * Shows this phone for the login `token` where it is the one held: its cluster token named as this phone,
   * with the proof of its key, as the app's start asks it.
   */
  #showPhone(services: AuthServices, token: string): Promise<unknown> | undefined {
    const login = this.mounted ? this.state : null;
    if (login === null || login.token !== token) return undefined;
    return services
      .authApi(login.server)
      .requestTesmarIdentityToken(this.storage.getOrCreateAppDeviceId(), BUILT_IN_DEVICE_CLUSTER_ID, token);
  }

  /** The user's file stores: the app's own when given, else ones over this storage, made on first use. */
  get files(): AuthFileStores {
    this.#files ??= {
      chats: new ChatStorage(this.storage.platform, this.storage.log),
      friends: new FriendStorage(this.storage.platform, this.storage.log),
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

  // What the operations after the first frame see of this store.
  #work(): AuthWorkStore {
    const store = this;
    return {
      storage: this.storage,
      hooks: this.hooks,
      services: this.services,
      get files() {
        return store.files;
      },
      get state() {
        return store.state;
      },
      get mounted() {
        return store.mounted;
      },
      publish: (next) => this.#publish(next),
      setState: (next) => this.setState(next),
      setAuth: (...args) => this.setAuth(...args),
      expireSession: (options) => this.expireSession(options),
    };
  }

  /** Stores and publishes a login; a login of another user or server first runs the account-switch hook. */
  async setAuth(token: string, server: string, user: User, options: SetAuthOptions = {}): Promise<void> {
    const current = this.state;
    await (await sessionWork()).setAuth(this.#work(), token, server, user, options, current);
  }

  /**
   * Renews the token once. The answer applies only to the login it was asked for: when that login was
   * cleared or replaced while the call ran, nothing is restored or overwritten.
   */
  async validateAndRenew(): Promise<AuthValidationResult> {
    const started = this.state;
    if (started === null) return AuthValidationResult.skipped;
    let work: SessionWork;
    try {
      work = await sessionWork();
    } catch (error) {
      this.storage.log.warning(TAG, `JWT 验证失败（网络问题？）: ${describeErrorForLog(error)}`);
      return AuthValidationResult.networkUnavailable;
    }
    return work.validateAndRenew(this.#work(), started);
  }

  /** Ends the session on the phone; with `clearConfig` the stored paired configuration goes too. */
  async expireSession(options: { readonly clearConfig?: boolean } = {}): Promise<void> {
    await (await sessionWork()).expireSession(this.#work(), options);
  }

  /** The logout of the account (after the logout coordinator's own steps): the session and the pairing end. */
  async logout(): Promise<void> {
    const started = this.state;
    await (await sessionWork()).logout(this.#work(), started);
  }

  /** Records the consent to the current legal bundle; nothing happens while logged out. */
  async markLegalConsentAccepted(): Promise<void> {
    const current = this.state;
    if (current === null) return;
    await (await sessionWork()).markLegalConsentAccepted(this.#work(), current);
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
    let work: SessionWork;
    try {
      work = await sessionWork();
    } catch (error) {
      this.storage.log.error(TAG, `账号注销后的本机数据清理失败: ${describeErrorForLog(error)}`);
      this.#publish(null);
      return;
    }
    await work.completeAccountDeletion(this.#work(), current);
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
