/*
 * Feeds the package verifier fixture packages and checks which rule stops the bad ones. Most cases
 * start from a valid signed sample and bend one part of it, either before signing, so a later
 * check must catch it, or after signing, so the signature or a digest must. The expected messages
 * therefore also fix the order of the checks. Further groups cover falsified ZIP headers, entry
 * paths, the catalog of bundled apps and the shipped key.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { defaultSystemSettings } from "../config";
import { base64Encode, base64UrlEncodeNoPad, utf8Encode } from "../encoding";
import { ElasticAppPackageVerifier, SYSTEM_CATALOG_ASSET, validateEntryPath } from "./elastic-app-package";
import {
  buildPackage,
  digestOf,
  type PackageOptions,
  sampleBundle,
  sampleManifest,
  signDocuments,
  TEST_KEY_ID,
  testKeys,
} from "./testing/elastic-app-fixture";

const platformKeys = new Map(Object.entries(defaultSystemSettings.elasticAppPlatformKeys));

/**
 * Verifying package bytes needs no asset, so a loader that throws makes any unexpected asset read
 * fail the test.
 */
const noAssets = async () => {
  throw new Error("no assets");
};
const verifier = new ElasticAppPackageVerifier(noAssets, testKeys);
const verify = (options: PackageOptions) => verifier.verifyBytes(buildPackage(options));
const text = utf8Encode;
const withIntegrity = (files: Record<string, unknown>): PackageOptions => ({ integrityFiles: files });
/** Changes one text of an entry after the package was signed. */
const rewrite = (name: string, from: string, to: string) => (files: Record<string, Uint8Array>) => {
  // replace changes the first match only, and a text that is not found leaves the entry as it was,
  // so the searched text must really occur in the fixture.
  files[name] = text(new TextDecoder().decode(files[name]).replace(from, to));
};
/**
 * Correct digests for the sample bundle. Cases spread this list and then add or replace one item,
 * so the rest of the list stays valid.
 */
const listed = () => Object.fromEntries(Object.entries(sampleBundle()).map(([p, b]) => [p, digestOf(b)]));

describe("ElasticAppPackageVerifier.verifyBytes", () => {
  it("accepts a signed package and keeps every entry", async () => {
    const bytes = buildPackage();
    const pkg = await verifier.verifyBytes(bytes);
    expect(pkg.manifest.appId).toBe("com.example.notes");
    expect(pkg.packageSha256).toBe(digestOf(bytes));
    expect([...pkg.files.keys()].sort()).toEqual(
      ["manifest.json", "integrity.json", "signature.json", ...Object.keys(sampleBundle())].sort(),
    );
    expect(pkg.files.get("web/app.js")).toEqual(sampleBundle()["web/app.js"]);
  });

  // The expected message is the failed signature, not the unknown key, so the test relies on the
  // fixture's key id also being in the shipped table, under a different public key.
  it("refuses the same package under the shipped platform key", async () => {
    await expect(
      new ElasticAppPackageVerifier(noAssets, platformKeys).verifyBytes(buildPackage()),
    ).rejects.toThrow("平台签名校验失败");
  });

  // The edit is made before the package is built and signed, so the signature fits the edited
  // manifest and the failure comes from the manifest rules.
  const manifest = (edit: (m: Record<string, any>) => void) => {
    const m = sampleManifest() as Record<string, any>;
    edit(m);
    return m;
  };
  const withoutIndex = () => {
    const { "web/index.html": _, ...rest } = sampleBundle();
    return rest;
  };

  // Rows name the check that must fire first. The stray read-me has a valid path and a valid
  // signature, so it is caught only when the file names are compared with the list. The unknown
  // key id comes with an undecodable signature, yet the key error is expected, because the key is
  // looked up before decoding. Changing a signed document fails the signature, while changing a
  // web file fails its digest.
  it.each<[string, PackageOptions, string]>([
    ["a directory entry", { extra: { "web/": {} } }, "弹性应用路径层级无效"],
    ["a dot segment", { extra: { "web/./a.js": text("x") } }, "弹性应用路径层级无效"],
    ["a doubled slash", { extra: { "web//a.js": text("x") } }, "弹性应用路径层级无效"],
    ["a leading slash", { extra: { "/web/a.js": text("x") } }, "弹性应用路径无效"],
    ["a backslash", { extra: { "web\\a.js": text("x") } }, "弹性应用路径无效"],
    [
      "a symbolic link",
      { extra: { "web/link": [text("/etc/passwd"), { os: 3, attrs: 0o120777 << 16 }] } },
      "弹性应用包只允许普通文件",
    ],
    ["a stray read-me", { extra: { "README.md": text("hi") } }, "完整性清单与包文件不一致"],
    [
      "manifest.json in the integrity list",
      withIntegrity({ ...listed(), "manifest.json": digestOf(text("x")) }),
      "完整性清单与包文件不一致",
    ],
    [
      "a listed path not in the package",
      withIntegrity({ ...listed(), "web/gone.js": digestOf(text("x")) }),
      "完整性清单与包文件不一致",
    ],
    ["an unlisted bundle file", { extra: { "web/late.js": text("x") } }, "完整性清单与包文件不一致"],
    [
      "an upper-case digest",
      withIntegrity({ ...listed(), "web/app.js": digestOf(sampleBundle()["web/app.js"]!).toUpperCase() }),
      "弹性应用文件完整性校验失败",
    ],
    [
      "a web file changed after signing",
      { afterSigning: rewrite("web/app.js", "ready", "evil!") },
      "弹性应用文件完整性校验失败",
    ],
    [
      "a manifest byte changed",
      { afterSigning: rewrite("manifest.json", "笔记", "笔迹") },
      "平台签名校验失败",
    ],
    [
      "an integrity byte changed",
      { afterSigning: rewrite("integrity.json", '"sha256"', ' "sha256"') },
      "平台签名校验失败",
    ],
    ["minVersion 2", { manifest: manifest((m) => (m.runtime.minVersion = 2)) }, "弹性应用运行时版本过低"],
    [
      "no web/index.html, entry elsewhere",
      {
        bundle: { ...withoutIndex(), "web/main.html": text("x") },
        manifest: manifest((m) => (m.runtime.entry = "web/main.html")),
      },
      "弹性应用包缺少必需文件",
    ],
    [
      "an entry page outside the bundle",
      { manifest: manifest((m) => (m.runtime.entry = "web/other.html")) },
      "入口或图标未进入完整性清单",
    ],
    [
      "an unknown key id, before decoding",
      { signature: { algorithm: "Ed25519", keyId: "other", signature: "***" } },
      "平台签名密钥无效",
    ],
    [
      "a key id that is not a text",
      { signature: { algorithm: "Ed25519", keyId: 1, signature: "AA" } },
      "平台签名密钥无效",
    ],
    [
      "a signature that is not base64",
      { signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, signature: "***" } },
      "平台签名编码无效",
    ],
    [
      "another algorithm",
      { signature: { algorithm: "RSA", keyId: TEST_KEY_ID, signature: "AA" } },
      "签名清单无效",
    ],
    [
      "a fourth signature member",
      { signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, signature: "AA", x: 1 } },
      "签名清单无效",
    ],
    [
      "an integrity list with another algorithm",
      { integrity: text('{"algorithm":"md5","files":{}}') },
      "完整性清单无效",
    ],
    [
      "an integrity list with a duplicate key",
      { integrity: text('{"algorithm":"sha256","algorithm":"sha256","files":{}}') },
      "JSON 存在重复键：algorithm",
    ],
    ["a manifest with a trailing comma", { manifest: text('{"schemaVersion":1,}') }, "JSON 对象键格式无效"],
  ])("refuses %s", async (_name, options, message) => {
    await expect(verify(options)).rejects.toThrow(message);
  });

  // The documents are built once and the same bytes are signed and packed, because the signature
  // covers their hashes. A 64-byte signature takes 86 characters without padding; the verifier has
  // to restore the two missing ones to reach 88.
  it("accepts a URL-safe signature without padding", async () => {
    const m = text(JSON.stringify(sampleManifest()));
    const i = text(JSON.stringify({ algorithm: "sha256", files: listed() }));
    const signature = base64UrlEncodeNoPad(signDocuments(m, i));
    expect(signature).toMatch(/[-_]|^[^=]*$/);
    await expect(
      verify({
        manifest: m,
        integrity: i,
        signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, signature },
      }),
    ).resolves.toBeDefined();
  });

  // 63 bytes are valid base64, so decoding succeeds and the length check is what fails. Matching
  // the RangeError class keeps this apart from the format errors expected elsewhere.
  it("leaves a signature of the wrong length to the primitive", async () => {
    const short = base64Encode(new Uint8Array(63));
    await expect(
      verify({ signature: { algorithm: "Ed25519", keyId: TEST_KEY_ID, signature: short } }),
    ).rejects.toThrow(RangeError);
  });

  it("refuses sizes before looking inside", async () => {
    await expect(verifier.verifyBytes(new Uint8Array(0))).rejects.toThrow("弹性应用包大小无效");
    await expect(verifier.verifyBytes(new Uint8Array(20 * 1024 * 1024 + 1))).rejects.toThrow(
      "弹性应用包大小无效",
    );
    // Exactly 20 MiB passes the size check and fails later, as a ZIP.
    await expect(verifier.verifyBytes(new Uint8Array(20 * 1024 * 1024))).rejects.toThrow("不是有效的 ZIP");
  });

  // The 1997 extra files and the three JSON documents already make 2000, so the bundle files
  // exceed the entry limit. The single large file is one byte over the limit per entry; its zeros
  // compress well, so the package itself stays below the package limit. Three files of 18 MiB pass
  // one by one, but their 54 MiB exceed the 50 MiB total.
  it("counts entries and recorded sizes before inflating", async () => {
    const many = Object.fromEntries(
      Array.from({ length: 1997 }, (_, i) => [`web/f${i}.js`, new Uint8Array(0)]),
    );
    await expect(verify({ extra: many })).rejects.toThrow("弹性应用包文件数量或大小超限");
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    await expect(verify({ extra: { "web/big.bin": big } })).rejects.toThrow("弹性应用包文件数量或大小超限");
    const half = new Uint8Array(18 * 1024 * 1024);
    await expect(
      verify({ extra: { "web/a.bin": half, "web/b.bin": half, "web/c.bin": half } }),
    ).rejects.toThrow("弹性应用包解压边界或路径无效");
  });
});

/** Rewrites the recorded sizes of the entry named `name` in both headers. */
function recordSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = utf8Encode(name);
  // Stops 46 bytes before the end, the fixed length of the longer header, so the reads of
  // signature and size stay inside the array.
  for (let at = 0; at + 46 < out.length; at++) {
    const signature = view.getUint32(at, true);
    // A local header has its name at 30 and the uncompressed size at 22; a central directory
    // header has them at 46 and 24. A name offset of 0 marks a position where neither begins.
    const [nameAt, sizeAt] =
      signature === 0x04034b50 ? [30, 22] : signature === 0x02014b50 ? [46, 24] : [0, 0];
    if (nameAt === 0) continue;
    // Only the bytes of the given name are compared, so an entry whose name merely begins with it
    // would be changed as well.
    if (nameBytes.every((b, i) => out[at + nameAt + i] === b)) view.setUint32(at + sizeAt, size, true);
  }
  return out;
}

describe("lying archives", () => {
  // Spread after the sample bundle, this replaces its web/app.js with 8 MiB of zeros, which
  // compress to very little.
  const bomb = { "web/app.js": new Uint8Array(8 * 1024 * 1024) };

  // Both headers receive the same false size, so they agree with each other and only the length of
  // the inflated data can expose it: 8 MiB against a recorded 10 bytes, or against one byte more
  // than there is.
  it.each([
    ["a size recorded too small", 10],
    ["a size recorded too large", 8 * 1024 * 1024 + 1],
  ])("stops at %s", async (_name, size) => {
    const zip = recordSize(buildPackage({ bundle: { ...sampleBundle(), ...bomb } }), "web/app.js", size);
    await expect(verifier.verifyBytes(zip)).rejects.toThrow("弹性应用文件长度无效");
  });

  // Three separate copies are damaged. In the first, only the local size rises by one, so the two
  // headers disagree.
  it("refuses a local header that disagrees with the central directory, and offsets past the end", async () => {
    const zip = buildPackage();
    const view = new DataView(zip.buffer);
    const local = zip.slice();
    new DataView(local.buffer).setUint32(22, view.getUint32(22, true) + 1, true);
    await expect(verifier.verifyBytes(local)).rejects.toThrow("不是有效的 ZIP");
    // An end record without a comment is 22 bytes long, and the directory offset sits 16 bytes
    // into it. Cutting 30 bytes further down removes the whole record and part of the directory.
    const end = zip.length - 22;
    const offset = zip.slice();
    new DataView(offset.buffer).setUint32(end + 16, zip.length, true);
    await expect(verifier.verifyBytes(offset)).rejects.toThrow("不是有效的 ZIP");
    await expect(verifier.verifyBytes(zip.subarray(0, zip.length - 30))).rejects.toThrow("不是有效的 ZIP");
  });

  it("refuses a stored entry whose data is cut short", async () => {
    // Level 0 stores the data uncompressed, so 100 bytes remain in the archive while the recorded
    // uncompressed size becomes 99.
    const zip = zipSync({ "web/a": new Uint8Array(100) }, { level: 0 });
    await expect(verifier.verifyBytes(recordSize(zip, "web/a", 99))).rejects.toThrow();
  });
});

describe("entry paths", () => {
  // A null means the path is accepted. The prefix "web/" has 4 characters, so 508 more reach the
  // limit of 512 and 509 exceed it. Sixteen segments pass and seventeen do not. Spaces and
  // non-Latin letters are allowed, while invisible and direction-changing characters are refused.
  it.each([
    ["web/index.html", null],
    [`web/${"a".repeat(508)}`, null],
    [`web/${"a".repeat(509)}`, "弹性应用路径无效"],
    ["", "弹性应用路径无效"],
    ["web/a\0b", "弹性应用路径无效"],
    ["web/photo\u202egpj.exe", "弹性应用路径无效"],
    ["web/a\u2066b\u2069.js", "弹性应用路径无效"],
    ["web/a\nb.js", "弹性应用路径无效"],
    ["web/a\u2028b.js", "弹性应用路径无效"],
    ["web/\u0085.js", "弹性应用路径无效"],
    ["web/图标 1.png", null],
    [`${Array.from({ length: 16 }, () => "a").join("/")}`, null],
    [`${Array.from({ length: 17 }, () => "a").join("/")}`, "弹性应用路径层级无效"],
    ["web/../x", "弹性应用路径层级无效"],
  ])("%j", (name, message) => {
    if (message === null) expect(() => validateEntryPath(name)).not.toThrow();
    else expect(() => validateEntryPath(name)).toThrow(message);
  });
});

describe("loadBundledAppIds", () => {
  const app = (appId: string) => ({ appId, packageVersion: "1.0.0", packageSha256: "a".repeat(64) });
  // The loader checks the requested path and serves the given object as JSON, so the real catalog
  // asset is not involved. Reading the catalog checks no signature, so the key table has no
  // influence here.
  const ids = (catalog: unknown) =>
    new ElasticAppPackageVerifier(async (path) => {
      expect(path).toBe(SYSTEM_CATALOG_ASSET);
      return text(JSON.stringify(catalog));
    }, platformKeys).loadBundledAppIds();

  // An empty catalog is valid and gives an empty set. 65 apps are one over the limit, and their
  // ids differ so that the count is the cause, not a duplicate. An extra member is refused both at
  // the root and inside an item, and an upper-case digest counts as malformed.
  it("reads app ids and refuses malformed catalogs", async () => {
    expect(await ids({ schemaVersion: 1, apps: [] })).toEqual(new Set());
    expect(await ids({ schemaVersion: 1, apps: [app("a.b"), app("c")] })).toEqual(new Set(["a.b", "c"]));
    const many = Array.from({ length: 65 }, (_, i) => app(`app${i}`));
    await expect(ids({ schemaVersion: 1, apps: many })).rejects.toThrow("系统弹性应用目录无效");
    await expect(ids({ schemaVersion: 1, apps: [], x: 1 })).rejects.toThrow("系统弹性应用目录无效");
    await expect(ids({ schemaVersion: 1, apps: [{ ...app("a"), extra: "" }] })).rejects.toThrow(
      "系统弹性应用目录项无效",
    );
    await expect(
      ids({ schemaVersion: 1, apps: [{ ...app("a"), packageSha256: "A".repeat(64) }] }),
    ).rejects.toThrow("系统弹性应用目录项无效");
    await expect(ids({ schemaVersion: 1, apps: [app("a"), app("a")] })).rejects.toThrow(
      "系统弹性应用目录存在重复标识",
    );
  });
});

// 32 key bytes make 44 characters of padded base64. Decoding them as a curve point also catches a
// key that has the right length but is no valid Ed25519 point.
it("ships only a well-formed platform key", () => {
  const key = platformKeys.get("tesmar-platform-2026-01")!;
  expect(key).toHaveLength(44);
  expect(() => ed25519.Point.fromBytes(Uint8Array.from(atob(key), (c) => c.charCodeAt(0)))).not.toThrow();
});
