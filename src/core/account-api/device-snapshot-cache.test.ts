/*
 * Checks the snapshot cache against real files in a temporary directory, comparing what the cache
 * returns with what lies on disk. One platform and one cache folder serve all tests, so they keep
 * apart by using different keys and filter listings by key. Besides the round trip, the tests fix
 * the write order, the tolerance for damaged metadata and the refusal of keys that are not plain
 * file names.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import type { Files } from "../../platform/files";
import { AppDateTime } from "../time";
import { DEVICE_SNAPSHOT_FOLDER, DeviceSnapshotCache } from "./device-snapshot-cache";

let native: NodePlatform;
let removeDir: () => Promise<void>;
let folder: string;

// Works out the folder's path only; the cache itself creates the folder on first use.
beforeAll(async () => {
  const dir = await makeTestDir("snapshots");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
  folder = join((await native.files.directories()).applicationSupport, DEVICE_SNAPSHOT_FOLDER);
});

// The platform is closed before its directory is removed from under it.
afterAll(async () => {
  await native.close();
  await removeDir();
});

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Has milliseconds and microseconds, so a loss of precision on the way through the file would
 * show.
 */
const at0830 = AppDateTime.utc(2026, 3, 1, 8, 30, 0, 123, 456);

describe("DeviceSnapshotCache", () => {
  it("writes the image and a UTC time, and reads back the same instant in local time", async () => {
    const cache = new DeviceSnapshotCache(native.files);
    // Passes local time on purpose: the file must hold UTC whatever the time zone of the machine.
    await cache.write(bytes(0xff, 0xd8, 1), at0830.toLocal(), "tok-a");
    expect(JSON.parse(await readFile(join(folder, "tok-a.json"), "utf8"))).toEqual({
      capturedAt: "2026-03-01T08:30:00.123456Z",
    });
    const read = await cache.read("tok-a");
    expect(read?.bytes).toEqual(bytes(0xff, 0xd8, 1));
    expect(read?.capturedAt.isUtc).toBe(false);
    // Compares instants, since the value read is local and the original is UTC.
    expect(read?.capturedAt.isAtSameMomentAs(at0830)).toBe(true);
    await cache.write(bytes(2), AppDateTime.utc(2026, 3, 1, 9), "tok-a");
    expect((await cache.read("tok-a"))?.bytes).toEqual(bytes(2));
    expect(JSON.parse(await readFile(join(folder, "tok-a.json"), "utf8")).capturedAt).toBe(
      "2026-03-01T09:00:00.000Z",
    );
    // Exactly two files after two writes: the second replaced the first, and no temporary file
    // stayed behind.
    expect((await readdir(folder)).filter((name) => name.startsWith("tok-a")).sort()).toEqual([
      "tok-a.jpg",
      "tok-a.json",
    ]);
  });

  it("writes through a temporary file and a rename, the image before the metadata", async () => {
    const calls: string[] = [];
    const files = native.files;
    // Atomic writes are recorded and carried out; in-place writes reject, so using one would fail
    // the test.
    const overrides: Partial<Files> = {
      writeAtomic: (path, data) => {
        calls.push(`atomic ${path.slice(folder.length + 1)}`);
        return files.writeAtomic(path, data);
      },
      writeBytes: (path) => Promise.reject(new Error(`in-place write of ${path}`)),
      writeText: (path) => Promise.reject(new Error(`in-place write of ${path}`)),
    };
    // Other members go to the real object and are bound to it, because called through the proxy
    // they would get the proxy as `this`.
    const recording = new Proxy(files, {
      get: (target, name: keyof Files) => overrides[name] ?? target[name]!.bind(target),
    }) as Files;
    await new DeviceSnapshotCache(recording).write(bytes(1), at0830, "tok-b");
    expect(calls).toEqual(["atomic tok-b.jpg", "atomic tok-b.json"]);
  });

  // Null stands for deleting the metadata file; the other rows replace its content.
  it.each([
    ["no metadata file", null],
    ["metadata without a time", "{}"],
    ["a garbled time", '{"capturedAt":"yesterday"}'],
    ["a numeric time", '{"capturedAt":12}'],
    ["metadata that is not JSON", "{"],
  ])("reads none when there is %s, although the image exists", async (_name, meta) => {
    const key = `bad-${Math.random().toString(36).slice(2)}`;
    const cache = new DeviceSnapshotCache(native.files);
    // Starts from a valid entry, so the metadata is the only reason for reading none.
    await cache.write(bytes(1), at0830, key);
    if (meta === null) await native.files.delete(join(folder, `${key}.json`));
    else await writeFile(join(folder, `${key}.json`), meta);
    expect(await cache.read(key)).toBeNull();
  });

  it("deletes an entry, and does nothing for a key without files", async () => {
    const cache = new DeviceSnapshotCache(native.files);
    await cache.write(bytes(1), at0830, "tok-c");
    // Deleting must also clear this leftover, which no read would ever look at.
    await writeFile(join(folder, "tok-c.jpg.tmp"), "left by a crash");
    await cache.delete("tok-c");
    await cache.delete("tok-none");
    expect((await readdir(folder)).filter((name) => name.startsWith("tok-c"))).toEqual([]);
    expect(await cache.read("tok-c")).toBeNull();
  });

  it.each(["", ".", "..", "a/b", "../x", "a\\b"])("refuses the key %j in every operation", async (key) => {
    const cache = new DeviceSnapshotCache(native.files);
    // Refused keys return before the folder is created, so this listing needs an entry written by
    // an earlier test.
    const before = (await readdir(folder)).sort();
    await cache.write(bytes(1), at0830, key);
    expect(await cache.read(key)).toBeNull();
    await cache.delete(key);
    expect((await readdir(folder)).sort()).toEqual(before);
  });
});
