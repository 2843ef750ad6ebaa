/*
 * Checks key derivation and the opening of encrypted backups, up to turning a legacy backup into
 * its snapshot. Derivation is compared with a second Argon2id library. The later tests build their
 * backups with `makeBackup`, which uses the codec's own derivation, so they rely on that
 * comparison to show the key itself is right.
 */
import { argon2id } from "@noble/hashes/argon2.js";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { JsonNumber } from "../json";
import { UserPrivateStoreSnapshot } from "../storage/testing/user-private-store-snapshot";
import { type EncryptedBackupFields, PrivateBackupCodec } from "./private-backup-codec";
import { VaultCrypto, VaultDecryptionError } from "./vault-crypto";

/**
 * 32 hex digits make 16 bytes, above the 8 that `deriveBackupKey` requires.
 */
const salt = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
/**
 * 2^10 KiB is 1 MiB, against 64 MiB for the defaults, so tests that derive several keys stay
 * quick.
 */
const cheap = { iterations: 2, memoryPowerOf2: 10, lanes: 1 };

/**
 * The salt and costs are returned with the ciphertext because `decryptToJson` must derive the same
 * key from them.
 */
async function makeBackup(password: string, plaintext: string): Promise<EncryptedBackupFields> {
  const key = await PrivateBackupCodec.deriveBackupKey(password, salt, cheap);
  const sealed = await VaultCrypto.encrypt(plaintext, key);
  return { salt, ...cheap, iv: sealed.iv, ciphertext: sealed.ciphertext };
}

describe("PrivateBackupCodec.deriveBackupKey", () => {
  it("is Argon2id v0x13 over the untrimmed password, as a second implementation computes it", async () => {
    const key = await PrivateBackupCodec.deriveBackupKey(" pass word ", salt, {
      iterations: 2,
      memoryPowerOf2: 10,
      lanes: 2,
    });
    // `m` is in KiB, so 1024 here equals `memoryPowerOf2: 10` above. The blanks around the
    // password are part of the input: trimming on one side would give different keys.
    const expected = argon2id(" pass word ", VaultCrypto.hexToBytes(salt), {
      t: 2,
      m: 1024,
      p: 2,
      dkLen: 32,
    });
    expect([...key]).toEqual([...expected]);
  });

  it("gives the same key on every run with the defaults (64 MiB), and another with other lanes", async () => {
    const a = await PrivateBackupCodec.deriveBackupKey("secret", salt);
    const b = await PrivateBackupCodec.deriveBackupKey("secret", salt);
    // Both keys of this pair use 2^10 KiB and the default 3 iterations, so only the lane count can
    // make them differ.
    const otherLanes = await PrivateBackupCodec.deriveBackupKey("secret", salt, {
      lanes: 2,
      memoryPowerOf2: 10,
    });
    const oneLane = await PrivateBackupCodec.deriveBackupKey("secret", salt, {
      lanes: 1,
      memoryPowerOf2: 10,
    });
    expect(a).toHaveLength(32);
    expect([...a]).toEqual([...b]);
    expect([...otherLanes]).not.toEqual([...oneLane]);
  });

  // The exponents exceed the limit of 18, zero iterations is below the minimum of 1, and 1.5 lanes
  // fails the integer check. `checkRange` throws for each before Argon2id is called.
  it.each([
    ["memory exponent above the bound", { memoryPowerOf2: 40 }],
    ["memory exponent of 64", { memoryPowerOf2: 64 }],
    ["zero iterations", { iterations: 0 }],
    ["fractional lanes", { lanes: 1.5 }],
  ])("refuses %s from a file before allocating", async (_, parameters) => {
    await expect(PrivateBackupCodec.deriveBackupKey("p", salt, parameters)).rejects.toThrow(FormatException);
  });

  it("refuses a salt with a non-hex pair", async () => {
    // Sixteen pairs give a salt of acceptable length, so it is the digits that are refused.
    await expect(PrivateBackupCodec.deriveBackupKey("p", "zz".repeat(16), cheap)).rejects.toThrow(
      FormatException,
    );
  });
});

describe("PrivateBackupCodec.decryptToJson", () => {
  it("opens a backup to its object, optionally keeping integer-ness of numbers", async () => {
    const backup = await makeBackup("pw", '{"prefs":{"font_size":16.0,"count":3}}');
    // Without `preserveNumbers`, 16.0 becomes the plain number 16 and can no longer be told from
    // an integer.
    expect(await PrivateBackupCodec.decryptToJson(backup, "pw")).toEqual({
      prefs: { font_size: 16, count: 3 },
    });
    const kept = await PrivateBackupCodec.decryptToJson(backup, "pw", { preserveNumbers: true });
    const size = (kept.prefs as Record<string, JsonNumber>).font_size!;
    expect(size).toBeInstanceOf(JsonNumber);
    expect(size.isInteger).toBe(false);
  });

  it("fails on a wrong password, non-JSON text and JSON that is not an object", async () => {
    // The trailing blank makes "pw " a different password and so a different key; decryption fails
    // before any parsing.
    await expect(PrivateBackupCodec.decryptToJson(await makeBackup("pw", "{}"), "pw ")).rejects.toThrow(
      VaultDecryptionError,
    );
    // Here the password is right: "not json" decrypts and fails in the parser, while "[1]" below
    // parses and is refused for not being an object.
    await expect(PrivateBackupCodec.decryptToJson(await makeBackup("pw", "not json"), "pw")).rejects.toThrow(
      FormatException,
    );
    await expect(PrivateBackupCodec.decryptToJson(await makeBackup("pw", "[1]"), "pw")).rejects.toThrow(
      FormatException,
    );
  });
});

describe("a legacy backup opened to its snapshot", () => {
  // Numbers must be preserved here, since `fromJson` can only check integers as written if the
  // parser kept that distinction.
  const decrypt = async (backup: EncryptedBackupFields, password: string) =>
    UserPrivateStoreSnapshot.fromJson(
      await PrivateBackupCodec.decryptToJson(backup, password, { preserveNumbers: true }),
    );

  it("reads the snapshot with the password as given, integers checked as written", async () => {
    const snapshot = await decrypt(
      await makeBackup(" pw ", '{"version":3,"deviceName":"旧手机","tooling":{"fontSize":16}}'),
      " pw ",
    );
    expect([snapshot.version, snapshot.deviceName, snapshot.fontSize]).toEqual([3, "旧手机", 16]);
    // 5.0 is refused although its value is whole, whereas the 16 above is accepted; after an
    // ordinary parse, 5.0 and 5 would look the same.
    await expect(
      decrypt(await makeBackup("pw", '{"tooling":{"carouselInterval":5.0}}'), "pw"),
    ).rejects.toThrow(FormatException);
  });
});
