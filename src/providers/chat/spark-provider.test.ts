import { describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { AppDateTime } from "../../core/time";
import { SparkAttachment, SparkItem } from "../../models/spark-item";
import { processClock } from "../../platform/clock";
import { SparkNotifier } from "./spark-provider";

const at = (ms: number) => AppDateTime.fromMillis(ms);
/**
 * The path doubles as id and name: "x.png" gives localPath "/sparks/u/x.png", the prefix that
 * `isOwnAttachmentPath` below accepts.
 */
const attachment = (path: string) =>
  new SparkAttachment({
    id: path,
    fileName: path,
    localPath: `/sparks/u/${path}`,
    type: "image",
    createdAt: at(0),
  });
/**
 * Both times come from `ms`, so `ms` alone decides a seeded note's place in the newest-first list.
 */
const spark = (id: string, ms: number, files: string[] = []) =>
  new SparkItem({ id, text: id, attachments: files.map(attachment), createdAt: at(ms), updatedAt: at(ms) });

/** A list file in memory; the first load can be made to fail or wait. */
function storage(stored: SparkItem[] = []) {
  let list = stored;
  // Already resolved, so loads pass straight through unless a case calls `hold`.
  let gate: Promise<void> = Promise.resolve();
  let failNext = false;
  const calls = { loads: 0, deleted: [] as string[] };
  return {
    calls,
    saved: () => list,
    hold: () => {
      let release!: () => void;
      // The executor runs synchronously, so `release` is set before `hold` returns.
      gate = new Promise((r) => {
        release = r;
      });
      return () => release();
    },
    failNextLoad: () => {
      failNext = true;
    },
    api: {
      loadSparks: async () => {
        // Counted before the gate, so a load still being held shows up too.
        calls.loads++;
        await gate;
        if (failNext) {
          // Cleared before throwing, so exactly one load fails and a retry succeeds.
          failNext = false;
          throw new Error("folder unreadable");
        }
        return list;
      },
      saveSparks: async (items: readonly SparkItem[]) => {
        list = [...items];
      },
      saveAttachment: async (args: { file: string; fileName: string }) => {
        // The source `file` triggers the failure, not `fileName`.
        if (args.file === "bad") throw new Error("unreadable");
        return attachment(args.fileName);
      },
      deleteAttachmentFile: async (path: string) => void calls.deleted.push(path),
      isOwnAttachmentPath: async (path: string) => path.startsWith("/sparks/u/"),
    },
  };
}

const storeOver = (s: ReturnType<typeof storage>) => {
  const lines: string[] = [];
  const { log } = testDiagnostics({ consoleSink: (line) => lines.push(line) });
  return { store: new SparkNotifier(s.api, processClock, log), lines };
};

describe("the quick notes store", () => {
  it("reads once, and a change made before the load or beside another keeps every note", async () => {
    const s = storage([spark("old", 1_000)]);
    const { store } = storeOver(s);
    const release = s.hold();
    // The second call comes while the first is held, so it must join the pending promise instead
    // of reading again.
    const loads = [store.ensureLoaded(), store.ensureLoaded()];
    const adds = [
      store.addSpark({
        text: "  甲  ",
        attachments: [],
        projectKey: "",
        projectName: "",
        cwd: null,
        sourceChatId: null,
      }),
      store.addSpark({
        text: "乙",
        attachments: [],
        projectKey: "",
        projectName: "",
        cwd: null,
        sourceChatId: null,
      }),
    ];
    // Must precede the await below: the loads and queued adds all wait on this gate and would
    // never settle.
    release();
    await Promise.all([...loads, ...adds]);
    expect(s.calls.loads).toBe(1);
    // Sorting by text makes the check independent of list order; "甲" also shows that the
    // surrounding spaces were trimmed.
    expect(
      s
        .saved()
        .map((i) => i.text)
        .sort(),
    ).toEqual(["old", "乙", "甲"]);
    expect(store.state).toMatchObject({ loaded: true, loading: false });
  });

  it("ends a failed load unloaded so that a later call reads again", async () => {
    const s = storage([spark("a", 1)]);
    const { store } = storeOver(s);
    s.failNextLoad();
    // Awaiting the rejection lets the store forget its failed promise before the next call.
    await expect(store.ensureLoaded()).rejects.toThrow("folder unreadable");
    expect(store.state).toMatchObject({ loaded: false, loading: false });
    await store.ensureLoaded();
    expect(store.state.items.map((i) => i.id)).toEqual(["a"]);
  });

  it("moves an update to the top, deleting the files it dropped, and a delete removes all of its files", async () => {
    const s = storage([spark("a", 1_000, ["x.png", "y.png"]), spark("b", 2_000)]);
    const { store } = storeOver(s);
    await store.ensureLoaded();
    const a = store.state.items.find((i) => i.id === "a")!;
    // Before this, "b" (2000) leads "a" (1000); the new time 3000 puts "a" first. Only x.png is
    // kept, so y.png is the dropped file.
    await store.updateSpark(a.copyWith({ attachments: [a.attachments[0]!], updatedAt: at(3_000) }));
    expect(store.state.items.map((i) => i.id)).toEqual(["a", "b"]);
    expect(store.state.items[0]?.createdAt.compareTo(at(1_000))).toBe(0);
    expect(s.calls.deleted).toEqual(["/sparks/u/y.png"]);
    // Takes the note from the current state, which now lists x.png alone; the old `a` would delete
    // y.png a second time.
    await store.deleteSpark(store.state.items[0]!);
    expect(s.calls.deleted).toEqual(["/sparks/u/y.png", "/sparks/u/x.png"]);
    expect(s.saved().map((i) => i.id)).toEqual(["b"]);
  });

  it("skips a file that cannot be stored and logs its index", async () => {
    const { store, lines } = storeOver(storage());
    // Files and names pair by index, so "bad" takes "b.png" with it and "c" still gets "c.png".
    const stored = await store.saveAttachments("p", ["a", "bad", "c"], ["a.png", "b.png", "c.png"]);
    expect(stored.map((a) => a.fileName)).toEqual(["a.png", "c.png"]);
    expect(lines.filter((l) => l.includes("保存附件失败 index=1"))).toHaveLength(1);
  });

  it("hands on only attachment paths inside the account's folder", async () => {
    const { store } = storeOver(storage());
    const item = new SparkItem({
      id: "s",
      attachments: [
        attachment("ok.png"),
        new SparkAttachment({
          id: "e",
          fileName: "e",
          localPath: "/etc/passwd",
          type: "file",
          createdAt: at(0),
        }),
      ],
      createdAt: at(0),
      updatedAt: at(0),
    });
    expect(await store.ownAttachmentPaths(item)).toEqual(["/sparks/u/ok.png"]);
  });
});
