import { ApiException } from "../core/account-api";
import type { AppHandoffRequest, AuthApi, LoginResult } from "../core/auth";
import {
  areSameServerEnvironment,
  builtInAccountServerHost,
  canonicalServerEnvironmentHost,
  normalizeOptionalServerEnvironmentHost,
  ServerEnvironmentSelection,
  type SystemSettings,
} from "../core/config";
import type { AppRouter } from "../core/navigation";
import { normalizeFederationSubject } from "../core/shell";
import type { ProviderContainer } from "../core/state";
import { AppStorage } from "../core/storage";
import type { User } from "../models/user";
import { accountClientsProvider } from "../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import { serverEnvironmentCatalogProvider } from "../providers/account/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/account/server-environment-preference-provider";
import { appLoggerProvider } from "../providers/base/app-log-provider";
import { systemSettingsProvider } from "../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";

/** The notices of a sign-in handoff. */
export const AppHandoffMessages = {
  succeeded: "网站账号已安全接续",
  untrustedServer: "该网站登录状态不属于当前可信连接服务器",
  otherEnvironment: "请先退出旧账号，再用原手机号重新登录统一账号中心",
  failed: "网站登录状态接续失败，请返回网站重新打开 App",
} as const;

/** The notice of a handoff from a host other than the built-in account server. */
function unifiedAccountSiteMessage(settings: SystemSettings): string {
  return `请使用统一账号网站 ${builtInAccountServerHost(settings)} 登录`;
}

/** What the handoff controller works with; the root state provides it. */
export interface AuthHandoffControllerDeps {
  readonly container: Pick<ProviderContainer, "read" | "readNotifier">;
  /** False once the root state is gone. */
  readonly isMounted: () => boolean;
  /** The root router, or null before it exists. */
  readonly router: () => AppRouter | null;
  /** Shows a notice as a top snack bar (an error notice, or a success one). */
  readonly showNotice: (text: string, isError: boolean) => void;
  /** The login client of an account server. */
  readonly createAuthApi?: (server: string) => Pick<AuthApi, "exchangeHandoff">;
}

function isSameAccount(current: User, next: User, settings: SystemSettings): boolean {
  const a = normalizeFederationSubject(current.federationSubject);
  const b = normalizeFederationSubject(next.federationSubject);
  if (a !== null && b !== null) return a === b;
  return (
    AppStorage.digestAccountIdentity(current.phone, settings) ===
    AppStorage.digestAccountIdentity(next.phone, settings)
  );
}

/**
 * Turns a sign-in handoff of the account website into a login: checks that the website's server is the
 * trusted account server, exchanges the one-time token, replaces or keeps the present login, and routes
 * where the new login belongs. One handoff at a time; one arriving meanwhile is dropped.
 */
export class AuthHandoffController {
  readonly #deps: AuthHandoffControllerDeps;
  readonly #createAuthApi: (server: string) => Pick<AuthApi, "exchangeHandoff">;
  #running = false;

  constructor(deps: AuthHandoffControllerDeps) {
    this.#deps = deps;
    this.#createAuthApi =
      deps.createAuthApi ??
      ((server) => deps.container.read(accountClientsProvider({ server, token: null })).auth);
  }

  /** Whether a handoff is being processed. */
  get running(): boolean {
    return this.#running;
  }

  /** Processes one handoff; never throws (a failure becomes a notice). */
  async handle(request: AppHandoffRequest): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      await this.#run(request);
    } catch (error) {
      this.#fail(error);
    } finally {
      this.#running = false;
    }
  }

  async #run(request: AppHandoffRequest): Promise<void> {
    const { container } = this.#deps;
    const settings = container.read(systemSettingsProvider);
    const host = canonicalServerEnvironmentHost(request.server, settings);
    if (host !== builtInAccountServerHost(settings))
      throw new ApiException(unifiedAccountSiteMessage(settings));
    if (!container.read(serverEnvironmentCatalogProvider).catalog.containsServer(host)) {
      throw new ApiException(AppHandoffMessages.untrustedServer);
    }
    const login = container.read(authProvider);
    const config = container.read(configProvider);
    const currentServer = normalizeOptionalServerEnvironmentHost(
      login !== null ? login.server : config?.server,
    );
    if (currentServer !== null && !areSameServerEnvironment(currentServer, host, settings)) {
      throw new ApiException(AppHandoffMessages.otherEnvironment);
    }
    const result: LoginResult = await this.#createAuthApi(host).exchangeHandoff(request.token);

    let logoutMessage: string | null = null;
    const present = container.read(authProvider);
    if (present === null) {
      if (container.read(configProvider) !== null) await container.readNotifier(configProvider).clear();
    } else if (
      !(
        areSameServerEnvironment(present.server, host, settings) &&
        isSameAccount(present.user, result.user, settings)
      )
    ) {
      logoutMessage = (await container.read(accountLogoutCoordinatorProvider).logout()).message;
    }

    await container
      .readNotifier(serverEnvironmentPreferenceProvider)
      .set(new ServerEnvironmentSelection(host));
    await container.readNotifier(serverEnvironmentCatalogProvider).refresh(host);
    await container.readNotifier(authProvider).setAuth(result.token, host, result.user, {
      legalConsentRequired: result.legalConsentRequired,
    });
    await container.read(accountLogoutCoordinatorProvider).retryPendingManagedAccountDetach();
    if (!this.#deps.isMounted()) return;

    await container.readNotifier(deviceClusterProvider).load();
    if (!this.#deps.isMounted()) return;
    const selectedHost = container.read(deviceClusterProvider).selectedHostId ?? "";
    this.#deps
      .router()
      ?.go(
        container.read(authProvider)?.legalConsentRequired === true
          ? "/legal-consent"
          : selectedHost !== ""
            ? "/main"
            : "/devices",
      );
    if (logoutMessage === null) this.#deps.showNotice(AppHandoffMessages.succeeded, false);
    else this.#deps.showNotice(`${AppHandoffMessages.succeeded}；${logoutMessage}`, true);
  }

  #fail(error: unknown): void {
    const isApi = error instanceof ApiException;
    if (!isApi)
      this.#deps.container
        .read(appLoggerProvider)
        .error("AppHandoff", "网站账号接续失败", error instanceof Error ? error.stack : undefined);
    if (!this.#deps.isMounted()) return;
    if (this.#deps.container.read(authProvider) === null) {
      const router = this.#deps.router();
      if (router !== null && router.matchedLocation !== "/login") router.go("/login");
    }
    this.#deps.showNotice(isApi ? error.message : AppHandoffMessages.failed, true);
  }
}
