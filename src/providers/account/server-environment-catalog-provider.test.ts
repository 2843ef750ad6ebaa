/*
 * Exercises the catalogue and preference stores against a scripted account server and storage that
 * outlives a single store. Each persistence case writes through one notifier and reads back
 * through a second, so what the second shows after `load()` comes from storage and not from the
 * first one's state. The failure case checks that a failed refresh leaves the catalogue alone and
 * shows up only in `error`.
 */
import { describe, expect, it } from "vitest";
import { ServerEnvironmentCatalogApi } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { ServerEnvironmentSelection } from "../../core/config";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { testContainer } from "../testing/test-container";
import {
  ServerEnvironmentCatalogNotifier,
  serverEnvironmentCatalogProvider,
} from "./server-environment-catalog-provider";
import { ServerEnvironmentPreferenceNotifier } from "./server-environment-preference-provider";

const peer = accountPeerHarness("catalog-store");

describe("ServerEnvironmentCatalogNotifier", () => {
  it("refreshes, stores and publishes; a later start loads the stored catalogue", async () => {
    // The built-in host differs from the peer's, so the assertions below can tell the built-in
    // catalogue from the fetched one.
    const storage = peer.storageWith({ builtInAccountServerHost: "[::1]:1" });
    const container = testContainer(peer.native, [
      appStorageProvider.overrideWith(() => storage),
      systemSettingsProvider.overrideWith(() => storage.settings),
    ]);
    const store = container.readNotifier(serverEnvironmentCatalogProvider);
    const seen: boolean[] = [];
    // Subscribing before the refresh catches both publications: true ahead of the fetch, false
    // once the catalogue is saved.
    store.subscribe((next) => seen.push(next.isRefreshing));
    await store.refresh(peer.host);
    expect(seen).toEqual([true, false]);
    expect(store.state.catalog.selectableOptions.map((o) => o.host)).toContain(peer.host);
    expect(store.state.error).toBeNull();
    container.dispose();

    // A second `AppStorage` over the same platform and settings stands for the later start.
    const next = new ServerEnvironmentCatalogNotifier(
      new AppStorage(peer.native, storage.settings, testDiagnostics().log),
      new ServerEnvironmentCatalogApi(peer.native, storage.settings),
    );
    // Until `load()` has run, the state is the catalogue built from the settings.
    expect(next.state.catalog.defaultHost).toBe("[::1]:1");
    await next.load();
    expect(next.state.catalog.defaultHost).toBe(peer.host);
  });

  it("keeps the catalogue shown and records the failure's text", async () => {
    const storage = peer.storageWith({ builtInAccountServerHost: peer.host });
    const store = new ServerEnvironmentCatalogNotifier(
      storage,
      new ServerEnvironmentCatalogApi(peer.native, storage.settings),
    );
    await store.load();
    const shown = store.state.catalog;
    // The 500 makes the fetch throw inside `refresh`, which still resolves, so the await below
    // needs no catch.
    peer.script("GET", "/api/bootstrap/server-environments", 500, "{}");
    await store.refresh(peer.host);
    // Identity, not equality: `copyWith` without a catalogue hands on the same object.
    expect(store.state.catalog).toBe(shown);
    expect([store.state.isRefreshing, store.state.error]).toEqual([false, "获取连接服务器列表失败"]);
    // `copyWith` drops the error unless one is passed, so starting another refresh clears the old
    // text.
    expect(store.state.copyWith({ isRefreshing: true }).error).toBeNull();
  });
});

describe("ServerEnvironmentPreferenceNotifier", () => {
  it("loads the fallback when nothing is stored, then stores the normalised selection", async () => {
    const storage = peer.storageWith({
      builtInAccountServerHost: "primary.test",
      secondaryAccountServerHost: "alias.test",
    });
    const store = new ServerEnvironmentPreferenceNotifier(storage);
    await store.load("https://Fallback.test/x");
    expect(store.state.selectedServer).toBe("fallback.test");
    // "alias.test" is the configured secondary host, and normalising maps it to the primary one
    // before it is stored.
    await store.set(new ServerEnvironmentSelection("https://alias.test"));
    expect(store.state.selectedServer).toBe("primary.test");
    const next = new ServerEnvironmentPreferenceNotifier(storage);
    // The fallback counts only while nothing is stored, so "other.test" must not appear.
    await next.load("other.test");
    expect(next.state.selectedServer).toBe("primary.test");
  });
});
