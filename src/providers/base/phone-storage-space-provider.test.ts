// The phone's full disk as the first page learns it: a small disk the test mounts (skipped where it may not,
// not being root), filled to its last byte by another program before the app reads it, then freed.
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { mountSmallDisk } from "../../../peers/testing/small-disk";
import { testContainer } from "../testing/test-container";
import { phoneStorageSpaceProvider } from "./phone-storage-space-provider";

/** A 128 MiB file system of its own, or null where this process may not mount one. */
const disk = mountSmallDisk("128m");
afterAll(() => disk?.unmount());
afterEach(() => {
  vi.useRealTimers();
  disk?.empty();
});

describe.skipIf(disk === null)("the phone's storage space", () => {
  it.each([
    ["the app is back in front", "resume"],
    ["a few seconds pass with the app shown", "time"],
  ] as const)(
    "is full from the first read on a full disk, and has room once some is freed and %s",
    async (_name, then) => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const native = await createTestPlatform(join(disk?.dir ?? "", "app"));
      const container = testContainer(native);
      try {
        disk?.fill(0);
        const store = container.readNotifier(phoneStorageSpaceProvider);
        await vi.waitFor(() => expect(store.state).toBe(true));
        disk?.unfill();
        if (then === "resume") {
          native.lifecycle.set("paused");
          native.lifecycle.set("resumed");
        } else vi.advanceTimersByTime(10_000);
        await vi.waitFor(() => expect(store.state).toBe(false));
      } finally {
        container.dispose();
        await native.close();
      }
    },
  );
});

describe("the phone's storage space at its bound", () => {
  const MiB = 1_048_576;
  it.each([
    { free: 32 * MiB - 1, full: true },
    { free: 32 * MiB, full: false },
    { free: 32 * MiB + 1, full: false },
  ])("is full with $free bytes free: $full", async ({ free, full }) => {
    const dir = await makeTestDir("storage-bound");
    const native = await createTestPlatform(dir.dir);
    // The disk's own free space as the native side reads it; a read of the page's store comes through it.
    const read = vi.spyOn(native.files, "freeBytes").mockResolvedValue(free);
    const container = testContainer(native);
    try {
      const store = container.readNotifier(phoneStorageSpaceProvider);
      await vi.waitFor(() => expect(read).toHaveBeenCalled());
      await store.check();
      expect(store.state).toBe(full);
    } finally {
      container.dispose();
      await native.close();
      await dir.remove();
    }
  });
});
