/*
 * Exercises NativeSecureStorage against real files in a temporary directory, checking both what
 * its methods return and what ends up on disk. The setup hook gives each test a new directory and
 * asks the storage itself where its data and key files lie, so tests can inspect or damage them
 * directly. A new instance over the same config stands in for a restart, since the two share
 * nothing but the config and the files. Refusals go through one helper that expects a platform
 * error of kind "io".
 */
import { lstat, mkdtemp, readFile, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import type { NativeConfig } from "../config";
import { NativeSecureStorage } from "./secure-storage";

let config: NativeConfig;
let paths: { data: string; key: string };

beforeEach(async () => {
  config = { dataDir: await mkdtemp(join(tmpdir(), "nolva-secure-")), extraCaCertificates: [] };
  paths = await new NativeSecureStorage(config).filePaths();
});

afterEach(async () => {
  // With force, a directory that is already gone is no error, and maxRetries repeats the removal
  // when files are briefly busy.
  await rm(config.dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Fulfilment is mapped to null, so a promise that wrongly succeeds fails the check too. The
 * error's text becomes the assertion message.
 */
async function expectIoFailure(promise: Promise<unknown>): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(isPlatformError(error, "io"), String(error)).toBe(true);
}

describe("NativeSecureStorage", () => {
  it("stores encrypted, with a private key file made once, and reads back after a restart", async () => {
    const storage = new NativeSecureStorage(config);
    expect(await storage.read("token")).toBeNull();
    await storage.write("token", "sk-very-secret-value");
    await storage.write("user", "墨汀");
    const key = await readFile(paths.key);
    const firstFile = await readFile(paths.data);
    // Repeating a write and deleting an absent name must both leave the key file as captured
    // above.
    await storage.write("user", "墨汀");
    await storage.delete("absent");

    expect(key.length).toBe(32);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, access for the owner alone.
    expect((await stat(paths.key)).mode & 0o777).toBe(0o600);
    expect((await stat(paths.data)).mode & 0o777).toBe(0o600);
    expect(await readFile(paths.key)).toEqual(key);
    const onDisk = await readFile(paths.data);
    for (const clear of ["sk-very-secret-value", "token", "墨汀"])
      expect(onDisk.includes(Buffer.from(clear))).toBe(false);
    // Same content, new nonce: the ciphertext differs on every write.
    expect(onDisk.equals(firstFile)).toBe(false);

    const restarted = new NativeSecureStorage(config);
    expect(await restarted.readAll()).toEqual({ token: "sk-very-secret-value", user: "墨汀" });
    expect(await restarted.readWithPrefix("tok")).toEqual({ token: "sk-very-secret-value" });
    expect(await restarted.readWithPrefix("none:")).toEqual({});
    await restarted.delete("token");
    expect(await new NativeSecureStorage(config).readAll()).toEqual({ user: "墨汀" });
  });

  // The damage steps are functions because paths is still unset when this table is built;
  // beforeEach fills it before they run.
  it.each([
    [
      "a flipped ciphertext byte",
      async () => {
        const data = await readFile(paths.data);
        // Flips a single bit and keeps the length, so a size check alone could not notice it.
        data[data.length - 20]! ^= 0x01;
        await writeFile(paths.data, data);
      },
    ],
    ["a truncated file", async () => writeFile(paths.data, (await readFile(paths.data)).subarray(0, 10))],
    ["another key", async () => writeFile(paths.key, Buffer.alloc(32, 7))],
  ])("refuses %s and leaves both files as they are", async (_, damage) => {
    await new NativeSecureStorage(config).write("token", "secret");
    await damage();
    // Taken after the damage, so the final comparison proves that failed calls neither repair nor
    // overwrite the damaged files.
    const before = { data: await readFile(paths.data), key: await readFile(paths.key) };

    const storage = new NativeSecureStorage(config);
    await expectIoFailure(storage.read("token"));
    await expectIoFailure(storage.readAll());
    await expectIoFailure(storage.write("token", "replacement"));
    await expectIoFailure(storage.delete("token"));
    expect(await readFile(paths.data)).toEqual(before.data);
    expect(await readFile(paths.key)).toEqual(before.key);
  });

  it("does not make a new key when the key file of existing data is gone", async () => {
    await new NativeSecureStorage(config).write("token", "secret");
    await unlink(paths.key);
    const storage = new NativeSecureStorage(config);
    await expectIoFailure(storage.write("other", "x"));
    // A rejected stat shows that the failed write left no key file behind.
    await expect(stat(paths.key)).rejects.toThrow();
  });

  it("never writes the key through a link planted at its names", async () => {
    const outside = join(config.dataDir, "outside");
    await writeFile(outside, "untouched");
    await new NativeSecureStorage(config).filePaths();
    await symlink(outside, `${paths.key}.tmp`);
    const storage = new NativeSecureStorage(config);
    await storage.write("token", "secret");
    expect(await readFile(outside, "utf8")).toBe("untouched");
    // lstat does not follow links, so this holds only if the key path is itself a regular file.
    expect((await lstat(paths.key)).isFile()).toBe(true);
    expect((await stat(paths.key)).mode & 0o777).toBe(0o600);
    expect(await new NativeSecureStorage(config).read("token")).toBe("secret");

    // A key file replaced by a link to a key someone else holds is refused, not used.
    await writeFile(outside, Buffer.alloc(32, 9));
    // symlink fails on an existing name, so the real key has to go first.
    await unlink(paths.key);
    await symlink(outside, paths.key);
    await expectIoFailure(new NativeSecureStorage(config).read("token"));
    await expectIoFailure(new NativeSecureStorage(config).write("token", "other"));
  });
});
