import { AppUpdateChannelPreference, isServerAuthority } from "../config";
import { utf8Decode } from "../encoding";
import { describeErrorForLog, FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJson, readValue } from "../json";
import type { AppLog } from "../logging";
import type { AccountFacilities } from "./account-rest-client";
import { pathSegment } from "./account-rest-client";
import { httpsGet, isHttpsUrl } from "./https-get";
import { TesmarPackageCatalogEntry } from "./tesmar-package-catalog-entry";

const TAG = "TesmarPackageCatalogApi";
const CATALOG_LIMIT_MS = 15_000;
const CATALOG_MAX_BYTES = 16 * 1024 * 1024;
const CHECK_FAILED = "能力目录检查失败，请稍后重试";

/** A failure of the catalogue client; its message is the sentence for the user. */
export class TesmarPackageCatalogError extends Error {
  override readonly name = "TesmarPackageCatalogError";
}

/** The catalogue's base address: an https address used as stored, or "https://" + a bare host[:port]. */
function catalogBase(server: string): string {
  const text = server.trim();
  // The catalogue carries the digests that vouch for packages, so it is read over https only.
  if (/^http/i.test(text)) {
    if (!isHttpsUrl(text)) throw new TesmarPackageCatalogError(CHECK_FAILED);
    const url = new URL(text);
    if (url.search !== "" || url.hash !== "") throw new TesmarPackageCatalogError(CHECK_FAILED);
    return text.replace(/\/+$/, "");
  }
  if (!isServerAuthority(text)) throw new TesmarPackageCatalogError(CHECK_FAILED);
  return `https://${text}`;
}

/**
 * Reads the account server's catalogue of capability packages for one update channel, without a login
 * token. `listPackages` fails with sentences for the user; `getPackage` never fails.
 */
export class TesmarPackageCatalogApi {
  readonly #limitMs: number;

  constructor(
    readonly facilities: AccountFacilities,

    /** The account server as stored, or a full https address. */
    readonly server: string,
    readonly channel: AppUpdateChannelPreference,
    private readonly log: AppLog,
    /** The wait for a whole answer (tests shorten it). */
    options: { readonly limitMs?: number } = {},
  ) {
    this.#limitMs = options.limitMs ?? CATALOG_LIMIT_MS;
  }

  /** The catalogue's packages in order, without entries whose id is empty. */
  async listPackages(): Promise<TesmarPackageCatalogEntry[]> {
    try {
      const answer = await this.#get("");
      if (answer.status !== 200) {
        this.log.warning(TAG, `listPackages failed: ${answer.status}`);
        throw new TesmarPackageCatalogError(CHECK_FAILED);
      }
      const catalog = this.#decodeCatalog(answer.bytes);
      const packages = readValue(catalog, "packages") ?? [];
      if (!Array.isArray(packages)) throw new FormatException('Expected a list under "packages"');
      return packages
        .map((item) => {
          if (!isJsonMap(item)) throw new FormatException('Expected objects under "packages"');
          return TesmarPackageCatalogEntry.fromJson(item, this.channel);
        })
        .filter((entry) => entry.id !== "");
    } catch (error) {
      this.log.warning(TAG, `listPackages error: ${describeErrorForLog(error)}`);
      throw error;
    }
  }

  /** One package by its code, or null (blank code, another status, no package, or any failure). */
  async getPackage(code: string): Promise<TesmarPackageCatalogEntry | null> {
    const trimmed = code.trim();
    if (trimmed === "") return null;
    try {
      const answer = await this.#get(`/${pathSegment(trimmed, "code")}`);
      if (answer.status === 200) {
        const value = readValue(this.#decodeCatalog(answer.bytes), "package");
        if (isJsonMap(value)) {
          const entry = TesmarPackageCatalogEntry.fromJson(value, this.channel);
          return entry.id === "" ? null : entry;
        }
      }
      this.log.warning(TAG, `getPackage failed: ${answer.status}`);
      return null;
    } catch (error) {
      this.log.warning(TAG, `getPackage error: ${describeErrorForLog(error)}`);
      return null;
    }
  }

  /** The catalogue address + the suffix, with "channel"="uat" for a uat client and no query for prod. */
  #catalogUri(suffix: string): string {
    const query = this.channel === AppUpdateChannelPreference.uat ? "?channel=uat" : "";
    return `${catalogBase(this.server)}/api/tesmar-packages${suffix}${query}`;
  }

  #get(suffix: string) {
    return httpsGet(this.facilities.http, this.#catalogUri(suffix), {
      headers: { Accept: "application/json" },
      limitMs: this.#limitMs,
      maxBodyBytes: CATALOG_MAX_BYTES,
    });
  }

  /** The body as a JSON object whose "channel" is this client's (a prod client also takes none). */
  #decodeCatalog(bytes: Uint8Array): JsonMap {
    const value = parseJson(utf8Decode(bytes, { allowMalformed: true }));
    if (!isJsonMap(value)) throw new FormatException("Expected a JSON object");
    const channel = readValue(value, "channel");
    if (channel === undefined && this.channel === AppUpdateChannelPreference.prod) return value;
    if (channel !== this.channel.name)
      throw new TesmarPackageCatalogError("服务器未返回所选更新通道的能力目录");
    return value;
  }
}
