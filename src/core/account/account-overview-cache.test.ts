import { describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { PreferencesStore } from "../../platform/preferences-store";
import { AccountOverviewCache } from "./account-overview-cache";

const bound = testPlatformForFile("account-overview-cache");

describe("AccountOverviewCache", () => {
  it("keys by the trimmed lower-case server and the user; clear removes the copy and advances the epoch", async () => {
    const cache = new AccountOverviewCache(await PreferencesStore.load(bound.native.preferences));
    const key = cache.key(" Acc.Example:8443 ", 7);
    expect(key).toBe("account_overview_cache_v1:acc.example%3A8443__user_7");
    expect(cache.key("acc.example:8443", 7)).toBe(key);
    await cache.prefs.setString(key, "{}");
    await cache.clear("acc.example:8443", 7);
    expect(cache.prefs.containsKey(key)).toBe(false);
    expect(new AccountOverviewCache(cache.prefs).epoch("ACC.example:8443", 7)).toBe(1);
    expect(cache.epoch("acc.example:8443", 8)).toBe(0);
  });
});
