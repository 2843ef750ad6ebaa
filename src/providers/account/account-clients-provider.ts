import type {
  AccountFacilities,
  AiServiceApi,
  ContainerApi,
  DeviceApi,
  PlaylistApi,
  SecondaryScreenApi,
  TesmarCloudComputerAccountApi,
} from "../../core/account-api";
import { type AuthApi, deferredAuthApi } from "../../core/auth";
import { retryingLoad } from "../../core/base";
import { StateError } from "../../core/errors";
import { LegalApi } from "../../core/legal-versions";
import type { AppLog } from "../../core/logging";
import { familyProvider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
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
    readonly log: AppLog,
  ) {}

  /** Login, captcha, the account itself. */
  get auth(): AuthApi {
    return this.#once("auth", () => deferredAuthApi(this.facilities, this.server, this.log));
  }

  // The clients below load with their first call, not with the start (no first page calls them): each is
  // handed out at once as a stand-in whose methods wait for the client's code; a failed load rejects that
  // call, and the next call tries again.

  /** The desktops bound to the account. */
  get devices(): DeviceApi {
    return this.#once("devices", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { DeviceApi } = await import("../../core/account-api/device-api");
        return new DeviceApi(this.facilities, this.server, token);
      });
    });
  }

  /** The account's saved music playlists. */
  get playlists(): PlaylistApi {
    return this.#once("playlists", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { PlaylistApi } = await import("../../core/account-api/playlist-api");
        return new PlaylistApi(this.facilities, this.server, token);
      });
    });
  }

  /** The cloud computers of the account. */
  get containers(): ContainerApi {
    return this.#once("containers", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { ContainerApi } = await import("../../core/account-api/container-api");
        return new ContainerApi(this.facilities, this.server, token);
      });
    });
  }

  /** Price quotes of new platform cloud computers. */
  get cloudComputers(): TesmarCloudComputerAccountApi {
    return this.#once("cloudComputers", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { TesmarCloudComputerAccountApi } = await import(
          "../../core/account-api/tesmar-cloud-computer-account-api"
        );
        return new TesmarCloudComputerAccountApi(this.facilities, this.server, token);
      });
    });
  }

  /** The AI services home and accounts. */
  get aiService(): AiServiceApi {
    return this.#once("aiService", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { AiServiceApi } = await import("../../core/account-api/ai-service-api");
        return new AiServiceApi(this.facilities, this.server, token);
      });
    });
  }

  /** The secondary screen registry. */
  get secondaryScreen(): SecondaryScreenApi {
    return this.#once("secondaryScreen", () => {
      const token = this.#token();
      return deferredClient(async () => {
        const { SecondaryScreenApi } = await import("../../core/account-api/secondary-screen-api");
        return new SecondaryScreenApi(this.facilities, this.server, token);
      });
    });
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
 * A client of the account service whose code loads with its first call. Its public members are all
 * asynchronous methods, so every member of the stand-in is a method answering with the loaded client's
 * answer; "then" and symbols read as undefined, so the stand-in is never taken for a promise.
 */
export function deferredClient<T extends object>(load: () => Promise<T>): T {
  const loaded = retryingLoad(load);
  const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_, name) {
      if (typeof name !== "string" || name === "then") return undefined;
      let method = methods.get(name);
      if (method === undefined) {
        method = async (...args) => {
          const client = (await loaded()) as Record<string, unknown>;
          const member = client[name];
          if (typeof member !== "function")
            throw new StateError(`${name} is not a method of this account client`);
          return member.apply(client, args);
        };
        methods.set(name, method);
      }
      return method;
    },
  });
}

/**
 * The account-service clients of one login (server and token), shared by every page and store of the app;
 * discarded with the user's other stores when the user changes.
 */
export const accountClientsProvider = familyProvider(
  "accountClients",
  (ref, scope: AccountScope) =>
    new AccountClients(ref.read(platformProvider), scope.server, scope.token, ref.read(appLoggerProvider)),
  { userScoped: true },
);

/** The clients of a login record (anything with its server and token). */
export function accountClientsOf(login: { readonly server: string; readonly token: string | null }) {
  return accountClientsProvider({ server: login.server, token: login.token });
}
