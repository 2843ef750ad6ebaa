/*
 * Checks that the file browser's store, with no desktop connected, passes on the relay's refusal
 * in two shapes: a site preview resolves to an unsuccessful result carrying the text, while a file
 * read rejects with it. One native platform serves the file, and the test disposes its own
 * container even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { testContainer } from "../testing/test-container";
import { fileBrowserProvider } from "./file-browser-notifier";

let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("file-browser-provider");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
});
// The platform was created on this directory, so it closes before the directory goes.
afterAll(async () => {
  await native.close();
  await removeDir();
});

describe("fileBrowserProvider over the app's relay store", () => {
  it("ends a preview and a read at once with the relay's refusal", async () => {
    const container = testContainer(native);
    const store = container.readNotifier(fileBrowserProvider);
    try {
      await expect(store.createSitePreview("/s/index.html", "站点")).resolves.toMatchObject({
        success: false,
        error: "Desktop 当前未连接",
      });
      await expect(store.readFile("/s/index.html")).rejects.toThrow("Desktop 当前未连接");
      expect(store.transfers).not.toBeNull();
    } finally {
      container.dispose();
    }
  });
});
