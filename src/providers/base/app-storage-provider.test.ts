/*
 * Builds two complete apps side by side in one process and checks that nothing written through one
 * shows up in the other. Each app gets its own temporary folder, a platform over that folder and a
 * container whose platform provider is overridden with it, so every store read from the container
 * ends up in that folder. The test writes different logins and settings to both, then compares
 * what each reads back and where its files land.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ProviderContainer } from "../../core/state";
import type { TestDir } from "../../core/storage/testing/storage-test-harness";
import {
  appStorageProvider,
  chatStorageProvider,
  friendStorageProvider,
  sparkStorageProvider,
} from "./app-storage-provider";
import { platformProvider } from "./platform-provider";

const opened: { dir: TestDir; native: NodePlatform; container: ProviderContainer }[] = [];

/** One app: its own data folder, platform and container. */
async function phone(name: string) {
  const dir = await makeTestDir(`two-apps-${name}`);
  const native = await createTestPlatform(dir.dir);
  const container = new ProviderContainer({ overrides: [platformProvider.overrideWith(() => native)] });
  // Recorded before `init`, so that an app whose storage fails to start is still torn down.
  opened.push({ dir, native, container });
  const storage = container.read(appStorageProvider);
  await storage.init();
  return { dir, native, container, storage };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no app is closed twice. The
  // container goes first, then the platform it uses, and the folder last.
  for (const { dir, native, container } of opened.splice(0)) {
    container.dispose();
    await native.close();
    await dir.remove();
  }
});

describe("two apps in one process", () => {
  it("give each container its own storage and file stores over its own data folder", async () => {
    const a = await phone("a");
    const b = await phone("b");
    expect(a.container.read(appStorageProvider)).toBe(a.storage);
    expect(b.storage).not.toBe(a.storage);
    await a.storage.login.saveAuth({
      jwt: "jwt-a",
      userId: 1,
      phone: "13800000001",
      server: "a.example",
      emailVerified: false,
    });
    await b.storage.login.saveAuth({
      jwt: "jwt-b",
      userId: 2,
      phone: "13800000002",
      server: "b.example",
      emailVerified: false,
    });
    await a.storage.features.setFontSize(20);
    await a.storage.setDeviceName("甲的手机");

    expect([a.storage.login.getAuthUserId(), b.storage.login.getAuthUserId()]).toEqual([1, 2]);
    expect([a.storage.login.getAuthJwt(), b.storage.login.getAuthJwt()]).toEqual(["jwt-a", "jwt-b"]);
    // The 20 was set on a alone, so b still reads 12.
    expect(b.storage.features.getFontSize()).toBe(12);
    expect(b.storage.getDeviceName()).not.toBe("甲的手机");

    const chats = [
      await a.container.read(chatStorageProvider).ensureRootDirectory(),
      await b.container.read(chatStorageProvider).ensureRootDirectory(),
    ];
    // These folders belong to the logged-in user, so both `saveAuth` calls must come first; the
    // friend folders below take the user id as an argument.
    const sparks = [
      await a.container.read(sparkStorageProvider).ensureCurrentAccountDirectory(),
      await b.container.read(sparkStorageProvider).ensureCurrentAccountDirectory(),
    ];
    const friends = [
      await a.container.read(friendStorageProvider).ensureAccountDirectory(1),
      await b.container.read(friendStorageProvider).ensureAccountDirectory(2),
    ];
    for (const [pathA, pathB] of [chats, sparks, friends]) {
      expect(pathA!.startsWith(a.dir.dir)).toBe(true);
      expect(pathB!.startsWith(b.dir.dir)).toBe(true);
    }
  });
});
