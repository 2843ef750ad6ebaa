/*
 * Exercises the desktop datasets and favourites of AppStorage against stored preferences: a test
 * writes through the save methods, or puts raw text straight into prefs, then compares what the
 * readers return with the keys and text left behind. Raw keys end in __user_1 because openAs(1)
 * logs that user in first. The recurring rules are that unreadable text reads as empty, that
 * desktop tokens are kept as digests, and that an unreadable favourites text is copied aside
 * before a save replaces it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppStorage } from "./app-storage";
import { FavoriteProjectInfo } from "./favorite-project-info";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;

/**
 * Opens storage on the test's directory, so a second call within one test opens the same directory
 * again. A null userId leaves no user logged in, the state in which user-scoped writes must store
 * nothing.
 */
async function openAs(userId: number | null): Promise<AppStorage> {
  const storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, userId);
  return storage;
}

const TOKEN = "desk-token-1";
const DIGEST = AppStorage.deviceTokenDigest(TOKEN);

/** Every stored key and text value, to show that no desktop token is kept. */
function storedText(storage: AppStorage): string {
  // Preference names are included as well as values, so a token that ended up in a name would be
  // found too.
  return [...storage.prefs.getKeys()].map((key) => `${key}=${storage.prefs.getString(key) ?? ""}`).join("\n");
}

beforeEach(async () => {
  tmp = await makeTestDir("desktop-datasets");
});

afterEach(() => closeTestStorage(tmp));

describe("desktop configuration datasets", () => {
  it("merges datasets per desktop and remembers the last desktop", async () => {
    const storage = await openAs(1);
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { on: true });
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("notification_destinations", "d1", {
      list: [],
    });
    // Saved last, so d2 becomes lastDesktopId, while the two datasets saved for d1 stay side by
    // side.
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "d2", { on: false });
    expect(storage.desktopDatasets.getDesktopConfigDatasetCaches()).toEqual({
      lastDesktopId: "d2",
      datasets: {
        d1: { chat_notifications: { on: true }, notification_destinations: { list: [] } },
        d2: { chat_notifications: { on: false } },
      },
    });
  });

  it("replaces an entry of the single-dataset form and drops other top-level keys", async () => {
    const storage = await openAs(1);
    // The d1 entry owns a "dataset" key, which marks the single-dataset form, so the next snapshot
    // save starts that desktop from an empty object and old is lost. extra goes because a snapshot
    // save writes back just lastDesktopId and datasets.
    await storage.desktopDatasets.saveDesktopConfigDatasetCaches({
      extra: 1,
      datasets: { d1: { dataset: { old: 1 } } },
    });
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { on: true });
    expect(storage.desktopDatasets.getDesktopConfigDatasetCaches()).toEqual({
      lastDesktopId: "d1",
      datasets: { d1: { chat_notifications: { on: true } } },
    });
  });

  it("serialises merges started together, and one failure does not block the next", async () => {
    const storage = await openAs(1);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON, so this merge fails while its text
    // is being built, before anything is stored.
    cyclic.self = cyclic;
    // Run side by side, the third merge could read the caches before the first was written and
    // then save d1 without chat_notifications. In the write chain it reads {a: 1} and adds {b: 2}
    // next to it. allSettled waits for all three outcomes, where Promise.all would reject with the
    // second merge.
    const results = await Promise.allSettled([
      storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { a: 1 }),
      storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("broken", "d1", cyclic),
      storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("notification_destinations", "d1", { b: 2 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // broken is absent because the failed merge had added it only to its own copy of the caches.
    expect(storage.desktopDatasets.getDesktopConfigDatasetCaches().datasets).toEqual({
      d1: { chat_notifications: { a: 1 }, notification_destinations: { b: 2 } },
    });
  });

  it("reads unreadable values as empty and writes nothing without a user", async () => {
    let storage = await openAs(1);
    // One text is valid JSON of the wrong kind and the next does not parse; both must read as {}.
    // They go into prefs directly because the save methods write well-formed JSON.
    await storage.prefs.setString("chat_notification_dataset_caches_v1__user_1", "[1,2]");
    await storage.prefs.setString("browser_credential_usage_projections_v1__user_1", "{bad");
    expect(storage.desktopDatasets.getDesktopConfigDatasetCaches()).toEqual({});
    expect(storage.desktopDatasets.getBrowserCredentialUsageProjections()).toEqual({});
    storage = await openAs(null);
    // Without a user these saves still resolve, so callers need no login check of their own to
    // avoid a rejection.
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", {});
    await storage.desktopDatasets.saveBrowserCredentialDatasetCache({ a: 1 });
    expect(storage.desktopDatasets.getBrowserCredentialDatasetCache()).toEqual({});
    // Keys of user 1 are filtered out because this test wrote them above; a key stored by the two
    // saves without a user would remain in the list.
    expect([...storage.prefs.getKeys()].filter((k) => !k.endsWith("__user_1"))).toEqual([]);
  });
});

describe("shared resources and selections", () => {
  it("indexes desktops by the token digest only", async () => {
    const storage = await openAs(1);
    // Blanks around the token do not count: the padded token here and the bare one in the lookup
    // lead to the same DIGEST.
    await storage.desktopDatasets.saveSharedResourceSnapshot(`  ${TOKEN} `, "d1", { skills: ["s"] });
    expect(storage.desktopDatasets.getSharedResourceDesktopIdForToken(TOKEN)).toBe("d1");
    expect(storage.desktopDatasets.getSharedResourceDesktopIndex()).toEqual({ [DIGEST]: "d1" });
    expect(storage.desktopDatasets.getSharedResourceSnapshots()).toEqual({ d1: { skills: ["s"] } });
    expect(storedText(storage)).not.toContain(TOKEN);
    expect(storage.desktopDatasets.getSharedResourceDesktopIdForToken("other")).toBeNull();
  });

  it("moves an index entry kept under the plain token to its digest", async () => {
    const storage = await openAs(1);
    await storage.prefs.setString(
      "shared_resource_desktop_by_token_v1__user_1",
      JSON.stringify({ [TOKEN]: "d9" }),
    );
    // Nothing is indexed under the digest yet, so the lookup falls back to the plain token,
    // returns d9 and rewrites the index. The checks below depend on this call having made the
    // move.
    expect(storage.desktopDatasets.getSharedResourceDesktopIdForToken(TOKEN)).toBe("d9");
    expect(storage.desktopDatasets.getSharedResourceDesktopIndex()).toEqual({ [DIGEST]: "d9" });
    expect(storedText(storage)).not.toContain(TOKEN);
    // The move's write is not awaited by the reader; the native queue has it on disk before the next read.
    expect(JSON.stringify(await testPlatform().preferences.readAll())).not.toContain(TOKEN);
  });

  it("reads non-object snapshots as empty objects and selections as texts without an empty key", async () => {
    const storage = await openAs(1);
    // [1] is a list, not an object, so d1 keeps its place with an empty snapshot instead of
    // disappearing.
    await storage.prefs.setString("shared_resource_snapshots_v1__user_1", '{"d1":[1],"d2":{"x":1}}');
    expect(storage.desktopDatasets.getSharedResourceSnapshots()).toEqual({ d1: {}, d2: { x: 1 } });
    // The number 1 comes back as the text "1", and the entry under the empty key is dropped.
    await storage.prefs.setString("managed_tool_account_selections_v1__user_1", '{"":"x","codex":1}');
    expect(storage.desktopDatasets.getManagedToolAccountSelections()).toEqual({ codex: "1" });
  });

  it("stores a desktop id such as __proto__ as plain data", async () => {
    const storage = await openAs(1);
    // Plain assignment to a "__proto__" property sets an object's prototype instead of adding a
    // key, so this desktop's data would be missing from the stored JSON.
    await storage.desktopDatasets.saveDesktopConfigDatasetSnapshot("chat_notifications", "__proto__", {
      on: true,
    });
    const datasets = storage.desktopDatasets.getDesktopConfigDatasetCaches().datasets as Record<
      string,
      unknown
    >;
    // Object.keys lists own keys only, which shows that the id was kept as data; the prototype
    // check shows that it did not replace the object's prototype.
    expect(Object.keys(datasets)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(datasets)).toBe(Object.prototype);
  });
});

describe("favourites", () => {
  it("appends project and folder favourites once, folders trimmed", async () => {
    const storage = await openAs(1);
    await storage.favorites.addFavoriteProject("/p/a");
    await storage.favorites.addFavoriteProject("/p/b");
    // Adding a path again leaves the list as it is: /p/a keeps its first place and does not move
    // behind /p/b.
    await storage.favorites.addFavoriteProject("/p/a");
    expect(storage.favorites.getFavoriteProjects()).toEqual(["/p/a", "/p/b"]);
    await storage.favorites.removeFavoriteProject("/p/a");
    expect(storage.favorites.getFavoriteProjects()).toEqual(["/p/b"]);
    await storage.favorites.addFavoriteFileDirectory("  /home/me  ");
    await storage.favorites.addFavoriteFileDirectory("/home/me");
    // Nothing is left of this path after trimming, so it is not added.
    await storage.favorites.addFavoriteFileDirectory(" ");
    expect(storage.favorites.getFavoriteFileDirectories()).toEqual(["/home/me"]);
    await storage.favorites.removeFavoriteFileDirectory(" /home/me ");
    expect(storage.favorites.getFavoriteFileDirectories()).toEqual([]);
  });

  it("round-trips local favourite projects and numbers the next one", async () => {
    const storage = await openAs(1);
    expect(storage.favorites.nextLocalFavoriteProjectId()).toBe(1);
    // The next id is one above the highest, wherever that stands in the list: 9 gives 10, whereas
    // counting the four entries would give 5 and following the last id, 5, would give 6.
    const projects = [3, 9, 4].map((id) => new FavoriteProjectInfo(id, `p${id}`, "git@x"));
    await storage.favorites.saveLocalFavoriteProjects([
      ...projects,
      projects[0]!.copyWith({ id: 5, displayName: "五" }),
    ]);
    expect(storage.favorites.nextLocalFavoriteProjectId()).toBe(10);
    const read = storage.favorites.getLocalFavoriteProjects();
    expect(read.map((p) => p.label)).toEqual(["p3", "p9", "p4", "五"]);
    // The copy takes over the name and gitUrl of p3; its label is 五 because a display name goes
    // before the name.
    expect(read[3]!.toJson()).toEqual({ id: 5, name: "p3", gitUrl: "git@x", displayName: "五" });
  });

  it.each([
    ['[{"id":1.5,"name":"a"}]'],
    ['[{"id":2.0}]'],
    ['[{"id":1,"name":7}]'],
    ['[{"id":1},"x"]'],
    ["{}"],
  ])("reads %s as empty and keeps it aside before the next save", async (text) => {
    const storage = await openAs(1);
    // One bad element empties the whole list, as the valid-looking first entry of [{"id":1},"x"]
    // shows. The cases are raw texts because JSON.stringify would write 2.0 as 2.
    await storage.prefs.setString("local_favorite_projects_v1__user_1", text);
    expect(storage.favorites.getLocalFavoriteProjects()).toEqual([]);
    await storage.favorites.saveLocalFavoriteProjects([new FavoriteProjectInfo(1, "a", "")]);
    // The copy's name starts with the unscoped key and ".corrupt.". Comparing with [text] demands
    // exactly one copy, holding the unreadable text unchanged.
    const aside = [...storage.prefs.getKeys()].filter((k) =>
      k.startsWith("local_favorite_projects_v1.corrupt."),
    );
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual([text]);
  });
});

describe("default projects", () => {
  it("stores entries under the token digest and moves one kept under the plain token", async () => {
    const storage = await openAs(1);
    await storage.favorites.setDefaultProjectPath(` ${TOKEN} `, " /work/app ");
    expect(storage.favorites.getDefaultProjectPath(TOKEN)).toBe("/work/app");
    // Replaces the whole map, including the entry just saved, with one whose keys are plain
    // tokens.
    await storage.prefs.setString(
      "default_project_by_device_v1__user_1",
      JSON.stringify({ "old-token": " /legacy ", blank: "  ", nothing: null }),
    );
    // The lookup trims the path it returns but moves the stored text unchanged, so "/legacy" comes
    // back while " /legacy " stays on disk. The same rewrite drops the blank and null entries,
    // which hold no path.
    expect(storage.favorites.getDefaultProjectPath("old-token")).toBe("/legacy");
    const onDisk = (await testPlatform().preferences.readAll()).default_project_by_device_v1__user_1;
    // A missing or non-text preference makes the left side false, so the comparison fails plainly
    // instead of JSON.parse throwing.
    expect(onDisk?.type === "string" && JSON.parse(onDisk.value)).toEqual({
      [AppStorage.deviceTokenDigest("old-token")]: " /legacy ",
    });
    expect(storage.favorites.getDefaultProjectPath(" ")).toBeNull();
  });

  it("keys Tesmar hosts by cluster and host and ignores blank ids", async () => {
    const storage = await openAs(1);
    // A host id of blanks alone names no host, so the save stops before the map is even created.
    await storage.favorites.setTesmarDefaultProjectId("ts01", " ", "proj");
    expect(storage.prefs.containsKey("default_project_by_device_v1__user_1")).toBe(false);
    await storage.favorites.setTesmarDefaultProjectId(" ts01 ", "h1", "proj-a");
    expect(storage.favorites.getTesmarDefaultProjectId("ts01", " h1")).toBe("proj-a");
    expect(storage.favorites.getTesmarDefaultProjectId("ts01", "h2")).toBeNull();
    // Cluster and host are trimmed, joined as a JSON list and digested, so the same host id in
    // another cluster gets its own entry. These project ids share one map with the default paths
    // of devices.
    const key = AppStorage.deviceTokenDigest('tesmar:["ts01","h1"]');
    expect(JSON.parse(storage.prefs.getString("default_project_by_device_v1__user_1")!)).toEqual({
      [key]: "proj-a",
    });
  });

  it("keeps an unreadable map aside before a new default replaces it", async () => {
    const storage = await openAs(1);
    await storage.prefs.setString("default_project_by_device_v1__user_1", "{broken");
    expect(storage.favorites.getDefaultProjectPath(TOKEN)).toBeNull();
    // The new map can hold only the entry for TOKEN, since nothing could be read from "{broken";
    // the copy set aside is what preserves the earlier text.
    await storage.favorites.setDefaultProjectPath(TOKEN, "/p");
    const aside = [...storage.prefs.getKeys()].filter((k) =>
      k.startsWith("default_project_by_device_v1.corrupt."),
    );
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual(["{broken"]);
    expect(storage.favorites.getDefaultProjectPath(TOKEN)).toBe("/p");
  });
});
