/*
 * Exercises the cache providers on an AppStorage and a test platform that live in a temporary
 * directory. Logins are played by publishing auth states directly, and diagrams come from a stub
 * renderer that counts its calls, so the count tells whether a diagram was found in a cache or
 * made again. Both containers in the test share the platform and the storage; that is how the
 * second one can find what the first one wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { defaultSystemSettings } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { MermaidRenderCache, MermaidRenderResult } from "../../core/mermaid/testing/mermaid-render";
import { AppStorage } from "../../core/storage";
import { User } from "../../models/user";
import { AuthInfo, AuthNotifier, authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { testContainer } from "../testing/test-container";
import { contentCacheStoreProvider, mermaidCacheStoreProvider } from "./content-cache-store-provider";

let native: NodePlatform;
let storage: AppStorage;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("content-cache-provider");
  removeDir = dir.remove;
  native = await createTestPlatform(dir.dir);
  storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
  await storage.init();
});
afterAll(async () => {
  // Closed before the directory goes, so that the platform is done with its files by the time they
  // are deleted.
  await native.close();
  await removeDir();
});

class TestAuth extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

function app() {
  const container = testContainer(native, [
    appStorageProvider.overrideWith(() => storage),
    authProvider.overrideWith(
      () =>
        new TestAuth(storage, {
          onAccountSwitch: async () => {},
          onSessionEnd: async () => {},
        }),
    ),
  ]);
  // Null signs out. The consent flag changes the published AuthInfo without changing the user id.
  const login = (id: number | null, legalConsentRequired = false) =>
    (container.readNotifier(authProvider) as TestAuth).publish(
      id === null
        ? null
        : new AuthInfo("t", new User({ id, phone: "13800000000" }), "a.example", legalConsentRequired),
    );
  return { container, login };
}

const png = () => {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  // Width 4 and height 3, big-endian as DataView writes by default, match the size given to
  // MermaidRenderResult below.
  new DataView(bytes.buffer).setUint32(16, 4);
  new DataView(bytes.buffer).setUint32(20, 3);
  return bytes;
};

describe("the content cache of the signed-in user", () => {
  it("is one store per user, kept across other login changes, and holds that user's diagrams across restarts", async () => {
    const first = app();
    first.container.watch(mermaidCacheStoreProvider, () => undefined);
    expect(first.container.read(contentCacheStoreProvider).owner).toBe("anonymous");
    first.login(7);
    const store = first.container.read(mermaidCacheStoreProvider);
    expect(store.ownerKey).toBe("7");
    // The auth state is a new object but its owner is still "7", so the owner notifier publishes
    // nothing and the store must be the identical object.
    first.login(7, true);
    expect(first.container.read(mermaidCacheStoreProvider)).toBe(store);

    let renders = 0;
    const render = async () => {
      renders += 1;
      return new MermaidRenderResult(png(), 4, 3);
    };
    await new MermaidRenderCache(store).loadOrRender("graph TD", { render });
    // The same diagram text under user 8 has to render again, taking the count from 1 to 2; a
    // cache shared between users would leave it at 1.
    first.login(8);
    expect(first.container.read(mermaidCacheStoreProvider).ownerKey).toBe("8");
    await new MermaidRenderCache(first.container.read(mermaidCacheStoreProvider)).loadOrRender("graph TD", {
      render,
    });
    expect(renders).toBe(2);
    first.container.dispose();

    // A new app (a restart): user 7's diagram comes from disk, not from a new render.
    MermaidRenderCache.clearMemory();
    const second = app();
    second.login(7);
    const again = await new MermaidRenderCache(second.container.read(mermaidCacheStoreProvider)).loadOrRender(
      "graph TD",
      { render },
    );
    expect([renders, again.width]).toEqual([2, 4]);
    second.container.dispose();
  });
});
