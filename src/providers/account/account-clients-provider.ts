import type { AccountFacilities } from "../../core/account-api";
import { AiServiceApi, ContainerApi, DeviceApi, SecondaryScreenApi } from "../../core/account-api";
import { AuthApi } from "../../core/auth";
import { StateError } from "../../core/errors";
import { LegalApi } from "../../core/legal-versions";
import { familyProvider } from "../../core/state";
import { platformProvider } from "../base/platform-provider";

/** The login an account client is bound to: the server and its token (null before login). */
export interface AccountScope {
  readonly server: string;
  readonly token: string | null;
}

/**
 * The account-service clients of one login, made on first use and kept for the login's life, so that a page
 * and a store reach the service through the same client. Calls that need a token fail early without one.
 */
export class AccountClients {
  readonly #made = new Map<string, unknown>();

  constructor(
    readonly facilities: AccountFacilities,
    readonly server: string,
    readonly token: string | null,
  ) {}

  /** Login, captcha, the account itself. */
  get auth(): AuthApi {
    return this.#once("auth", () => new AuthApi(this.facilities, this.server));
  }

  /** The desktops bound to the account. */
  get devices(): DeviceApi {
    return this.#once("devices", () => new DeviceApi(this.facilities, this.server, this.#token()));
  }

  /** The cloud computers of the account. */
  get containers(): ContainerApi {
    return this.#once("containers", () => new ContainerApi(this.facilities, this.server, this.#token()));
  }

  /** The AI services home and accounts. */
  get aiService(): AiServiceApi {
    return this.#once("aiService", () => new AiServiceApi(this.facilities, this.server, this.#token()));
  }

  /** The secondary screen registry. */
  get secondaryScreen(): SecondaryScreenApi {
    return this.#once(
      "secondaryScreen",
      () => new SecondaryScreenApi(this.facilities, this.server, this.#token()),
    );
  }

  /** The legal documents the account accepted. */
  get legal(): LegalApi {
    return this.#once("legal", () => new LegalApi(this.facilities, this.server, this.#token()));
  }

  #token(): string {
    if (this.token === null) throw new StateError("this account client needs a login token");
    return this.token;
  }

  #once<T>(name: string, make: () => T): T {
    if (!this.#made.has(name)) this.#made.set(name, make());
    return this.#made.get(name) as T;
  }
}

/**
 * The account-service clients of one login (server and token), shared by every page and store of the app;
 * discarded with the user's other stores when the user changes.
 */
export const accountClientsProvider = familyProvider(
  "accountClients",
  (ref, scope: AccountScope) => new AccountClients(ref.read(platformProvider), scope.server, scope.token),
  { userScoped: true },
);

/** The clients of a login record (anything with its server and token). */
export function accountClientsOf(login: { readonly server: string; readonly token: string | null }) {
  return accountClientsProvider({ server: login.server, token: login.token });
}
