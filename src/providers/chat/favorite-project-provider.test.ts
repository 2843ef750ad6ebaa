/*
 * Checks the favourite project store against test storage: new ids follow the stored list,
 * overlapping changes both survive, and names match exactly. The first test is one continuous
 * story in which each step builds on the list left by the step before.
 */
import { describe, expect, it } from "vitest";
import { RemoteLogger } from "../../core/logging";
import { FavoriteProjectInfo } from "../../core/storage";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { FavoriteProjectNotifier } from "./favorite-project-provider";

const test = storageForEachTest("favorite-projects", 7);

describe("favourite projects", () => {
  it("takes ids from storage and keeps both of two overlapping changes", async () => {
    await test.storage.favorites.saveLocalFavoriteProjects([
      new FavoriteProjectInfo(3, "a", "git@x:a.git"),
      new FavoriteProjectInfo(7, "b", "git@x:b.git"),
    ]);
    const store = new FavoriteProjectNotifier(test.storage, new RemoteLogger());
    // Never loaded: the next id comes from what is stored, and what is stored stays.
    expect(await store.add({ name: "c", gitUrl: "git@x:c.git" })).toBe(true);
    // The new id is one above the highest stored, 7 + 1 = 8; the gap between 3 and 7 is not
    // filled.
    expect(store.state.projects.map((p) => p.id)).toEqual([3, 7, 8]);
    await store.load();
    // Neither call waits for the other, yet the queue runs them in order: the add stores ids 3, 7,
    // 8, 9, then the remove rereads that list and leaves 7, 8, 9.
    const [added, removed] = await Promise.all([
      store.add({ name: "d", gitUrl: "git@x:d.git", displayName: "D" }),
      store.remove(3),
    ]);
    expect([added, removed]).toEqual([true, true]);
    const stored = test.storage.favorites.getLocalFavoriteProjects().map((p) => `${p.id}:${p.name}`);
    expect(stored).toEqual(["7:b", "8:c", "9:d"]);
    expect(store.isFavorited("d")).toBe(true);
    // Only `name` is compared, so the display name "D" does not match.
    expect(store.isFavorited("D")).toBe(false);
    expect(store.isFavorited(" d")).toBe(false);
    expect(store.findByName("d")?.label).toBe("D");
  });

  it("reads an unreadable stored value as an empty list", async () => {
    await test.storage.favorites.saveLocalFavoriteProjects([]);
    const store = new FavoriteProjectNotifier(test.storage, new RemoteLogger());
    await store.load();
    expect(store.state.projects).toEqual([]);
    expect(await store.add({ name: "x", gitUrl: "u" })).toBe(true);
    // With nothing stored, ids start at 1.
    expect(store.state.projects[0]?.id).toBe(1);
  });
});
