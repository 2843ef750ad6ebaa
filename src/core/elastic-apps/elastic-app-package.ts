import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { withoutHiddenCharacters } from "../base";
import { base64Decode, isLowerHex, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { JsonNumber } from "../json";
import { BoundedZipReader } from "./bounded-zip-reader";
import {
  APP_ID_PATTERN,
  ElasticAppManifest,
  hasExactlyKeys,
  PACKAGE_VERSION_PATTERN,
} from "./elastic-app-manifest";
import { decodeStrictJsonObject, isStrictJsonObject, type StrictJsonObject } from "./strict-json";

/** Key id to Ed25519 public key (standard padded base64): the keys packages are signed with. */
export type PlatformKeyTable = ReadonlyMap<string, string>;

/** The platform's signing key; packages signed with any other key are refused. */

/** The runtime version of this app: a package needing a newer one is refused. */
const ELASTIC_RUNTIME_VERSION = 1;
export const SYSTEM_CATALOG_ASSET = "assets/elastic_apps/system-catalog.json";

const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
const MAX_ENTRIES = 2000;
const MAX_ENTRY_BYTES = 20 * 1024 * 1024;
const MAX_TOTAL_BYTES = 50 * 1024 * 1024;
const REQUIRED = ["manifest.json", "integrity.json", "signature.json", "web/index.html"];
const DOCUMENTS = new Set(["manifest.json", "integrity.json", "signature.json"]);

/** A package that passed verification, held in memory. */
export interface ElasticAppPackage {
  readonly manifest: ElasticAppManifest;
  /** Lowercase hexadecimal SHA-256 of the package file as received. */
  readonly packageSha256: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** Reads an asset of the application by its bundle path. */
export type AssetLoader = (path: string) => Promise<Uint8Array>;

/**
 * The rules every entry name of a package obeys; "characters" are UTF-16 code units here. No control, line
 * separator or bidi control either: a bundle path never needs one, and they make one name read as another.
 */
export function validateEntryPath(name: string): void {
  if (
    name.length < 1 ||
    name.length > 512 ||
    name.startsWith("/") ||
    name.includes("\\") ||
    withoutHiddenCharacters(name) !== name
  )
    throw new FormatException("弹性应用路径无效");
  const segments = name.split("/");
  if (segments.length > 16 || segments.some((s) => s === "" || s === "." || s === ".."))
    throw new FormatException("弹性应用路径层级无效");
}

/**
 * Checks a package before any of it is used: ZIP structure and bounds, manifest, platform signature over
 * the manifest and the integrity list, then every bundle file against that list. Stateless.
 */
export class ElasticAppPackageVerifier {
  /** `keys` is the platform's table from the system settings; tests sign fixtures with keys of their own. */
  constructor(
    private readonly loadAsset: AssetLoader,
    private readonly keys: PlatformKeyTable,
  ) {}

  async verifyBytes(bytes: Uint8Array): Promise<ElasticAppPackage> {
    return this.verify(bytes);
  }

  verify(bytes: Uint8Array): ElasticAppPackage {
    if (bytes.length === 0 || bytes.length > MAX_PACKAGE_BYTES)
      throw new FormatException("弹性应用包大小无效");
    const zip = new BoundedZipReader(bytes);
    const files = new Map<string, Uint8Array>();
    let count = 0;
    let total = 0;
    for (const entry of zip.entries()) {
      validateEntryPath(entry.name);
      if (entry.kind !== "file") throw new FormatException("弹性应用包只允许普通文件");
      if (++count > MAX_ENTRIES || entry.uncompressedSize > MAX_ENTRY_BYTES)
        throw new FormatException("弹性应用包文件数量或大小超限");
      total += entry.uncompressedSize;
      if (total > MAX_TOTAL_BYTES || files.has(entry.name))
        throw new FormatException("弹性应用包解压边界或路径无效");
      files.set(entry.name, zip.read(entry));
    }
    if (REQUIRED.some((name) => !files.has(name))) throw new FormatException("弹性应用包缺少必需文件");
    const manifestBytes = files.get("manifest.json")!;
    const integrityBytes = files.get("integrity.json")!;
    const manifest = ElasticAppManifest.fromJson(decodeStrictJsonObject(manifestBytes, 262_144));
    if (manifest.minVersion > ELASTIC_RUNTIME_VERSION) throw new FormatException("弹性应用运行时版本过低");

    const integrity = decodeStrictJsonObject(integrityBytes, 1_048_576);
    const listed = integrity.get("files");
    if (
      !hasExactlyKeys(integrity, ["algorithm", "files"]) ||
      integrity.get("algorithm") !== "sha256" ||
      !isStrictJsonObject(listed)
    )
      throw new FormatException("完整性清单无效");
    const signature = decodeStrictJsonObject(files.get("signature.json")!, 16_384);
    if (
      !hasExactlyKeys(signature, ["algorithm", "keyId", "signature"]) ||
      signature.get("algorithm") !== "Ed25519"
    )
      throw new FormatException("签名清单无效");
    this.verifySignature(manifestBytes, integrityBytes, signature);

    const bundle = [...files.keys()].filter((name) => name.startsWith("web/") || name.startsWith("assets/"));
    const bundleSet = new Set(bundle);
    if (
      [...files.keys()].some((name) => !DOCUMENTS.has(name) && !bundleSet.has(name)) ||
      [...listed.keys()].some((name) => !bundleSet.has(name)) ||
      bundle.some((name) => !listed.has(name))
    )
      throw new FormatException("完整性清单与包文件不一致");
    for (const name of bundle) {
      const digest = listed.get(name);
      if (
        typeof digest !== "string" ||
        !isLowerHex(digest, 64) ||
        digest !== bytesToHex(sha256(files.get(name)!))
      )
        throw new FormatException("弹性应用文件完整性校验失败");
    }
    if (![manifest.entry, manifest.smallIcon, manifest.largeIcon].every((path) => bundleSet.has(path)))
      throw new FormatException("入口或图标未进入完整性清单");
    return { manifest, packageSha256: bytesToHex(sha256(bytes)), files };
  }

  /** App ids of the apps built into this application, read from its catalog asset on every call. */
  async loadBundledAppIds(): Promise<ReadonlySet<string>> {
    const root = decodeStrictJsonObject(await this.loadAsset(SYSTEM_CATALOG_ASSET), 262_144);
    const schema = root.get("schemaVersion");
    const apps = root.get("apps");
    if (
      !hasExactlyKeys(root, ["schemaVersion", "apps"]) ||
      !(schema instanceof JsonNumber && schema.isInteger && schema.value === 1) ||
      !Array.isArray(apps) ||
      apps.length > 64
    )
      throw new FormatException("系统弹性应用目录无效");
    const ids = new Set<string>();
    for (const item of apps) {
      const entry = isStrictJsonObject(item) ? item : undefined;
      const appId = entry?.get("appId");
      const version = entry?.get("packageVersion");
      const digest = entry?.get("packageSha256");
      if (
        entry === undefined ||
        !hasExactlyKeys(entry, ["appId", "packageVersion", "packageSha256"]) ||
        typeof appId !== "string" ||
        !APP_ID_PATTERN.test(appId) ||
        typeof version !== "string" ||
        !PACKAGE_VERSION_PATTERN.test(version) ||
        typeof digest !== "string" ||
        !isLowerHex(digest, 64)
      )
        throw new FormatException("系统弹性应用目录项无效");
      if (ids.has(appId)) throw new FormatException("系统弹性应用目录存在重复标识");
      ids.add(appId);
    }
    return ids;
  }

  private verifySignature(manifest: Uint8Array, integrity: Uint8Array, signature: StrictJsonObject): void {
    const keyId = signature.get("keyId");
    const text = signature.get("signature");
    const publicKey = typeof keyId === "string" ? this.keys.get(keyId) : undefined;
    if (typeof text !== "string" || publicKey === undefined) throw new FormatException("平台签名密钥无效");
    let decoded: Uint8Array;
    try {
      const standard = text.replaceAll("-", "+").replaceAll("_", "/");
      decoded = base64Decode(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
    } catch {
      throw new FormatException("平台签名编码无效");
    }
    const signed = utf8Encode(`TSAPP-V1\n${bytesToHex(sha256(manifest))}\n${bytesToHex(sha256(integrity))}`);
    // A signature of any length other than 64 bytes is the primitive's own error, not a format error.
    if (decoded.length !== 64) throw new RangeError("Ed25519 signature must be 64 bytes");
    if (!ed25519.verify(decoded, signed, base64Decode(publicKey), { zip215: false }))
      throw new FormatException("平台签名校验失败");
  }
}
