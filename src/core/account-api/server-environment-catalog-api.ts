import { normalizeServerAuthority, ServerEnvironmentCatalog, type SystemSettings } from "../config";
import { decodeJsonObjectBody } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { sendAccountRequest, wholeResponseLimit } from "./account-rest-client";
import { ApiException } from "./api-exception";

/** Path of the catalogue on every bootstrap host. */
export const SERVER_ENVIRONMENTS_PATH = "/api/bootstrap/server-environments";
const FETCH_FAILED = "获取连接服务器列表失败";

/** Client of the server environment catalogue: read without authorisation from the bootstrap hosts. */
export class ServerEnvironmentCatalogApi {
  /** Per-address limit. */
  constructor(
    readonly facilities: AccountFacilities,
    /** The app's settings: the bootstrap hosts and the built-in server the catalogue keeps. */
    readonly settings: SystemSettings,
    readonly limitMs: number = 15_000,
  ) {}

  /**
   * The hosts asked, in order and without duplicates: the current server, the bootstrap host, the
   * secondary and the primary connection host; texts that are no bare host[:port] are left out.
   */
  bootstrapHosts(currentServer: string | null | undefined): string[] {
    const { settings } = this;
    const hosts: string[] = [];
    for (const text of [
      currentServer,
      settings.serverEnvironmentBootstrapHost,
      settings.secondaryAccountServerHost,
      settings.builtInAccountServerHost,
    ]) {
      const host = normalizeServerAuthority(text);
      if (host !== null && !hosts.includes(host)) hosts.push(host);
    }
    return hosts;
  }

  /** The catalogue of the first bootstrap host that answers 200 with one; else the last failure. */
  async fetch(currentServer?: string | null): Promise<ServerEnvironmentCatalog> {
    let failure: unknown = new ApiException(FETCH_FAILED);
    for (const server of this.bootstrapHosts(currentServer)) {
      try {
        const response = await sendAccountRequest({
          http: this.facilities.http,
          server,
          method: "GET",
          path: SERVER_ENVIRONMENTS_PATH,
          limit: wholeResponseLimit(this.limitMs),
        });
        if (response.status !== 200) {
          failure = new ApiException(FETCH_FAILED);
          continue;
        }
        return ServerEnvironmentCatalog.fromJson(decodeJsonObjectBody(response), this.settings);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }
}
