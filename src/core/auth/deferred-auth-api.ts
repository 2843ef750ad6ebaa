import type { AccountFacilities } from "../account-api";
import { retryingLoad } from "../base";
import type { AppLog } from "../logging";
import type { AuthApi } from "./auth-api";

type AuthMethods = {
  [K in keyof AuthApi]: AuthApi[K] extends (...args: never[]) => unknown ? K : never;
}[keyof AuthApi];

/**
 * The account service's auth client as the start hands it out: its code (the login, captcha, token and
 * directory-credential calls with their records) loads with the first call, which no first frame makes. The
 * server and facilities answer at once; each method answers with the loaded client's answer. A failed load
 * rejects that call, and the next call loads again.
 */
class DeferredAuthApi implements Pick<AuthApi, keyof AuthApi> {
  readonly #loaded = retryingLoad(() =>
    import("./auth-api").then(({ AuthApi }) => new AuthApi(this.facilities, this.server, this.log)),
  );

  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
    private readonly log: AppLog,
  ) {}

  getCaptcha(...args: Parameters<AuthApi["getCaptcha"]>) {
    return this.#call("getCaptcha", args);
  }
  sendCode(...args: Parameters<AuthApi["sendCode"]>) {
    return this.#call("sendCode", args);
  }
  login(...args: Parameters<AuthApi["login"]>) {
    return this.#call("login", args);
  }
  getMe(...args: Parameters<AuthApi["getMe"]>) {
    return this.#call("getMe", args);
  }
  exchangeHandoff(...args: Parameters<AuthApi["exchangeHandoff"]>) {
    return this.#call("exchangeHandoff", args);
  }
  requestEmailVerification(...args: Parameters<AuthApi["requestEmailVerification"]>) {
    return this.#call("requestEmailVerification", args);
  }
  confirmEmailVerification(...args: Parameters<AuthApi["confirmEmailVerification"]>) {
    return this.#call("confirmEmailVerification", args);
  }
  requestAccountDeletionCode(...args: Parameters<AuthApi["requestAccountDeletionCode"]>) {
    return this.#call("requestAccountDeletionCode", args);
  }
  deleteAccount(...args: Parameters<AuthApi["deleteAccount"]>) {
    return this.#call("deleteAccount", args);
  }
  reportAppInstallation(...args: Parameters<AuthApi["reportAppInstallation"]>) {
    return this.#call("reportAppInstallation", args);
  }
  requestTesmarIdentityToken(...args: Parameters<AuthApi["requestTesmarIdentityToken"]>) {
    return this.#call("requestTesmarIdentityToken", args);
  }
  saveTesmarDirectoryCredential(...args: Parameters<AuthApi["saveTesmarDirectoryCredential"]>) {
    return this.#call("saveTesmarDirectoryCredential", args);
  }
  syncPendingTesmarDirectoryCredentials(
    ...args: Parameters<AuthApi["syncPendingTesmarDirectoryCredentials"]>
  ) {
    return this.#call("syncPendingTesmarDirectoryCredentials", args);
  }
  issueTesmarToken(...args: Parameters<AuthApi["issueTesmarToken"]>) {
    return this.#call("issueTesmarToken", args);
  }

  async #call<K extends AuthMethods>(
    name: K,
    args: Parameters<AuthApi[K]>,
  ): Promise<Awaited<ReturnType<AuthApi[K]>>> {
    const api = await this.#loaded();
    const method = api[name] as (...given: Parameters<AuthApi[K]>) => ReturnType<AuthApi[K]>;
    return await method.apply(api, args);
  }
}

/** An auth client of the server whose code loads with its first call (see `DeferredAuthApi`). */
export function deferredAuthApi(facilities: AccountFacilities, server: string, log: AppLog): AuthApi {
  // Only the client's own private state tells the two apart, and nothing outside it reads that.
  return new DeferredAuthApi(facilities, server, log) as unknown as AuthApi;
}
