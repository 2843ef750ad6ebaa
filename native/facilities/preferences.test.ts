import { spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IndexedPreferenceSnapshot } from "../../src/platform/bridge/bridge-storage-clients";
import { isPlatformError } from "../../src/platform/errors";
import type { PrefEntry } from "../../src/platform/preferences";
import type { NativeConfig } from "../config";
import { NativePreferences } from "./preferences";

// Lets a test act as another writer at a chosen point inside a store's read of its files.
const interleave = vi.hoisted(() => ({
  /** Runs once, when that many more file reads have finished, before the last of them returns. */
  next: null as { reads: number; run: () => Promise<void> } | null,
}));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const readFile = actual.readFile as (...args: unknown[]) => Promise<unknown>;
  return {
    ...actual,
    readFile: async (...args: unknown[]) => {
      const step = interleave.next;
      const due = step !== null && --step.reads === 0;
      if (due) interleave.next = null;
      try {
        return await readFile(...args);
      } finally {
        if (due) await step.run();
      }
    },
  };
});

let config: NativeConfig;
let support: string;

beforeEach(async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-prefs-"));
  config = { dataDir, extraCaCertificates: [] };
  support = join(dataDir, "support");
});

afterEach(async () => {
  interleave.next = null;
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
    // Nothing half-done is left behind: no ".tmp", no journal being folded.
    expect((await readdir(support)).filter((name) => !/^preferences\.(json|journal)$/.test(name))).toEqual(
      [],
    );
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

  it("answers from memory only while the files are unchanged: another writer's change is seen", async () => {
    const str = (value: string): PrefEntry => ({ type: "string", value });
    const page = new NativePreferences(config);
    // The snapshots the page starts from (kept ready between changes) always say what readAll says.
    const read = async () => {
      const snapshot = JSON.parse(new TextDecoder().decode(await page.snapshotBytes()));
      const all = await page.readAll();
      expect(snapshot).toEqual(all);
      // This build's layout and the one pages of earlier builds read.
      for (const version of [2, 1] as const) {
        const indexed = new IndexedPreferenceSnapshot(await page.indexedSnapshotBytes(version));
        expect(Object.fromEntries([...indexed.keys()].map((key) => [key, indexed.get(key)]))).toEqual(all);
      }
      return all;
    };
    await page.set("theme", str("dark"));
    page.preload();
    expect(await read()).toEqual({ theme: str("dark") });

    // A second store over the same folder: its journal append, a snapshot replaced by a compaction, and a
    // snapshot written by hand must each show at the next readAll.
    const other = new NativePreferences(config, { compactAfterBytes: 0 });
    await other.set("font", str("large"));
    expect(await read()).toEqual({ theme: str("dark"), font: str("large") });
    await other.set("font", str("small"));
    await other.close();
    expect(await read()).toEqual({ theme: str("dark"), font: str("small") });
    await writeFile(
      join(support, "preferences.json"),
      JSON.stringify({ version: 1, entries: { only: str("this") } }),
    );
    await rm(join(support, "preferences.journal"), { force: true });
    expect(await read()).toEqual({ only: str("this") });
    // Its own writes too, once on disk.
    await page.set("theme", str("light"));
    expect(await read()).toEqual({ only: str("this"), theme: str("light") });
  });

  // The three files are read one after another; another writer's compaction finishing between two of
  // those reads leaves its records in neither the snapshot nor the journals as read.
  it.each([
    ["the snapshot", 1],
    ["the journal being folded", 2],
  ])("does not answer from a read another writer's compaction cut through after %s", async (_, reads) => {
    const str = (value: string): PrefEntry => ({ type: "string", value });
    const page = new NativePreferences(config);
    expect(await page.set("theme", str("dark"))).toBe(true);
    const other = new NativePreferences(config, { compactAfterBytes: 0 });
    interleave.next = {
      reads,
      run: async () => {
        expect(await other.set("font", str("large"))).toBe(true);
        await other.close();
      },
    };
    const snapshot = JSON.parse(new TextDecoder().decode(await page.snapshotBytes()));
    expect(interleave.next).toBeNull();
    const expected = { theme: str("dark"), font: str("large") };
    expect(snapshot).toEqual(expected);
    expect(await page.readAll()).toEqual(expected);
  });

  it("fails a read another writer spoils every time, and reads the files again at the next call", async () => {
    const page = new NativePreferences(config);
    const other = new NativePreferences(config);
    let written = 0;
    const spoil = async () => {
      expect(await other.set("n", { type: "int", value: ++written })).toBe(true);
      interleave.next = { reads: 1, run: spoil };
    };
    interleave.next = { reads: 1, run: spoil };
    const error = await page.readAll().catch((e: unknown) => e);
    interleave.next = null;
    expect(isPlatformError(error, "io"), String(error)).toBe(true);
    expect(await page.readAll()).toEqual({ n: { type: "int", value: written } });
    await other.close();
  });

  it("fails a change only part of which reached a disk that filled up as no space, keeping the others", async () => {
    const prefs = new NativePreferences(config);
    await prefs.set("kept", { type: "string", value: "before" });
    // The disk fills during the next record: the system takes part of it, then refuses the rest.
    const handle = await open(join(support, "preferences.journal"), "r");
    const proto = Object.getPrototypeOf(handle) as { write: (...args: unknown[]) => Promise<unknown> };
    await handle.close();
    const write = proto.write;
    let calls = 0;
    const spy = vi.spyOn(proto, "write").mockImplementation(async function (
      this: unknown,
      ...args: unknown[]
    ) {
      calls += 1;
      if (calls === 1) return write.call(this, args[0], args[1], 7, null);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    const error = await prefs
      .set("torn", { type: "string", value: "x".repeat(300) })
      .catch((e: unknown) => e);
    spy.mockRestore();
    expect(isPlatformError(error, "no_space"), String(error)).toBe(true);
    expect(await prefs.set("after", { type: "int", value: 1 })).toBe(true);
    expect(await new NativePreferences(config).readAll()).toEqual({
      kept: { type: "string", value: "before" },
      after: { type: "int", value: 1 },
    });
  });

  it("fails a write that did not reach the disk with the file's failure, and rejects malformed entries", async () => {
    // A folder where the file should be: neither the read nor the rename can succeed.
    await mkdir(join(support, "preferences.json"), { recursive: true });
    const prefs = new NativePreferences(config);
    for (const write of [() => prefs.set("k", { type: "string", value: "v" }), () => prefs.clear()]) {
      const error = await write().catch((e: unknown) => e);
      expect(isPlatformError(error, "io"), String(error)).toBe(true);
    }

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

describe("NativePreferences journal", () => {
  const journalPath = () => join(support, "preferences.journal");
  const snapshotPath = () => join(support, "preferences.json");
  const string = (value: string): PrefEntry => ({ type: "string", value });

  it("starts from a file an earlier build wrote and keeps it until a new snapshot replaced it", async () => {
    await mkdir(support, { recursive: true });
    const earlier = `${JSON.stringify({ version: 1, entries: { old: string("旧"), gone: { type: "int", value: 1 } } })}\n`;
    await writeFile(snapshotPath(), earlier);
    const prefs = new NativePreferences(config, { compactAfterBytes: 4096 });
    expect(await prefs.set("new", string("新"))).toBe(true);
    expect(await prefs.remove("gone")).toBe(true);
    // Small writes only append: the earlier file is untouched and still whole.
    expect(await readFile(snapshotPath(), "utf8")).toBe(earlier);
    expect(await new NativePreferences(config).readAll()).toEqual({ old: string("旧"), new: string("新") });

    // Past the limit the journal is folded into a new snapshot that holds everything on its own.
    for (let i = 0; i < 40; i++) expect(await prefs.set(`n${i}`, string("x".repeat(200)))).toBe(true);
    await prefs.close();
    const snapshot = JSON.parse(await readFile(snapshotPath(), "utf8"));
    expect(snapshot.entries.new).toEqual(string("新"));
    expect(snapshot.entries.gone).toBeUndefined();
    expect(Object.keys(snapshot.entries).length).toBeGreaterThan(20);
    expect((await readFile(journalPath())).byteLength).toBeLessThan(4096);
    expect(Object.keys(await new NativePreferences(config).readAll())).toHaveLength(42);
  });

  it("drops a torn last record and appends after the intact ones", async () => {
    const prefs = new NativePreferences(config);
    expect(await prefs.set("a", string("1"))).toBe(true);
    expect(await prefs.set("b", string("2"))).toBe(true);
    await prefs.close();
    const intact = await readFile(journalPath());
    // A write cut short: a record head promising more bytes than follow.
    await writeFile(journalPath(), Buffer.concat([intact, Buffer.from([200, 0, 0, 0, 1, 2, 3, 4, 5])]));

    const restarted = new NativePreferences(config);
    expect(await restarted.readAll()).toEqual({ a: string("1"), b: string("2") });
    expect(await restarted.set("c", string("3"))).toBe(true);
    await restarted.close();
    expect(await new NativePreferences(config).readAll()).toEqual({
      a: string("1"),
      b: string("2"),
      c: string("3"),
    });
  });

  it("appends after records another writer added instead of overwriting them", async () => {
    const first = new NativePreferences(config);
    expect(await first.set("a", string("1"))).toBe(true);
    const second = new NativePreferences(config);
    expect(await second.set("b", string("2"))).toBe(true);
    expect(await first.set("c", string("3"))).toBe(true);
    await Promise.all([first.close(), second.close()]);
    expect(await new NativePreferences(config).readAll()).toEqual({
      a: string("1"),
      b: string("2"),
      c: string("3"),
    });
  });

  it("folds the records another writer appended since into a compaction's snapshot", async () => {
    const first = new NativePreferences(config, { compactAfterBytes: 0 });
    expect(await first.set("a", string("1"))).toBe(true);
    await first.close();
    const second = new NativePreferences(config);
    expect(await second.set("b", string("2"))).toBe(true);
    await second.close();
    expect(await first.set("c", string("3"))).toBe(true);
    await first.close();
    expect(await new NativePreferences(config).readAll()).toEqual({
      a: string("1"),
      b: string("2"),
      c: string("3"),
    });
  });

  it("loads the same entries when a compaction stopped before its snapshot or before dropping the journal", async () => {
    const prefs = new NativePreferences(config);
    for (const [key, value] of [
      ["a", "1"],
      ["b", "2"],
      ["a", "3"],
    ] as const)
      expect(await prefs.set(key, string(value))).toBe(true);
    await prefs.close();
    const journal = await readFile(journalPath());
    const expected = { a: string("3"), b: string("2") };
    // Stopped after moving the journal aside (old snapshot), and after the new snapshot (records folded twice).
    const folded = `${JSON.stringify({ version: 1, entries: expected })}\n`;
    for (const snapshot of [null, folded]) {
      await rm(support, { recursive: true, force: true });
      await mkdir(support, { recursive: true });
      await writeFile(join(support, "preferences.journal.folding"), journal);
      if (snapshot !== null) await writeFile(snapshotPath(), snapshot);
      const restarted = new NativePreferences(config);
      expect(await restarted.readAll()).toEqual(expected);
      expect(await restarted.set("c", string("4"))).toBe(true);
      await restarted.close();
      expect(await new NativePreferences(config).readAll()).toEqual({ ...expected, c: string("4") });
      expect(await readdir(support)).not.toContain("preferences.journal.folding");
    }
  });

  it.each([
    ["its journal", false],
    ["the journal a failed compaction left folding, and its own", true],
  ])("folds %s when asked: no value removed or replaced stays in any file", async (_, stopped) => {
    const gone = ["13800000655", "旧的名字", "折叠时的号码"];
    // A compaction stopped after moving the journal aside, and the one the next start begins fails (its new
    // snapshot cannot be written): the folding journal stays beside the new one.
    const blocked = join(support, "preferences.json.tmp");
    if (stopped) {
      const earlier = new NativePreferences(config);
      expect(await earlier.set("folded", string("折叠时的号码"))).toBe(true);
      await earlier.close();
      await rename(journalPath(), join(support, "preferences.journal.folding"));
      await mkdir(blocked);
    }
    const prefs = new NativePreferences(config);
    for (const [key, value] of [
      ["phone", "13800000655"],
      ["name", "旧的名字"],
      ["name", "新的名字"],
      ["kept", "留下"],
    ] as const)
      expect(await prefs.set(key, string(value))).toBe(true);
    expect(await prefs.remove("phone")).toBe(true);
    if (stopped) {
      expect(await prefs.remove("folded")).toBe(true);
      expect(await readdir(support)).toContain("preferences.journal.folding");
      await rm(blocked, { recursive: true });
    }
    await prefs.compact();
    const held = [];
    for (const file of await readdir(support)) {
      const text = await readFile(join(support, file), "utf8");
      held.push(...gone.filter((value) => text.includes(value)).map((value) => `${file}: ${value}`));
    }
    expect(held).toEqual([]);
    expect(await readdir(support)).not.toContain("preferences.journal.folding");
    // It goes on as before, and a restart reads what stands.
    expect(await prefs.set("later", string("之后"))).toBe(true);
    await prefs.close();
    expect(await new NativePreferences(config).readAll()).toEqual({
      name: string("新的名字"),
      kept: string("留下"),
      later: string("之后"),
    });
  });

  it("keeps every acknowledged write when the writing process is killed at random points", async () => {
    const writer = join(import.meta.dirname, "../testing/preferences-crash-writer.ts");
    let next = 0;
    let lastAcked = -1;
    for (let round = 0; round < 6; round++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", writer, config.dataDir, String(next), "8192"],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      const acked: number[] = [];
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      const lines = createInterface({ input: child.stdout });
      const killAfter = 20 + Math.floor(Math.random() * 400);
      lines.on("line", (line) => {
        const [word, n] = line.split(" ");
        expect(word).toBe("ack");
        acked.push(Number(n));
        if (acked.length === killAfter) child.kill("SIGKILL");
      });
      await exited;
      expect(acked.length, `round ${round}`).toBeGreaterThan(0);

      const prefs = new NativePreferences(config);
      const stored = await prefs.readAll();
      await prefs.close();
      for (const n of acked) {
        const value = stored[`k${n}`];
        expect(value?.type === "string" && value.value.startsWith(String(n)), `k${n} in round ${round}`).toBe(
          true,
        );
      }
      lastAcked = Math.max(lastAcked, ...acked);
      const last = stored.last;
      expect(last?.type === "int" && last.value >= lastAcked, `last ${JSON.stringify(last)}`).toBe(true);
      next = Math.max(...Object.keys(stored).map((k) => (k.startsWith("k") ? Number(k.slice(1)) : 0))) + 1;
    }
    expect(JSON.parse(await readFile(snapshotPath(), "utf8")).version).toBe(1);
  }, 60_000);
});
