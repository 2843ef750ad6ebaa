import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import type { PrefEntry } from "../../src/platform/preferences";
import type { NativeConfig } from "../config";
import { NativePreferences } from "./preferences";

let config: NativeConfig;
let support: string;

beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-prefs-"));
  config = { dataDir, extraCaCertificates: [] };
  support = join(dataDir, "support");
});

afterEach(async () => {
  await rm(config.dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("NativePreferences", () => {
  it("keeps every type, int and double apart, across a restart", async () => {
    const entries: Record<string, PrefEntry> = {
      name: { type: "string", value: "墨汀" },
      on: { type: "bool", value: false },
      count: { type: "int", value: 3 },
      ratio: { type: "double", value: 3 },
      big: { type: "int", value: Number.MAX_SAFE_INTEGER },
      tags: { type: "stringList", value: ["a", "", "b"] },
    };
    const first = new NativePreferences(config);
    for (const [key, entry] of Object.entries(entries)) expect(await first.set(key, entry)).toBe(true);
    expect(await first.remove("on")).toBe(true);

    const { on: _removed, ...expected } = entries;
    expect(await new NativePreferences(config).readAll()).toEqual(expected);
    expect((await readdir(support)).sort()).toEqual(["preferences.json"]);
  });

  it("applies writes in call order without waiting between them", async () => {
    const prefs = new NativePreferences(config);
    const results = await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => prefs.set("n", { type: "int", value: i })),
      prefs.set("last", { type: "string", value: "x" }),
      prefs.clear(),
      prefs.set("after", { type: "bool", value: true }),
    ]);
    expect(results.every((ok) => ok)).toBe(true);
    expect(await new NativePreferences(config).readAll()).toEqual({ after: { type: "bool", value: true } });
  });

  it.each([
    ["not JSON", "{ half"],
    ["another layout", JSON.stringify({ count: 3 })],
    ["a wrongly typed entry", JSON.stringify({ version: 1, entries: { n: { type: "int", value: 1.5 } } })],
  ])("sets aside a file holding %s and starts empty", async (_, content) => {
    await mkdir(support, { recursive: true });
    await writeFile(join(support, "preferences.json"), content);
    const prefs = new NativePreferences(config);
    expect(await prefs.readAll()).toEqual({});

    const names = await readdir(support);
    const aside = names.find((name) => /^preferences\.json\.corrupt\.\d{13}$/.test(name));
    expect(aside, names.join(",")).toBeDefined();
    expect(await readFile(join(support, aside!), "utf8")).toBe(content);
    expect(await prefs.set("k", { type: "string", value: "v" })).toBe(true);
    expect(await new NativePreferences(config).readAll()).toEqual({ k: { type: "string", value: "v" } });
  });

  it("reports a failed write as false and rejects malformed entries", async () => {
    // A folder where the file should be: neither the read nor the rename can succeed.
    await mkdir(join(support, "preferences.json"), { recursive: true });
    const prefs = new NativePreferences(config);
    expect(await prefs.set("k", { type: "string", value: "v" })).toBe(false);
    expect(await prefs.clear()).toBe(false);

    const bad = [
      { type: "int", value: 1.5 },
      { type: "double", value: Number.NaN },
      { type: "stringList", value: ["a", 1] },
      { type: "float", value: 1 },
    ];
    for (const entry of bad) {
      const error = await prefs.set("k", entry as PrefEntry).catch((e: unknown) => e);
      expect(isPlatformError(error, "invalid_argument"), JSON.stringify(entry)).toBe(true);
    }
  });
});
