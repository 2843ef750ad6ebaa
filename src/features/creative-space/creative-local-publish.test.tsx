/*
 * Checks the pure rules behind the publish page, without rendering it: which files start ticked,
 * that a version is listed once, and in which order a plan names its items. Each asset made here
 * has one version with one cover image and may name other assets as sources, so a test spells out
 * a small dependency graph by id.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/json";
import { addEntry, CYCLE_TEXT, defaultFile, ordered } from "./creative-local-publish";

/**
 * Returns the asset and its only version as a pair, the two arguments addEntry takes. The asset
 * "a" gets the file id "a-f".
 */
const asset = (id: string, sources: JsonMap[] = []): [JsonMap, JsonMap] => {
  const version = { version: "1", files: [{ id: `${id}-f`, name: "a.png", role: "cover" }], sources };
  return [{ id, title: id, versions: [version] }, version];
};
const uses = (assetId: string) => ({ assetId, version: "1" });

describe("publish selection rules", () => {
  it.each([
    [{ name: "cover.PNG", role: "cover" }, true],
    [{ name: "take.mp4", role: "audio" }, false],
    [{ name: "line.txt", role: "Voice-over" }, false],
    [{ name: "scene.psd", role: "main" }, false],
    [{ role: "main" }, false],
    [{ name: "notes.md" }, true],
  ])("preselects %o: %s", (file, chosen) => {
    // A file needs both a listed extension and a role without a sound word: take.mp4 passes by
    // name and fails by role, scene.psd fails by name. Case does not matter in either.
    expect(defaultFile(file)).toBe(chosen);
  });

  it("lists a version once, and orders each entry after the chosen entries it uses", () => {
    // "outside" is never added to the entries, so it must neither appear in the order nor cause an
    // error.
    const [a, av] = asset("a", [uses("b"), uses("outside")]);
    const [b, bv] = asset("b", [uses("c")]);
    const [c, cv] = asset("c");
    const [d, dv] = asset("d");
    // The entry d has no links and comes first; it shows that unrelated entries keep their place.
    let entries = addEntry([], d, dv);
    for (const [x, v] of [
      [a, av],
      [a, av],
      [b, bv],
      [c, cv],
    ] as const)
      entries = addEntry(entries, x, v);
    // The second a is ignored, and the list keeps the order of choosing.
    expect(entries.map((e) => e.assetId)).toEqual(["d", "a", "b", "c"]);
    expect(entries[1]).toMatchObject({ includeBody: true, files: ["a-f"] });
    // d goes out first. Visiting a leads to b and then to c, so c is placed before b and b before
    // a.
    expect(ordered(entries).map((e) => e.assetId)).toEqual(["d", "c", "b", "a"]);
  });

  it("refuses versions that use each other", () => {
    // Each uses the other, so no order can put both after their source.
    const [a, av] = asset("a", [uses("b")]);
    const [b, bv] = asset("b", [uses("a")]);
    expect(() => ordered(addEntry(addEntry([], a, av), b, bv))).toThrow(CYCLE_TEXT);
  });
});
