/*
 * Runs the desktop file cache inside a whole test app and checks how a fetch fails, first with no
 * paired desktop, then with a saved pairing but no connected relay. Both cases share one app, so
 * their order matters: saving the desktop settings is what turns the first case into the second.
 */
import { describe, expect, it } from "vitest";
import { ContentCacheCategory } from "../../core/content-cache";
import { User } from "../../models/user";
import { authProvider } from "../account/auth-provider";
import { configProvider } from "../account/config-provider";
import { contentCacheStoreProvider } from "../services/content-cache-store-provider";
import { startTestApp } from "../testing/test-app";
import { DeviceFileCache, deviceFileCacheProvider } from "./device-file-cache";
import { TEST_PAIR_KEY } from "./testing/device-file-access-inputs";

// The app's own wiring: the relay never connects, so no desktop peer names the target.
describe("desktop files while the relay is not connected", () => {
  it("refuse at once unpaired, then end after two attempts with the target sentence; stored files stay", async () => {
    const app = await startTestApp({ name: "device-file-relay" });
    try {
      await app.container
        .readNotifier(authProvider)
        .setAuth("tok", "accounts.example", new User({ id: 7, phone: "" }));
      // This failure is thrown before a promise exists, so the call is wrapped in a function; the
      // paired case below rejects its promise instead.
      expect(() => app.container.read(deviceFileCacheProvider).fetch(null, "a.txt", "/d/a.txt")).toThrow(
        "文件入口缺少目标 Desktop 信息",
      );
      await app.container.readNotifier(configProvider).save("desktop.example", "desk-token", TEST_PAIR_KEY);
      const cache = app.container.read(deviceFileCacheProvider);
      await expect(cache.fetch(null, "a.txt", "/d/a.txt")).rejects.toMatchObject({
        name: "DeviceFileLoadException",
        message: "文件入口缺少目标 Desktop 信息",
        retryable: true,
      });
      const store = app.container.read(contentCacheStoreProvider);
      // The token saved above is the identity part of the key, so `lookup` finds these bytes by
      // path although no fetch can succeed.
      const key = DeviceFileCache.cacheKey("desk-token", "/d/a.txt");
      await store.putBytes(new TextEncoder().encode("kept"), key, ContentCacheCategory.files, "txt");
      expect((await cache.lookup("a.txt", "/d/a.txt"))?.entry.filePath).toMatch(/\.txt$/);
    } finally {
      await app.close();
    }
  });
});
