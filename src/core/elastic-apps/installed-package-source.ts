/*
 * Obtains one verified package, from disk if possible and otherwise in two HTTP steps. `load`
 * tries the cache, then downloads, verifies, compares the identity and only then writes the cache.
 * The SHA-256 digest ties the steps together: it names the cache file, forms the request path and
 * is compared with the bytes from either origin. Cache trouble never fails a load, whereas a
 * failed download, verification or identity check reaches the caller.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Files } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import { readAllBytes } from "../base";
import { hexEncode, isLowerHex, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { RirovuzuvLocalEndpoint } from "../rirovuzuv";
import { ELASTIC_GATEWAY_PORT } from "./elastic-app-gateway-transport";
import { APP_ID_PATTERN } from "./elastic-app-manifest";
import type { ElasticAppPackage, ElasticAppPackageVerifier } from "./elastic-app-package";

/**
 * 256 MiB for the cache as a whole.
 */
const PACKAGE_CACHE_LIMIT = 268_435_456;
/**
 * 64 KiB for the access reply, whatever its status.
 */
const ACCESS_REPLY_LIMIT = 65_536;
/**
 * 20 MiB for one package.
 */
const PACKAGE_LIMIT = 20_971_520;

/** A reply of the Desktop's package service that was refused. */
class ElasticAppPackageHttpException extends Error {
  override readonly name = "ElasticAppPackageHttpException";
}

export interface InstalledPackageSourceOptions {
  readonly appId: string;
  readonly packageVersion: string;
  readonly packageSha256: string;
  readonly files: Files;
  readonly http: HttpClient;
  /** The local end of a private-network forward to the Desktop's port 9877. */
  readonly endpoint: () => Promise<RirovuzuvLocalEndpoint>;
  /** The device access token issued for this load. */
  readonly deviceAccessToken: string;
  readonly verifier: Pick<ElasticAppPackageVerifier, "verifyBytes">;
  readonly nowMs: () => number;
  /** Told of a cache write that failed; the load still returns the verified package. */
  readonly onCacheFailure: (error: unknown) => void;
  /** The cap over all cached packages; smaller in tests. */
  readonly cacheLimitBytes?: number;
}

/**
 * The package of an app installed on the Desktop: from the on-phone cache, named by its digest, or
 * downloaded over the private network; either way verified and matched against what the Desktop reported.
 */
export class InstalledElasticAppPackageSource {
  constructor(private readonly options: InstalledPackageSourceOptions) {}

  async load(): Promise<ElasticAppPackage> {
    const { appId, packageSha256, files } = this.options;
    // Must precede every use of the digest in a path or URL: 64 lowercase hex digits cannot hold a
    // slash or a dot.
    if (!APP_ID_PATTERN.test(appId) || !isLowerHex(packageSha256, 64))
      throw new FormatException("已安装弹性应用描述无效");
    const directory = `${(await files.directories()).applicationSupport}/elastic_apps/packages`;
    const cached = `${directory}/${packageSha256}.tsapp`;
    const hit = await this.fromCache(cached);
    if (hit !== null) return hit;
    const bytes = await this.download();
    // Verification and identity come before `writeCache`, so refused bytes are never stored under
    // this digest.
    const pkg = await this.options.verifier.verifyBytes(bytes);
    this.checkIdentity(pkg);
    await this.writeCache(directory, cached, bytes);
    return pkg;
  }

  /**
   * Null means "download instead". Any failure on the way, be it an unreadable file, a wrong
   * digest or a refused package, deletes the entry and ends in null, and a failed deletion is
   * ignored too.
   */
  private async fromCache(path: string): Promise<ElasticAppPackage | null> {
    const { files } = this.options;
    try {
      if (!(await files.exists(path))) return null;
      const bytes = await files.readBytes(path);
      // Caught a few lines below, so this text never reaches a caller.
      if (bytesToHex(sha256(bytes)) !== this.options.packageSha256) throw new FormatException("cache digest");
      // Marks the entry as recently used, which is the order `prune` goes by. A file store without
      // `setModified` skips the whole chain, and a failure costs only the ordering.
      await files.setModified?.(path, this.options.nowMs()).catch(() => undefined);
      // A matching digest does not replace the full verification; cached bytes pass the same two
      // checks as downloaded ones.
      const pkg = await this.options.verifier.verifyBytes(bytes);
      this.checkIdentity(pkg);
      return pkg;
    } catch {
      await files.delete(path).catch(() => undefined);
      return null;
    }
  }

  /**
   * All three values must match exactly. The digest alone would not reveal that the reported app
   * id or version disagrees with the manifest.
   */
  private checkIdentity(pkg: ElasticAppPackage): void {
    const { appId, packageVersion, packageSha256 } = this.options;
    if (
      pkg.manifest.appId !== appId ||
      pkg.manifest.version !== packageVersion ||
      pkg.packageSha256 !== packageSha256
    )
      throw new FormatException("已安装应用描述与界面包不一致");
  }

  private async download(): Promise<Uint8Array> {
    const endpoint = await this.options.endpoint();
    // Rewrites the gateway address to the local end of the forward; both request URLs are resolved
    // against it.
    const base = endpoint.replaceUri(new URL(`http://127.0.0.1:${ELASTIC_GATEWAY_PORT}/`));
    const packagePath = `elastic-apps/v1/packages/${this.options.packageSha256}`;
    // Shared by both requests and fired in `finally`, so a reply abandoned halfway, for instance
    // over its limit, does not stay open.
    const aborts = new AbortController();
    const tooLarge = () => new ElasticAppPackageHttpException("应用界面包响应超过大小限制");
    try {
      const access = await this.options.http.send(
        {
          method: "POST",
          url: new URL(`${packagePath}/access`, base).href,
          headers: {
            "content-type": "application/json; charset=utf-8",
            authorization: `Bearer ${this.options.deviceAccessToken}`,
          },
          body: utf8Encode(JSON.stringify({ appId: this.options.appId })),
          timeoutMs: 12_000,
        },
        aborts.signal,
      );
      // Read before the status is looked at, so a refusal is held to the size limit as well.
      const accessBody = await readAllBytes(access.body, ACCESS_REPLY_LIMIT, tooLarge);
      if (access.status !== 200) throw new ElasticAppPackageHttpException("Desktop 未提供当前应用界面包");
      const reply = JSON.parse(utf8Decode(accessBody)) as { accessToken?: unknown } | null;
      // The body may be valid JSON yet null or a bare number; both give an undefined token and the
      // ticket error.
      const token = typeof reply === "object" && reply !== null ? reply.accessToken : undefined;
      if (typeof token !== "string" || token.length < 1 || token.length > 256)
        throw new FormatException("应用包访问票据无效");
      const download = await this.options.http.send(
        {
          method: "GET",
          url: new URL(packagePath, base).href,
          headers: { authorization: `Bearer ${token}`, accept: "application/vnd.tesmar.elastic-app+zip" },
          timeoutMs: 12_000,
        },
        aborts.signal,
      );
      const bytes = await readAllBytes(download.body, PACKAGE_LIMIT, tooLarge);
      // A bad status and a wrong digest share one message. The digest is compared here, before the
      // verifier sees any bytes.
      if (download.status !== 200 || bytesToHex(sha256(bytes)) !== this.options.packageSha256)
        throw new FormatException("应用界面包下载校验失败");
      return bytes;
    } finally {
      aborts.abort();
    }
  }

  /** Writes through a temporary file; a failure is reported and leaves no temporary file behind. */
  private async writeCache(directory: string, path: string, bytes: Uint8Array): Promise<void> {
    const { files } = this.options;
    // Eight random bytes keep two loads of the same package from writing to one temporary path,
    // and the ".part" ending keeps it out of the count in `prune`.
    const temporary = `${path}.${hexEncode(crypto.getRandomValues(new Uint8Array(8)))}.part`;
    try {
      await files.makeDirectory(directory);
      await files.writeBytes(temporary, bytes);
      // The final name appears only once all bytes are written, so a half-written package is not
      // found under it.
      await files.rename(temporary, path);
      // Inside the `try`, so a folder that cannot be listed is reported like a failed write,
      // although the package is already in place.
      await this.prune(directory, path);
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      this.options.onCacheFailure(error);
    }
  }

  private async prune(directory: string, written: string): Promise<void> {
    const { files } = this.options;
    const entries: { path: string; size: number; modifiedMs: number }[] = [];
    let total = 0;
    for (const entry of await files.list(directory)) {
      if (entry.type !== "file" || !entry.name.endsWith(".tsapp")) continue;
      const path = `${directory}/${entry.name}`;
      // An entry that cannot be examined is left out of both the total and the candidates.
      const stat = await files.stat(path).catch(() => null);
      if (stat === null || stat.type !== "file") continue;
      entries.push({ path, size: stat.size, modifiedMs: stat.modifiedMs });
      total += stat.size;
    }
    // Least recently used first, with the package just written forced to the end whatever its
    // time.
    entries.sort((a, b) => (a.path === written ? 1 : b.path === written ? -1 : a.modifiedMs - b.modifiedMs));
    for (const entry of entries) {
      // Tested before each deletion, so trimming stops as soon as the rest fits. Four entries of
      // 10 MiB under a 20 MiB cap lose the first two.
      if (total <= (this.options.cacheLimitBytes ?? PACKAGE_CACHE_LIMIT)) break;
      try {
        await files.delete(entry.path);
        total -= entry.size;
      } catch {
        // Still counted: the next write tries again.
      }
    }
  }
}
