/*
 * Checks the encrypted package container without touching storage: the written text, the reading
 * of both package kinds, the password-bound secret, and the key derivation with what is built on
 * it. The text tests build or parse a package and compare its fields or its JSON, so nothing there
 * is derived or decrypted. The key tests follow the export path from secret to key, then to a
 * takeover proof or a sealed archive. Fixtures share one set of seal fields, which tests spread
 * and override, so no test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { VaultDecryptionError } from "../crypto";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJsonPreservingNumbers } from "../json";
import {
  AppCloudBackupHeader,
  AppCloudBackupPackage,
  accountBoundSecretCandidates,
  composeAccountBoundSecret,
  DeviceMigrationPackage,
  derivePackageKey,
  encodePackageText,
  packageManifestJson,
  packageTakeoverProof,
  sealPackageArchive,
} from "./encrypted-package-container";
import { openPackageArchive } from "./testing/open-package-archive";

/**
 * The costs equal those an export writes. Tests that complete a derivation override them with
 * cheaper ones, and the text tests only carry the ciphertext through unchanged.
 */
const SEAL = {
  salt: "00112233445566778899aabbccddeeff",
  iv: "0a".repeat(12),
  ciphertext: "AAAA",
  iterations: 3,
  memoryPowerOf2: 16,
  lanes: 1,
};

/**
 * Keeps number literals distinguishable: plain JSON.parse turns 42.0 into 42, and the migration
 * reader could then no longer refuse it.
 */
function parse(text: string): JsonMap {
  const value = parseJsonPreservingNumbers(text);
  if (!isJsonMap(value)) throw new Error("not an object");
  return value as JsonMap;
}

describe("package container text", () => {
  it("writes the backup header, kdf, cipher and ciphertext in order with two-space indentation", () => {
    const header = new AppCloudBackupHeader({
      scheme: "tesmar-app-cloud-backup-v1",
      version: 1,
      createdAt: "2026-01-02T03:04:05.678901Z",
      ownerServer: "account.example",
      ownerUserId: 42,
      ownerMaskedPhone: "138****0000",
      sourceAppDeviceId: "dev",
      sourceDeviceName: "旧手机",
    });
    const text = encodePackageText(new AppCloudBackupPackage(header, SEAL));
    // Compared as one exact string, because key order and indentation are part of the format;
    // comparing parsed objects would let a reordering pass.
    expect(text).toBe(
      [
        "{",
        '  "scheme": "tesmar-app-cloud-backup-v1",',
        '  "version": 1,',
        '  "createdAt": "2026-01-02T03:04:05.678901Z",',
        '  "ownerServer": "account.example",',
        '  "ownerUserId": 42,',
        '  "ownerMaskedPhone": "138****0000",',
        '  "sourceAppDeviceId": "dev",',
        '  "sourceDeviceName": "旧手机",',
        '  "kdf": {',
        '    "name": "argon2id",',
        '    "iterations": 3,',
        '    "memoryPowerOf2": 16,',
        '    "lanes": 1,',
        '    "salt": "00112233445566778899aabbccddeeff"',
        "  },",
        '  "cipher": {',
        '    "name": "aes-256-gcm",',
        '    "iv": "0a0a0a0a0a0a0a0a0a0a0a0a"',
        "  },",
        '  "ciphertext": "AAAA"',
        "}",
      ].join("\n"),
    );
    expect(packageManifestJson(header)).toBe(
      '{"scheme":"tesmar-app-cloud-backup-v1","version":1,"createdAt":"2026-01-02T03:04:05.678901Z"}',
    );
    // The backup text is read as a migration package: the keys are shared, so it parses, and the
    // two source device keys are dropped when it is written again.
    const migration = DeviceMigrationPackage.fromJson(parse(text));
    expect(Object.keys(migration.toJson())).toEqual([
      "scheme",
      "version",
      "createdAt",
      "ownerServer",
      "ownerUserId",
      "ownerMaskedPhone",
      "kdf",
      "cipher",
      "ciphertext",
    ]);
  });

  it("reads missing keys with each kind's defaults and normalises the server", () => {
    const backup = AppCloudBackupPackage.fromJson({ ownerServer: " https://Account.Example/x " });
    const migration = DeviceMigrationPackage.fromJson({});
    expect([backup.header.scheme, backup.header.version, backup.header.ownerServer]).toEqual([
      "",
      0,
      "account.example",
    ]);
    // An empty object takes the migration scheme and version 1, where a backup falls back to an
    // empty scheme and version 0.
    expect([migration.header.scheme, migration.header.version]).toEqual(["tesmar-device-migration-v1", 1]);
    for (const pkg of [backup, migration]) {
      expect([pkg.iterations, pkg.memoryPowerOf2, pkg.lanes, pkg.salt, pkg.iv, pkg.ciphertext]).toEqual([
        3,
        16,
        1,
        "",
        "",
        "",
      ]);
    }
  });

  it.each([
    ['{"ownerUserId":42.9}', 42, "fails"],
    ['{"ownerUserId":42.0}', 42, "fails"],
    ['{"kdf":{"iterations":3.5}}', 3, "fails"],
  ])("backup integers take any number, migration integers only integers: %s", (text, truncated) => {
    const backup = AppCloudBackupPackage.fromJson(parse(text));
    // Each row sets one of the two fields, so the expected value may sit in either: 42.9 gives
    // [42, 3], where 3 is the default iteration count.
    expect([backup.header.ownerUserId, backup.iterations]).toContain(truncated);
    expect(() => DeviceMigrationPackage.fromJson(parse(text))).toThrow(FormatException);
  });

  // Backup leniency covers numbers only: the string "42" is not converted, and a present kdf of
  // the wrong type is not treated as a missing one.
  it.each([
    ['{"ownerUserId":"42"}'],
    ['{"kdf":"x"}'],
    ['{"cipher":[]}'],
    ['{"ciphertext":5}'],
    ['{"scheme":1}'],
  ])("fails both kinds on a wrong type: %s", (text) => {
    expect(() => AppCloudBackupPackage.fromJson(parse(text))).toThrow(FormatException);
    expect(() => DeviceMigrationPackage.fromJson(parse(text))).toThrow(FormatException);
  });
});

describe("package key and seal", () => {
  it("binds the trimmed password to the user id, with the older server form second", () => {
    expect(composeAccountBoundSecret("  密码 \n", 42)).toBe("密码\n42");
    // Order matters, since an import tries the current form first; the second puts the normalised
    // server between password and user id.
    expect(accountBoundSecretCandidates(" pw ", "https://Account.Example/", 42)).toEqual([
      "pw\n42",
      "pw\naccount.example\n42",
    ]);
  });

  // Each row changes one field of an otherwise acceptable header. The non-hex salt keeps the usual
  // 32 characters, so its length is not what gets it refused.
  it.each([
    ["0 iterations", { iterations: 0 }],
    ["a billion iterations", { iterations: 1_000_000_000 }],
    ["terabytes of memory", { memoryPowerOf2: 40 }],
    ["too little memory", { memoryPowerOf2: 2 }],
    ["no lanes", { lanes: 0 }],
    ["a thousand lanes", { lanes: 1000 }],
    ["a fractional cost", { iterations: 2.5 }],
    ["an empty salt", { salt: "" }],
    ["a salt that is not hex", { salt: "zz".repeat(16) }],
  ])("refuses a header asking for %s before deriving anything", async (_name, change) => {
    // A derivation at such a cost would not end (or not with this error): the refusal comes first.
    await expect(derivePackageKey("pw\n42", { ...SEAL, ...change })).rejects.toThrow(FormatException);
  });

  it("gives each package key its own takeover proof: another password or another salt gives another", async () => {
    // One pass over 2^8 KiB (256 KiB) keeps the four derivations below quick.
    const cheap = { ...SEAL, memoryPowerOf2: 8, iterations: 1 };
    const proofOf = async (password: string, salt = SEAL.salt) =>
      packageTakeoverProof(
        await derivePackageKey(composeAccountBoundSecret(password, 42), { ...cheap, salt }),
      );
    const proofs = [
      await proofOf("备份口令一"),
      await proofOf("备份口令二"),
      await proofOf("备份口令一", "ff".repeat(16)),
    ];
    // A set drops duplicates, so size 3 means all three proofs differ.
    expect(new Set(proofs).size).toBe(3);
    // Spaces around the password are trimmed before derivation, so the same key and proof come out
    // again.
    expect(await proofOf(" 备份口令一 ")).toBe(proofs[0]);
  });

  it("opens a sealed archive only with its key", async () => {
    const key = await derivePackageKey("pw\n42", { ...SEAL, memoryPowerOf2: 8, iterations: 1 });
    // Differs from the first secret only in the user id, with the same salt and costs.
    const other = await derivePackageKey("pw\n43", { ...SEAL, memoryPowerOf2: 8, iterations: 1 });
    const archive = new Uint8Array([80, 75, 5, 6, 0, 1, 2]);
    const sealed = await sealPackageArchive(archive, key);
    // The nonce is fresh for each seal, so only its form can be checked: 12 bytes as 24 lower-case
    // hex digits.
    expect(sealed.iv).toMatch(/^[0-9a-f]{24}$/);
    // The sealed fields are spread last so that their iv and ciphertext replace the fixture's.
    expect(await openPackageArchive({ ...SEAL, ...sealed }, key)).toEqual(archive);
    // GCM authenticates the ciphertext, so a wrong key gives an error instead of garbled bytes.
    await expect(openPackageArchive({ ...SEAL, ...sealed }, other)).rejects.toBeInstanceOf(
      VaultDecryptionError,
    );
  });
});
