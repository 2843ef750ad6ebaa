/*
 * Builds small signed ZIP packages in memory for tests. The data runs one way: the bundle's
 * digests go into the integrity document, the digests of the manifest and integrity documents are
 * signed, and the three documents are zipped with the bundle. Each option replaces one stage, and
 * stages after it work from the replacement, so a test can break one thing while the signature
 * still matches the rest. The key pair is shared by the whole module.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { type ZipOptions, type Zippable, zipSync } from "fflate";
import { base64Encode, utf8Encode } from "../../encoding";
import type { PlatformKeyTable } from "../elastic-app-package";

/**
 * Drawn afresh when the module loads, so signatures differ between runs; a package verifies only
 * against `testKeys` of the same load.
 */
const secretKey = ed25519.utils.randomSecretKey();
export const TEST_KEY_ID = "tesmar-platform-2026-01";
export const testKeys: PlatformKeyTable = new Map([
  [TEST_KEY_ID, base64Encode(ed25519.getPublicKey(secretKey))],
]);

/**
 * Returns a new object per call, so a test may change it freely. Its entry and icon paths must
 * stay in step with the keys of `sampleBundle`.
 */
export function sampleManifest(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    appId: "com.example.notes",
    version: "1.2.3",
    name: "笔记",
    summary: "示例弹性应用",
    runtime: { engine: "web_bundle_v1", minVersion: 1, entry: "web/index.html", readyTimeoutMs: 5000 },
    presentation: { mode: "page", titleBar: "native", orientation: "portrait" },
    service: { apiContract: "notes.v1" },
    routes: {
      default: "home",
      definitions: {
        home: { title: "首页", params: {} },
        detail: {
          title: "详情",
          params: {
            noteId: { type: "opaque_string", maxLength: 5 },
            page: { type: "integer" },
            pinned: { type: "boolean" },
          },
        },
      },
      notifications: { reminder: "detail" },
    },
    icons: { small: "assets/icon-small.png", large: "assets/icon-large.webp" },
  };
}

export function sampleBundle(): Record<string, Uint8Array> {
  return {
    "web/index.html": utf8Encode("<!doctype html><title>笔记</title><script src='app.js'></script>"),
    "web/app.js": utf8Encode("console.log('ready')"),
    "assets/icon-small.png": new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    "assets/icon-large.webp": new Uint8Array([0x52, 0x49, 0x46, 0x46]),
  };
}

export function digestOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

export interface PackageOptions {
  manifest?: Record<string, unknown> | Uint8Array;
  bundle?: Record<string, Uint8Array>;
  /** The integrity list's "files"; by default the digests of the bundle. */
  integrityFiles?: Record<string, unknown>;
  /**
   * Takes precedence over `integrityFiles`, and is used byte for byte, so it need not be valid
   * JSON.
   */
  integrity?: Uint8Array;
  signature?: Record<string, unknown>;
  /** Entries added after signing (stray files, directories, links). */
  extra?: Zippable;
  /** Changes the document bytes after they were signed. */
  afterSigning?: (files: Record<string, Uint8Array>) => void;
  zip?: ZipOptions;
}

/** A package signed with the test key; every part can be replaced to make a hostile one. */
export function buildPackage(options: PackageOptions = {}): Uint8Array {
  const bundle = options.bundle ?? sampleBundle();
  // Bytes pass through untouched, which allows a malformed manifest that is still correctly
  // signed; an object is serialised first.
  const manifest =
    options.manifest instanceof Uint8Array
      ? options.manifest
      : utf8Encode(JSON.stringify(options.manifest ?? sampleManifest()));
  const listed =
    options.integrityFiles ??
    Object.fromEntries(Object.entries(bundle).map(([path, bytes]) => [path, digestOf(bytes)]));
  const integrity = options.integrity ?? utf8Encode(JSON.stringify({ algorithm: "sha256", files: listed }));
  // Three lines without a final newline: 8 + 1 + 64 + 1 + 64 = 138 bytes. `signDocuments` must
  // build the identical text.
  const signed = utf8Encode(`TSAPP-V1\n${digestOf(manifest)}\n${digestOf(integrity)}`);
  const signature = options.signature ?? {
    algorithm: "Ed25519",
    keyId: TEST_KEY_ID,
    signature: base64Encode(ed25519.sign(signed, secretKey)),
  };
  const files: Record<string, Uint8Array> = {
    "manifest.json": manifest,
    "integrity.json": integrity,
    "signature.json": utf8Encode(JSON.stringify(signature)),
    ...bundle,
  };
  // The callback edits this record in place. The byte arrays are still the caller's own, so
  // replace an entry rather than writing into its array.
  options.afterSigning?.(files);
  // `extra` is spread last, so an entry with an existing path replaces the signed one.
  return zipSync({ ...files, ...options.extra }, options.zip ?? { level: 6 });
}

/** The signature of the default documents, for tests that rewrite "signature.json". */
export function signDocuments(manifest: Uint8Array, integrity: Uint8Array): Uint8Array {
  return ed25519.sign(utf8Encode(`TSAPP-V1\n${digestOf(manifest)}\n${digestOf(integrity)}`), secretKey);
}
