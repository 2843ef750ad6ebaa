import { showPhoneAgain } from "../../core/account-api";
import { StateError } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { provider, type Ref } from "../../core/state";
import {
  PlatformTerminalSecureStorage,
  TerminalAccountClient,
  TerminalIdentityStore,
  TerminalLoginReleases,
  terminalHttpsOrigin,
} from "../../core/trust";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { type AuthInfo, authProvider } from "./auth-provider";
import { endLoginOfTerminal } from "./login-end";

const NOT_LOGGED_IN = "请先登录墨汀账号";
const ACCOUNT_CHANGED = "当前账号已变化";

/** The terminal identity store of this phone (one per process). */
export const terminalIdentityStoreProvider = provider(
  "terminalIdentityStore",
  (ref) =>
    new TerminalIdentityStore(new PlatformTerminalSecureStorage(ref.read(platformProvider).secureStorage)),
);

/** The device record a registration of this phone's installation sends. */
const TERMINAL_DEVICE = { platform: "android" };

/**
 * The logouts of this phone's logins the account service has not answered yet, tried again before a new
 * login (`switchTerminalAccount`): each on a client of its own, with the login token it was kept with.
 */
export const terminalLoginReleasesProvider = provider("terminalLoginReleases", (ref) => {
  const identityStore = ref.watch(terminalIdentityStoreProvider);
  const platform = ref.read(platformProvider);
  const log = ref.read(appLoggerProvider);
  return new TerminalLoginReleases({
    storage: identityStore.storage,
    logger: log,
    clock: platform.clock,
    client: (release) =>
      new TerminalAccountClient({
        accountServer: release.accountServer,
        accountSubject: release.accountSubject,
        installationId: release.installationId,
        identityStore,
        device: TERMINAL_DEVICE,
        facilities: platform,
        logger: log,
        loginToken: async () => release.loginToken,
      }),
  });
});

/** Builds lazily and once; closing makes a running build fail with `staleMessage` and closes what it built. */
export class LazyBuild<T extends { close(): void | Promise<void> }> {
  #flight: Promise<T> | null = null;
  #built: T | null = null;
  #stale = false;

  constructor(
    private readonly make: (isStale: () => boolean) => Promise<T>,
    private readonly staleMessage: string,
    private readonly log: AppLog,
  ) {}

  get built(): T | null {
    return this.#built;
  }

  get stale(): boolean {
    return this.#stale;
  }

  value(): Promise<T> {
    if (this.#stale) return Promise.reject(new StateError(this.staleMessage));
    this.#flight ??= this.make(() => this.#stale).then(async (value) => {
      if (this.#stale) {
        await value.close();
        throw new StateError(this.staleMessage);
      }
      this.#built = value;
      return value;
    });
    return this.#flight;
  }

  /** Puts a value in place of a build (tests, and callers that built one themselves). */
  adopt(value: T): void {
    if (this.#stale) {
      void value.close();
      throw new StateError(this.staleMessage);
    }
    void this.#built?.close();
    this.#built = value;
    this.#flight = Promise.resolve(value);
  }

  close(): void {
    this.#stale = true;
    const built = this.#built;
    this.#built = null;
    void Promise.resolve(built?.close()).catch((error: unknown) =>
      this.log.warning("TrustedTerminal", `关闭可信终端连接失败: ${String(error)}`),
    );
  }
}

/** The terminal account client of one login, built on first use. */
class TerminalAccountSlot {
  readonly #build: LazyBuild<TerminalAccountClient>;

  constructor(make: (isStale: () => boolean) => Promise<TerminalAccountClient>, log: AppLog) {
    this.#build = new LazyBuild(make, ACCOUNT_CHANGED, log);
  }

  client(): Promise<TerminalAccountClient> {
    return this.#build.value();
  }

  /** The built client, or null while none is built. */
  get current(): TerminalAccountClient | null {
    return this.#build.built;
  }

  /** Puts a client in place of a build (tests, and callers that built one themselves). */
  adopt(client: TerminalAccountClient): void {
    this.#build.adopt(client);
  }

  close(): void {
    this.#build.close();
  }
}

/** The login's server and user, or null when logged out. */
export const loginKey = (login: AuthInfo | null) =>
  login === null || login.server === "" ? null : `${login.server}\n${login.user.id}`;

/** Rebuilds the store that owns `ref` when `key` of the provider's value changes, and only then. */
export function rebuildOnChange<T>(
  ref: Ref,
  self: Parameters<Ref["invalidate"]>[0],
  source: Parameters<Ref["listen"]>[0],
  key: (value: T) => string | null,
): void {
  const initial = key(ref.read(source as never) as T);
  ref.listen(source as never, (next: T) => {
    if (ref.mounted && key(next) !== initial) ref.invalidate(self);
  });
}

/** The terminal account of the login; rebuilt (and with it the transports over it) when the login changes. */
export const terminalAccountProvider = provider("terminalAccount", (ref): TerminalAccountSlot => {
  const login = ref.read(authProvider);
  rebuildOnChange(ref, terminalAccountProvider, authProvider, loginKey);
  ref.watch(terminalIdentityStoreProvider);
  const identityStore = ref.read(terminalIdentityStoreProvider);
  const platform = ref.read(platformProvider);
  const log = ref.read(appLoggerProvider);
  const slot = new TerminalAccountSlot(async (isStale) => {
    if (login === null || loginKey(login) === null) throw new StateError(NOT_LOGGED_IN);
    const { server } = login;
    const userId = login.user.id;
    const installationId = await identityStore.installationId();
    if (isStale()) throw new StateError(ACCOUNT_CHANGED);
    const sameLogin = (current: AuthInfo | null) =>
      current !== null && current.server === server && current.user.id === userId;
    return new TerminalAccountClient({
      accountServer: terminalHttpsOrigin(server),
      accountSubject: `user:${userId}`,
      installationId,
      identityStore,
      device: TERMINAL_DEVICE,
      facilities: platform,
      logger: log,
      loginToken: async () => {
        const current = isStale() ? null : ref.read(authProvider);
        if (!sameLogin(current)) throw new StateError(ACCOUNT_CHANGED);
        return current!.token;
      },
      onLoginRequired: () => {
        const current = isStale() ? null : ref.read(authProvider);
        if (current !== null && sameLogin(current)) endLoginOfTerminal(ref, current);
      },
      showPhoneAgain,
    });
  }, log);
  ref.onDispose(() => slot.close());
  return slot;
});
