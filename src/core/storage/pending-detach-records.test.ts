/*
 * Tests the stored list of account detaches that are still pending for paired desktops, going
 * through a real storage opened in a temporary directory. Records are saved, read and removed
 * through the storage's detach family, while the preference keys are also written and read
 * directly to set up older or damaged data and to see what is really stored. A record is
 * identified by its desktop and its owner, and the owner by a federation subject or a digest of
 * the phone number. The cases therefore turn on how these values are normalised, compared and
 * merged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSystemSettings } from "../config";
import { sha256Hex } from "../encoding";
import { AppDateTime } from "../time";
import { AppStorage } from "./app-storage";
import { PendingManagedAccountDetach } from "./pending-managed-account-detach";
import { closeTestStorage, makeTestDir, openTestStorage, type TestDir } from "./testing/storage-test-harness";

let tmp: TestDir;
let storage: AppStorage;

// A new directory and storage for each test, so that the checks for an entirely empty key set are
// not disturbed by an earlier test.
beforeEach(async () => {
  tmp = await makeTestDir("pending-detach");
  storage = await openTestStorage(tmp.dir);
});

afterEach(() => closeTestStorage(tmp));

/**
 * A well-formed subject is the prefix and 64 hex digits; the owner test below shows that text of
 * another form is not compared as a subject.
 */
const SUBJECT = `tsf_${"cd".repeat(32)}`;
const PHONE = "13800000000";
/**
 * The blanks around the server are deliberate: the first test expects them to be gone from the
 * stored record.
 */
const base = { server: " acct.example ", remoteRevoked: false, desktopDetached: false };
const at = (day: number) => AppDateTime.utc(2026, 1, day);
/**
 * Gives the desktop ids in the order the storage returns them, so callers that do not care about
 * order sort the result.
 */
const desktops = async () =>
  (await storage.pendingDetaches.getPendingManagedAccountDetaches()).map((r) => r.desktopId);

describe("saving pending detaches", () => {
  it("stores the digest of the phone number, never the number, with trimmed and lower-cased values", async () => {
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: " DESK-1 ",
      ownerPhone: ` ${PHONE} `,
      ownerFederationSubject: SUBJECT.toUpperCase(),
      ownerUserId: 42,
      requestedAt: at(2),
    });
    const text = storage.prefs.getString("pending_managed_account_detaches_v2")!;
    // Looks at the raw text before parsing, so the number would be noticed in any field, not just
    // in the expected ones.
    expect(text).not.toContain(PHONE);
    expect(JSON.parse(text)).toEqual([
      {
        server: "acct.example",
        desktopId: "desk-1",
        ownerUserId: 42,
        ownerFederationSubject: SUBJECT,
        ownerIdentityDigest: AppStorage.digestAccountIdentity(PHONE, defaultSystemSettings),
        remoteRevoked: false,
        desktopDetached: false,
        requestedAt: "2026-01-02T00:00:00.000Z",
      },
    ]);
  });

  it.each([
    ["a blank phone number", { desktopId: "d", ownerPhone: "  " }],
    ["a blank desktop id", { desktopId: " ", ownerPhone: PHONE }],
  ])("stores nothing for %s", async (_, input) => {
    await storage.pendingDetaches.savePendingManagedAccountDetach({ ...base, ...input });
    // Not even an empty list may be written for refused input.
    expect([...storage.prefs.getKeys()]).toEqual([]);
  });

  it("keeps one record per desktop and owner, the newer, and writes oldest first", async () => {
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "b",
      ownerPhone: PHONE,
      requestedAt: at(5),
    });
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "a",
      ownerPhone: PHONE,
      requestedAt: at(3),
    });
    // The third save carries an earlier date than the first one for the same desktop. The result
    // has b with day 1 before a with day 3; had b kept day 5, oldest-first order would put a in
    // front.
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "b",
      ownerPhone: PHONE,
      remoteRevoked: true,
      requestedAt: at(1),
    });
    const records = await storage.pendingDetaches.getPendingManagedAccountDetaches();
    expect(records.map((r) => [r.desktopId, r.remoteRevoked])).toEqual([
      ["b", true],
      ["a", false],
    ]);
  });

  it("loses no record when saves for several desktops run at once", async () => {
    // The three saves start without waiting for each other. If each read the list and wrote it
    // back on its own, the last write would drop the other records, so saves have to take turns.
    await Promise.all(
      ["d1", "d2", "d3"].map((desktopId) =>
        storage.pendingDetaches.savePendingManagedAccountDetach({ ...base, desktopId, ownerPhone: PHONE }),
      ),
    );
    expect((await desktops()).sort()).toEqual(["d1", "d2", "d3"]);
  });
});

describe("reading pending detaches", () => {
  it("merges the single-record key into the list's record of the same key, at the list's position, until the next write", async () => {
    const digest = AppStorage.digestAccountIdentity(PHONE, defaultSystemSettings);
    const listed = (desktopId: string, extra = {}) => ({ desktopId, ownerIdentityDigest: digest, ...extra });
    // Of the six entries two are usable, d1 and d2. The others are a number, a record without an
    // owner digest, one with a blank desktop id and one whose desktop id is not text; each is
    // skipped without spoiling its neighbours.
    await storage.prefs.setString(
      "pending_managed_account_detaches_v2",
      JSON.stringify([listed("d1"), 5, { desktopId: "x" }, listed("d2"), listed("", {}), { desktopId: 3 }]),
    );
    // The single-record key holds d1 again, now detached. Reading must fold it into the listed d1,
    // which takes over the flag and stays first, and must not return d1 twice.
    await storage.prefs.setString(
      "pending_managed_account_detach_v1",
      JSON.stringify(listed("d1", { desktopDetached: true })),
    );
    const records = await storage.pendingDetaches.getPendingManagedAccountDetaches();
    expect(records.map((r) => [r.desktopId, r.desktopDetached])).toEqual([
      ["d1", true],
      ["d2", false],
    ]);
    // Any change to the list serves as the next write: it stores the merged records under the list
    // key, after which the single-record key can go without losing d1.
    await storage.pendingDetaches.removePendingManagedAccountDetach("d2", null, digest);
    expect(storage.prefs.containsKey("pending_managed_account_detach_v1")).toBe(false);
    expect(await desktops()).toEqual(["d1"]);
  });

  // The second text is valid JSON but not a list, so a successful parse alone is not enough.
  it.each([
    ["undecodable text", "[{"],
    ["an object", "{}"],
  ])("skips a list key holding %s, and keeps it aside before the next write", async (_, text) => {
    await storage.prefs.setString("pending_managed_account_detaches_v2", text);
    expect(await storage.pendingDetaches.getPendingManagedAccountDetaches()).toEqual([]);
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "d",
      ownerPhone: PHONE,
    });
    // The aside key continues after this prefix with a part the test leaves open, so it is
    // searched for by prefix. The text must survive unchanged, since the save has put a new list
    // under the original key.
    const aside = [...storage.prefs.getKeys()].filter((k) =>
      k.startsWith("pending_managed_account_detaches_v2.corrupt."),
    );
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual([text]);
    expect(await desktops()).toEqual(["d"]);
  });
});

describe("owners and removal", () => {
  it("compares subjects when both have one, and digests otherwise", () => {
    const record = new PendingManagedAccountDetach({
      desktopId: "d",
      ownerFederationSubject: SUBJECT,
      ownerIdentityDigest: AppStorage.digestAccountIdentity(PHONE, defaultSystemSettings),
    });
    // Equal subjects settle the match, although the phone number given is a different one.
    expect(record.matchesOwner(SUBJECT, "other", defaultSystemSettings)).toBe(true);
    // Different subjects settle it too: the right phone number does not help once both sides have
    // a subject.
    expect(record.matchesOwner(`tsf_${"ef".repeat(32)}`, PHONE, defaultSystemSettings)).toBe(false);
    expect(record.matchesOwner(null, PHONE, defaultSystemSettings)).toBe(true);
    // Text that is not a well-formed subject counts as none, so the digest decides, and the number
    // is trimmed before hashing.
    expect(record.matchesOwner("not-a-subject", ` ${PHONE} `, defaultSystemSettings)).toBe(true);
    expect(record.matchesOwner(null, "13900000000", defaultSystemSettings)).toBe(false);
  });

  it("still finds and removes a record whose digest was written under the earlier default prefix", async () => {
    // Built by hand with the earlier prefix, because a save writes digests under the current one,
    // as the check after the save below shows.
    const earlier = sha256Hex(`nolva-app-account-owner:v1:${PHONE}`);
    await storage.prefs.setString(
      "pending_managed_account_detaches_v2",
      JSON.stringify([{ server: "acct.example", desktopId: "d", ownerIdentityDigest: earlier }]),
    );
    const [record] = await storage.pendingDetaches.getPendingManagedAccountDetaches();
    expect(record!.matchesOwner(null, PHONE, defaultSystemSettings)).toBe(true);
    expect(record!.matchesOwner(null, "13900000000", defaultSystemSettings)).toBe(false);
    // A new record of the same desktop and owner replaces it rather than standing beside it.
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "d",
      ownerPhone: PHONE,
    });
    const records = await storage.pendingDetaches.getPendingManagedAccountDetaches();
    // A single digest in the result proves both points: the old record was recognised as the same
    // owner's, and the new one carries the current prefix.
    expect(records.map((r) => r.ownerIdentityDigest)).toEqual([
      sha256Hex(`tesmar-account-identity:v1:${PHONE}`),
    ]);
    // The save above replaced the earlier digest, so it is put back to test removal by itself.
    await storage.prefs.setString(
      "pending_managed_account_detaches_v2",
      JSON.stringify([{ server: "acct.example", desktopId: "d", ownerIdentityDigest: earlier }]),
    );
    // Passes the digests for the phone number together rather than one, so that a record stored
    // under the earlier prefix is found as well.
    await storage.pendingDetaches.removePendingManagedAccountDetach(
      "d",
      null,
      AppStorage.accountIdentityDigests(PHONE, defaultSystemSettings),
    );
    expect(await desktops()).toEqual([]);
  });

  it("removes only the given desktop's records of that owner, and clears both keys when none remain", async () => {
    // Three records are set up: desktop d for two owners, and desktop e for the first owner but
    // without a subject. A removal that ignored either the desktop or the owner would take too
    // many.
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "d",
      ownerPhone: PHONE,
      ownerFederationSubject: SUBJECT,
    });
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "d",
      ownerPhone: "13900000000",
    });
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      ...base,
      desktopId: "e",
      ownerPhone: PHONE,
    });
    // A blank subject and a blank digest name no owner, so nothing may be removed, even though the
    // desktop id fits two records.
    await storage.pendingDetaches.removePendingManagedAccountDetach("d", "", "");
    expect(await desktops()).toHaveLength(3);
    // The desktop id and subject are normalised before comparing. The d that remains belongs to
    // the other owner: it has no subject, and the blank digest does not match it.
    await storage.pendingDetaches.removePendingManagedAccountDetach(" D ", SUBJECT.toUpperCase(), "");
    expect(await desktops()).toEqual(["d", "e"]);
    await storage.pendingDetaches.clearPendingManagedAccountDetaches();
    expect([...storage.prefs.getKeys()]).toEqual([]);
  });
});
