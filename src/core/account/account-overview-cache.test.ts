/*
 * Exercises the preference-backed overview cache through a loaded `PreferencesStore`, then the
 * snapshot's own expiry rule with no store at all. The cache tests write through `save` or
 * straight into `prefs`, and check what `read` makes of it. Epochs live in a map shared by the
 * whole process and no test resets them, so each cache test takes its own server name and starts
 * from epoch 0. Snapshots are built from fixed local dates, which keeps the day and month
 * arithmetic independent of the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { AccountWalletSummary } from "../../models/wallet-ledger";
import { PreferencesStore } from "../../platform/preferences-store";
import { AppDateTime } from "../time";
import { AccountOverviewCache } from "./account-overview-cache";
import { AccountOverviewSnapshot } from "./account-overview-snapshot";
import { AccountProfileInfo } from "./account-records";

const bound = testPlatformForFile("account-overview-cache");
let servers = 0;

/** A cache over the file's preferences, and a server name no other test of the file uses. */
async function fresh() {
  const cache = new AccountOverviewCache(await PreferencesStore.load(bound.native.preferences));
  return { cache, server: `acc${++servers}.example` };
}

/**
 * The two bounds are derived from `localDay`: 31 January 10:00 gives local midnight of 31 January
 * and of 1 January, both written as UTC text. `walletAt` compares bounds as strings, so this form
 * must match what `walletLocalBounds` produces, not merely name the same moment.
 */
function snapshotAt(localDay: AppDateTime): AccountOverviewSnapshot {
  const local = localDay.toLocal();
  const midnight = (day: number) => AppDateTime.local(local.year, local.month, day).toUtc().toIso8601String();
  return new AccountOverviewSnapshot(
    new AccountProfileInfo("13800001234", "138****1234", "阿汀", "a@b.cn", true, null),
    new AccountWalletSummary({
      availablePoints: 120.5,
      todayConsumedPoints: 3,
      monthConsumedPoints: 40,
      expiringPoints30d: 5,
      giftPoints: 999,
    }),
    localDay,
    midnight(local.day),
    midnight(1),
  );
}

describe("AccountOverviewCache", () => {
  it("keys by the trimmed lower-case server and the user; 7 and 70 differ", async () => {
    const { cache } = await fresh();
    const key = cache.key(" Acc.Example:8443 ", 7);
    // Trimming and lower-casing come before the encoding, which turns the colon of the port into
    // `%3A`.
    expect(key).toBe("account_overview_cache_v1:acc.example%3A8443__user_7");
    expect(cache.key("acc.example:8443", 7)).toBe(key);
    expect(cache.key("acc.example:8443", 70)).not.toBe(key);
  });

  it("saves and reads a copy without the full phone or the wallet's other fields", async () => {
    const { cache, server } = await fresh();
    const snapshot = snapshotAt(AppDateTime.local(2026, 1, 31, 10));
    // The epoch is read right before the save; for a server never cleared it is 0, so the write
    // goes through.
    expect(await cache.save(server, 7, snapshot, cache.epoch(server, 7))).toBe(true);
    const stored = JSON.parse(cache.prefs.getString(cache.key(server, 7))!);
    expect(Object.keys(stored)).toEqual([
      "version",
      "owner",
      "syncedAt",
      "dayStart",
      "monthStart",
      "profile",
      "wallet",
    ]);
    // Searching the whole text also catches the number if it turned up under some other key.
    expect(JSON.stringify(stored)).not.toContain("13800001234");
    const read = cache.read(` ${server.toUpperCase()} `, 7)!;
    expect([read.profile.phone, read.profile.maskedPhone, read.profile.gitName]).toEqual([
      "",
      "138****1234",
      "阿汀",
    ]);
    // `giftPoints` went in as 999 but `toJson` leaves it out, so it comes back as its default 0.
    expect([read.wallet.availablePoints, read.wallet.giftPoints, read.wallet.todayConsumedPoints]).toEqual([
      120.5, 0, 3,
    ]);
    expect(read.syncedAt.isAtSameMomentAs(snapshot.syncedAt)).toBe(true);
    expect(cache.read(server, 70)).toBeNull();
  });

  // Each row spoils one part of a valid body. Owner and version are refused by `read` itself; the
  // other three make `fromJson` throw, which `read` turns into null.
  it.each([
    ["another owner", (key: string, body: Record<string, unknown>) => ({ ...body, owner: `${key}0` })],
    ["version 2", (_: string, body: Record<string, unknown>) => ({ ...body, version: 2 })],
    [
      "a null balance",
      (_: string, body: Record<string, unknown>) => ({ ...body, wallet: { availablePoints: null } }),
    ],
    ["a bad date", (_: string, body: Record<string, unknown>) => ({ ...body, dayStart: "gestern" })],
    ["no profile", (_: string, body: Record<string, unknown>) => ({ ...body, profile: "x" })],
  ])("reads a copy with %s as none and leaves it in place", async (_, change) => {
    const { cache, server } = await fresh();
    const key = cache.key(server, 7);
    const body = { version: 1, owner: key, ...snapshotAt(AppDateTime.local(2026, 1, 31, 10)).toJson() };
    // Written directly to the preferences, since `save` would always put in the right version and
    // owner.
    await cache.prefs.setString(key, JSON.stringify(change(key, body)));
    expect(cache.read(server, 7)).toBeNull();
    expect(cache.prefs.containsKey(key)).toBe(true);
    await cache.prefs.setString(key, "{not json");
    expect(cache.read(server, 7)).toBeNull();
  });

  it("refuses a save under the epoch before a clear, from any cache of the process", async () => {
    const { cache, server } = await fresh();
    const snapshot = snapshotAt(AppDateTime.local(2026, 1, 31, 10));
    await cache.clear(server, 7);
    // A second cache object sees epoch 1 because the count belongs to the key, not to the
    // instance, and the upper-case name gives the same key.
    expect(new AccountOverviewCache(cache.prefs).epoch(server.toUpperCase(), 7)).toBe(1);
    // 0 was current before the clear; it no longer equals 1, so `save` returns before writing.
    expect(await cache.save(server, 7, snapshot, 0)).toBe(false);
    expect(cache.prefs.containsKey(cache.key(server, 7))).toBe(false);
    expect(cache.epoch(server, 8)).toBe(0);
  });
});

describe("AccountOverviewSnapshot.walletAt", () => {
  it("drops the month's figure from the next month and the day's from the next local midnight", () => {
    const snapshot = snapshotAt(AppDateTime.local(2026, 1, 31, 10));
    const sameDay = snapshot.walletAt(AppDateTime.local(2026, 1, 31, 23, 59));
    expect([sameDay.todayConsumedPoints, sameDay.monthConsumedPoints]).toEqual([3, 40]);
    const nextDay = snapshot.walletAt(AppDateTime.local(2026, 2, 1, 0, 0));
    expect([nextDay.todayConsumedPoints, nextDay.monthConsumedPoints, nextDay.availablePoints]).toEqual([
      null,
      null,
      120.5,
    ]);
    // From 7 to 8 March the day bound changes while the month bound stays at 1 March: 3 is
    // dropped, 40 stays.
    const laterSameMonth = snapshotAt(AppDateTime.local(2026, 3, 7, 9)).walletAt(
      AppDateTime.local(2026, 3, 8, 1),
    );
    expect([laterSameMonth.todayConsumedPoints, laterSameMonth.monthConsumedPoints]).toEqual([null, 40]);
  });
});
