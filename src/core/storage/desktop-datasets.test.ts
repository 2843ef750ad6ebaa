import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FavoriteProjectInfo } from "./favorite-project-info";
import { AppStorage } from "./storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "./testing/storage-test-harness";

let tmp: TestDir;

async function openAs(userId: number | null): Promise<AppStorage> {
  const storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, userId);
  return storage;
}

const TOKEN = "desk-token-1";
const DIGEST = AppStorage.deviceTokenDigest(TOKEN);

/** Every stored key and text value, to show that no desktop token is kept. */
function storedText(storage: AppStorage): string {
  return [...storage.prefs.getKeys()].map((key) => `${key}=${storage.prefs.getString(key) ?? ""}`).join("\n");
}

beforeEach(async () => {
  tmp = await makeTestDir("desktop-datasets");
});

afterEach(() => closeTestStorage(tmp));

describe("desktop configuration datasets", () => {
  it("merges datasets per desktop and remembers the last desktop", async () => {
    const storage = await openAs(1);
    await storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { on: true });
    await storage.saveDesktopConfigDatasetSnapshot("notification_destinations", "d1", { list: [] });
    await storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "d2", { on: false });
    expect(storage.getDesktopConfigDatasetCaches()).toEqual({
      lastDesktopId: "d2",
      datasets: {
        d1: { chat_notifications: { on: true }, notification_destinations: { list: [] } },
        d2: { chat_notifications: { on: false } },
      },
    });
  });

  it("replaces an entry of the single-dataset form and drops other top-level keys", async () => {
    const storage = await openAs(1);
    await storage.saveDesktopConfigDatasetCaches({ extra: 1, datasets: { d1: { dataset: { old: 1 } } } });
    await storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { on: true });
    expect(storage.getDesktopConfigDatasetCaches()).toEqual({
      lastDesktopId: "d1",
      datasets: { d1: { chat_notifications: { on: true } } },
    });
  });

  it("serialises merges started together, and one failure does not block the next", async () => {
    const storage = await openAs(1);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const results = await Promise.allSettled([
      storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", { a: 1 }),
      storage.saveDesktopConfigDatasetSnapshot("broken", "d1", cyclic),
      storage.saveDesktopConfigDatasetSnapshot("notification_destinations", "d1", { b: 2 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(storage.getDesktopConfigDatasetCaches().datasets).toEqual({
      d1: { chat_notifications: { a: 1 }, notification_destinations: { b: 2 } },
    });
  });

  it("reads unreadable values as empty and writes nothing without a user", async () => {
    let storage = await openAs(1);
    await storage.prefs.setString("chat_notification_dataset_caches_v1__user_1", "[1,2]");
    await storage.prefs.setString("browser_credential_usage_projections_v1__user_1", "{bad");
    expect(storage.getDesktopConfigDatasetCaches()).toEqual({});
    expect(storage.getBrowserCredentialUsageProjections()).toEqual({});
    storage = await openAs(null);
    await storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "d1", {});
    await storage.saveBrowserCredentialDatasetCache({ a: 1 });
    expect(storage.getBrowserCredentialDatasetCache()).toEqual({});
    expect([...storage.prefs.getKeys()].filter((k) => !k.endsWith("__user_1"))).toEqual([]);
  });
});

describe("shared resources and selections", () => {
  it("indexes desktops by the token digest only", async () => {
    const storage = await openAs(1);
    await storage.saveSharedResourceSnapshot(`  ${TOKEN} `, "d1", { skills: ["s"] });
    expect(storage.getSharedResourceDesktopIdForToken(TOKEN)).toBe("d1");
    expect(storage.getSharedResourceDesktopIndex()).toEqual({ [DIGEST]: "d1" });
    expect(storage.getSharedResourceSnapshots()).toEqual({ d1: { skills: ["s"] } });
    expect(storedText(storage)).not.toContain(TOKEN);
    expect(storage.getSharedResourceDesktopIdForToken("other")).toBeNull();
  });

  it("moves an index entry kept under the plain token to its digest", async () => {
    const storage = await openAs(1);
    await storage.prefs.setString(
      "shared_resource_desktop_by_token_v1__user_1",
      JSON.stringify({ [TOKEN]: "d9" }),
    );
    expect(storage.getSharedResourceDesktopIdForToken(TOKEN)).toBe("d9");
    expect(storage.getSharedResourceDesktopIndex()).toEqual({ [DIGEST]: "d9" });
    expect(storedText(storage)).not.toContain(TOKEN);
    // The move's write is not awaited by the reader; the native queue has it on disk before the next read.
    expect(JSON.stringify(await testPlatform().preferences.readAll())).not.toContain(TOKEN);
  });

  it("reads non-object snapshots as empty objects and selections as texts without an empty key", async () => {
    const storage = await openAs(1);
    await storage.prefs.setString("shared_resource_snapshots_v1__user_1", '{"d1":[1],"d2":{"x":1}}');
    expect(storage.getSharedResourceSnapshots()).toEqual({ d1: {}, d2: { x: 1 } });
    await storage.prefs.setString("managed_tool_account_selections_v1__user_1", '{"":"x","codex":1}');
    expect(storage.getManagedToolAccountSelections()).toEqual({ codex: "1" });
  });

  it("stores a desktop id such as __proto__ as plain data", async () => {
    const storage = await openAs(1);
    await storage.saveDesktopConfigDatasetSnapshot("chat_notifications", "__proto__", { on: true });
    const datasets = storage.getDesktopConfigDatasetCaches().datasets as Record<string, unknown>;
    expect(Object.keys(datasets)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(datasets)).toBe(Object.prototype);
  });
});

describe("favourites", () => {
  it("appends project and folder favourites once, folders trimmed", async () => {
    const storage = await openAs(1);
    await storage.addFavoriteProject("/p/a");
    await storage.addFavoriteProject("/p/b");
    await storage.addFavoriteProject("/p/a");
    expect(storage.getFavoriteProjects()).toEqual(["/p/a", "/p/b"]);
    await storage.removeFavoriteProject("/p/a");
    expect(storage.getFavoriteProjects()).toEqual(["/p/b"]);
    await storage.addFavoriteFileDirectory("  /home/me  ");
    await storage.addFavoriteFileDirectory("/home/me");
    await storage.addFavoriteFileDirectory(" ");
    expect(storage.getFavoriteFileDirectories()).toEqual(["/home/me"]);
    await storage.removeFavoriteFileDirectory(" /home/me ");
    expect(storage.getFavoriteFileDirectories()).toEqual([]);
  });

  it("round-trips local favourite projects and numbers the next one", async () => {
    const storage = await openAs(1);
    expect(storage.nextLocalFavoriteProjectId()).toBe(1);
    const projects = [3, 9, 4].map((id) => new FavoriteProjectInfo(id, `p${id}`, "git@x"));
    await storage.saveLocalFavoriteProjects([
      ...projects,
      projects[0]!.copyWith({ id: 5, displayName: "五" }),
    ]);
    expect(storage.nextLocalFavoriteProjectId()).toBe(10);
    const read = storage.getLocalFavoriteProjects();
    expect(read.map((p) => p.label)).toEqual(["p3", "p9", "p4", "五"]);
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
    await storage.prefs.setString("local_favorite_projects_v1__user_1", text);
    expect(storage.getLocalFavoriteProjects()).toEqual([]);
    await storage.saveLocalFavoriteProjects([new FavoriteProjectInfo(1, "a", "")]);
    const aside = [...storage.prefs.getKeys()].filter((k) =>
      k.startsWith("local_favorite_projects_v1.corrupt."),
    );
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual([text]);
  });
});

describe("default projects", () => {
  it("stores entries under the token digest and moves one kept under the plain token", async () => {
    const storage = await openAs(1);
    await storage.setDefaultProjectPath(` ${TOKEN} `, " /work/app ");
    expect(storage.getDefaultProjectPath(TOKEN)).toBe("/work/app");
    await storage.prefs.setString(
      "default_project_by_device_v1__user_1",
      JSON.stringify({ "old-token": " /legacy ", blank: "  ", nothing: null }),
    );
    expect(storage.getDefaultProjectPath("old-token")).toBe("/legacy");
    const onDisk = (await testPlatform().preferences.readAll()).default_project_by_device_v1__user_1;
    expect(onDisk?.type === "string" && JSON.parse(onDisk.value)).toEqual({
      [AppStorage.deviceTokenDigest("old-token")]: " /legacy ",
    });
    expect(storage.getDefaultProjectPath(" ")).toBeNull();
  });

  it("keys Tesmar hosts by cluster and host and ignores blank ids", async () => {
    const storage = await openAs(1);
    await storage.setTesmarDefaultProjectId("ts01", " ", "proj");
    expect(storage.prefs.containsKey("default_project_by_device_v1__user_1")).toBe(false);
    await storage.setTesmarDefaultProjectId(" ts01 ", "h1", "proj-a");
    expect(storage.getTesmarDefaultProjectId("ts01", " h1")).toBe("proj-a");
    expect(storage.getTesmarDefaultProjectId("ts01", "h2")).toBeNull();
    const key = AppStorage.deviceTokenDigest('tesmar:["ts01","h1"]');
    expect(JSON.parse(storage.prefs.getString("default_project_by_device_v1__user_1")!)).toEqual({
      [key]: "proj-a",
    });
  });

  it("keeps an unreadable map aside before a new default replaces it", async () => {
    const storage = await openAs(1);
    await storage.prefs.setString("default_project_by_device_v1__user_1", "{broken");
    expect(storage.getDefaultProjectPath(TOKEN)).toBeNull();
    await storage.setDefaultProjectPath(TOKEN, "/p");
    const aside = [...storage.prefs.getKeys()].filter((k) =>
      k.startsWith("default_project_by_device_v1.corrupt."),
    );
    expect(aside.map((k) => storage.prefs.getString(k))).toEqual(["{broken"]);
    expect(storage.getDefaultProjectPath(TOKEN)).toBe("/p");
  });
});
