/*
 * Exercises SparkStorage against real files in a temporary directory, with the platform clock
 * frozen. The setup hook builds a new storage and log capture for each test, and tests switch
 * accounts by writing login preferences directly. SparkStorage looks up the account scope again on
 * each call, so such a write takes effect at the next load or save. Results are checked both
 * through the store's return values and by reading the folders underneath, because folder names,
 * set-aside copies and the migration marker are part of the behaviour.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SparkAttachment, SparkItem } from "../../models/spark-item";
import { createSystemClock } from "../../platform/clock";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppDateTime } from "../time";
import type { AppStorage } from "./app-storage";
import { SparkStorage, sparkAccountDirName } from "./spark-storage";
import { closeTestStorage, makeTestDir, openTestStorage, type TestDir } from "./testing/storage-test-harness";

const FIXED_MS = 1767225600000;
let tmp: TestDir;
let root: string;
let storage: AppStorage;
let sparkStore: SparkStorage;
let lines: string[];

beforeEach(async () => {
  tmp = await makeTestDir("spark-storage");
  root = join(tmp.dir, "documents", "sparks");
  // Every save lands in the same millisecond, the case where attachment names could collide.
  const clock = createSystemClock(() => FIXED_MS);
  lines = [];
  const log = testDiagnostics({ consoleSink: (line) => lines.push(line) }).log;
  // Only the clock is replaced, and the rest of the native platform stays. Attachment stamps,
  // set-aside index names and marker times therefore come from one fixed instant, while file
  // operations still reach the disk.
  storage = await openTestStorage(tmp.dir, { wrap: (native) => ({ ...native, clock }), log });
  sparkStore = new SparkStorage(storage);
});

afterEach(async () => {
  await closeTestStorage(tmp);
});

/**
 * Filters at call time, so it sees what has been logged so far in the current test. The warning
 * written after an index is moved aside does not count, which lets tests expect exactly one error
 * for a broken index.
 */
const errorLines = () => lines.filter((l) => l.includes("ERROR"));

/**
 * The overrides are spread last, so they replace the defaults. Notes built without an `updatedAt`
 * share one date, so a test about order or merging has to pass its own.
 */
function note(id: string, fields: Partial<ConstructorParameters<typeof SparkItem>[0]> = {}): SparkItem {
  return new SparkItem({
    id,
    text: id,
    createdAt: AppDateTime.utc(2026, 1, 1),
    updatedAt: AppDateTime.utc(2026, 1, 1),
    ...fields,
  });
}

function day(n: number): AppDateTime {
  return AppDateTime.utc(2026, 1, n);
}

/**
 * Leaving out `server` keeps the stored server as it was. Tests of legacy folders pass one,
 * because the old folder names are derived from server and user id together.
 */
async function login(userId: number, server?: string): Promise<void> {
  await storage.prefs.setInt("auth_user_id", userId);
  if (server !== undefined) await storage.prefs.setString("auth_server", server);
}

describe("SparkStorage folders and index", () => {
  it("names account folders by the base64url scope and uses _anonymous without a login", async () => {
    // "user_42" is seven bytes, so its base64 would end in "==", and the expected name shows the
    // padding removed. A blank scope is trimmed to nothing and falls back to the anonymous folder.
    expect([sparkAccountDirName("user_5"), sparkAccountDirName("user_42"), sparkAccountDirName(" ")]).toEqual(
      ["u_dXNlcl81", "u_dXNlcl80Mg", "_anonymous"],
    );
    const sparks = sparkStore;
    await sparks.saveSparks([note("a")]);
    expect(await readdir(root)).toEqual(["_anonymous"]);
    expect((await sparks.loadSparks()).map((s) => s.id)).toEqual(["a"]);
    await login(5);
    // Notes saved before the login stay in the anonymous folder; logging in does not carry them
    // into the user's folder.
    expect(await sparks.loadSparks()).toEqual([]);
    await sparks.saveSparks([note("b")]);
    expect(await sparks.ensureCurrentAccountDirectory()).toBe(join(root, "u_dXNlcl81"));
    expect(JSON.parse(await readFile(join(root, "u_dXNlcl81", "global_index.json"), "utf8"))).toEqual([
      note("b").toJson(),
    ]);
  });

  it("loads notes newest first", async () => {
    const sparks = sparkStore;
    await sparks.saveSparks([
      note("old", { updatedAt: day(1) }),
      note("new", { updatedAt: day(3) }),
      note("mid", { updatedAt: day(2) }),
    ]);
    // The order comes from sorting on read by `updatedAt`. Saving writes the notes in the order
    // given, so the index on disk still starts with "old".
    expect((await sparks.loadSparks()).map((s) => s.id)).toEqual(["new", "mid", "old"]);
  });

  // Each row fails at a different step: parsing the JSON, requiring a list, and building a note
  // from a map. One bad note rejects the whole index, so the file is moved aside rather than
  // partly loaded.
  it.each([
    ["broken JSON", "[{"],
    ["an object", '{"id":"a"}'],
    ["a note without id", '[{"text":"x"}]'],
  ])("moves aside an index with %s before the next save can overwrite it", async (_, content) => {
    const sparks = sparkStore;
    const account = join(root, "_anonymous");
    await mkdir(account, { recursive: true });
    await writeFile(join(account, "global_index.json"), content);
    expect(await sparks.loadSparks()).toEqual([]);
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain(
      `[SparkStorage] 加载火花失败 path=${join(account, "global_index.json")} error=`,
    );
    await sparks.saveSparks([note("n")]);
    // After sorting, the plain index name comes first because it is a prefix of the set-aside
    // name. The second file must hold the original content unchanged, since it is the only copy of
    // the unreadable notes.
    const names = (await readdir(account)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe("global_index.json");
    expect(names[1]).toMatch(/^global_index\.json\.corrupt\.\d{8}T\d{12}Z$/);
    expect(await readFile(join(account, names[1]!), "utf8")).toBe(content);
  });
});

describe("SparkStorage attachments", () => {
  it("stores a file as milliseconds and the sanitised name in the project's files folder", async () => {
    const sparks = sparkStore;
    const a = await sparks.saveAttachmentBytes({
      bytes: new Uint8Array([7]),
      fileName: "我的 图片(1).PNG",
      projectKey: " ",
    });
    // The run "我的 图片(" becomes one "_", "1" stays, ")" becomes another "_", and ".PNG" is kept,
    // giving "_1_.PNG". The blank project key selects "_global", and the first stamp of a new
    // store is the clock's own value.
    expect(a.localPath).toBe(join(root, "_anonymous", "_global", "files", `${FIXED_MS}_${"_1_.PNG"}`));
    // The record keeps the unsanitised name for display, and the type is found from the lowercased
    // extension, so ".PNG" counts as an image.
    expect([a.id, a.fileName, a.type]).toEqual([`att_${FIXED_MS}`, "我的 图片(1).PNG", "image"]);
    const b = await sparks.saveAttachmentBytes({
      bytes: new Uint8Array([8]),
      fileName: "notes.txt",
      projectKey: "proj/1",
    });
    // The slash in the key is encoded with the rest, so "proj/1" gives one folder level and not
    // two.
    expect(b.localPath.startsWith(join(root, "_anonymous", "cHJvai8x", "files"))).toBe(true);
    expect(b.type).toBe("file");
  });

  it("never lets two saves of one name in one millisecond overwrite each other", async () => {
    const sparks = sparkStore;
    // The saves overlap, yet each stamp is taken without an await between reading and raising the
    // last one. The frozen clock gives FIXED_MS, then +1 and +2. Which save gets which stamp is
    // left open, so the contents are read back through each record's own path.
    const saved = await Promise.all(
      [1, 2, 3].map((n) =>
        sparks.saveAttachmentBytes({ bytes: new Uint8Array([n]), fileName: "a.png", projectKey: "" }),
      ),
    );
    expect(new Set(saved.map((a) => a.localPath)).size).toBe(3);
    expect(new Set(saved.map((a) => a.id)).size).toBe(3);
    expect(await Promise.all(saved.map(async (a) => [...(await readFile(a.localPath))]))).toEqual([
      [1],
      [2],
      [3],
    ]);
    // A file already on disk with the next stamp (restored from elsewhere) is not overwritten either.
    const files = join(root, "_anonymous", "_global", "files");
    // The last stamp handed out is FIXED_MS + 2, so the next candidate, +3, meets this file and
    // the save moves on to +4.
    await writeFile(join(files, `${FIXED_MS + 3}_a.png`), "kept");
    const next = await sparks.saveAttachmentBytes({
      bytes: new Uint8Array([4]),
      fileName: "a.png",
      projectKey: "",
    });
    expect(next.localPath).toBe(join(files, `${FIXED_MS + 4}_a.png`));
    expect(await readFile(join(files, `${FIXED_MS + 3}_a.png`), "utf8")).toBe("kept");
  });

  it("copies a given file", async () => {
    const source = join(tmp.dir, "tmp", "pick.jpg");
    await writeFile(source, "img");
    const a = await sparkStore.saveAttachment({
      file: source,
      fileName: "pick.jpg",
      projectKey: "",
    });
    expect(await readFile(a.localPath, "utf8")).toBe("img");
  });

  it("deletes attachment files inside its folder only, logging instead of failing", async () => {
    const sparks = sparkStore;
    const a = await sparks.saveAttachmentBytes({
      bytes: new Uint8Array([1]),
      fileName: "a.txt",
      projectKey: "",
    });
    await sparks.deleteAttachmentFile(a.localPath);
    // The second delete finds no file and returns quietly, so it adds nothing to the two errors
    // counted below.
    await sparks.deleteAttachmentFile(a.localPath);
    expect(await readdir(join(root, "_anonymous", "_global", "files"))).toEqual([]);
    const outside = join(tmp.dir, "documents", "keep.txt");
    await writeFile(outside, "x");
    // Both paths name the same file. The second begins with the account folder's text and leaves
    // it through "..", so a plain prefix comparison would accept it. It is built as a template
    // string because `join` would resolve the ".." beforehand.
    for (const path of [outside, `${root}/_anonymous/../../keep.txt`])
      await sparks.deleteAttachmentFile(path);
    expect(await readFile(outside, "utf8")).toBe("x");
    expect(errorLines()).toHaveLength(2);
    expect(errorLines()[0]).toContain(`[SparkStorage] 删除附件失败 path=${outside} error=`);
  });
});

describe("SparkStorage account clearing", () => {
  it("deletes each distinct non-blank scope's folder once and keeps the others", async () => {
    const sparks = sparkStore;
    await login(5);
    await sparks.saveSparks([note("a")]);
    await login(6);
    await sparks.saveSparks([note("b")]);
    // The two spellings of "user_5" trim to one scope, and "user_9" has no folder and is skipped.
    // Blank entries must be dropped, because a blank scope maps to the anonymous folder and would
    // delete its notes.
    await sparks.clearAccountScopes(["user_5", " user_5 ", "", "  ", "user_9"]);
    expect(await readdir(root)).toEqual([sparkAccountDirName("user_6")]);
  });
});

describe("SparkStorage legacy folder recovery", () => {
  const legacyDir = (server: string, userId: number) =>
    join(root, sparkAccountDirName(`${encodeURIComponent(server)}__${userId}`));
  const target = () => join(root, sparkAccountDirName("user_5"));

  // Writes a folder as earlier versions left it, for user 5. A string for `items` goes into the
  // index as it is, which allows broken content. Calling it again for the same server replaces the
  // index.
  async function writeLegacy(
    server: string,
    items: SparkItem[] | string,
    files: Record<string, string> = {},
  ) {
    const folder = legacyDir(server, 5);
    await mkdir(folder, { recursive: true });
    const index = typeof items === "string" ? items : JSON.stringify(items.map((i) => i.toJson()));
    await writeFile(join(folder, "global_index.json"), index);
    for (const [relative, content] of Object.entries(files)) {
      await mkdir(join(folder, relative, ".."), { recursive: true });
      await writeFile(join(folder, relative), content);
    }
    return folder;
  }

  it("merges a legacy folder once: files copied, attachment paths moved, marker written", async () => {
    // The stored server has a scheme and capitals, while the legacy folder is named from the
    // lowercased host and port. The merge only happens if the server is normalised before the
    // folder name is built.
    await login(5, "https://Acct.Example.com:8443");
    const server = "acct.example.com:8443";
    const source = legacyDir(server, 5);
    const attachment = new SparkAttachment({
      id: "att_1",
      fileName: "a.png",
      localPath: `${source}/_global/files/1_a.png`,
      type: "image",
      createdAt: day(1),
    });
    // This path lies outside the source folder, so the merge must leave it unchanged while the
    // first attachment's path is moved to the target.
    const elsewhere = new SparkAttachment({ ...attachment, localPath: "/elsewhere/b.png" });
    await writeLegacy(server, [note("n1", { attachments: [attachment, elsewhere] })], {
      "_global/files/1_a.png": "png",
    });
    const loaded = await sparkStore.loadSparks();
    expect(loaded.map((s) => s.attachments.map((a) => a.localPath))).toEqual([
      [`${target()}/_global/files/1_a.png`, "/elsewhere/b.png"],
    ]);
    expect(await readFile(join(target(), "_global", "files", "1_a.png"), "utf8")).toBe("png");
    const marker = JSON.parse(
      await readFile(join(target(), ".legacy_account_scope_migration_v1.json"), "utf8"),
    );
    expect(marker).toMatchObject({
      version: 1,
      sources: [sparkAccountDirName(`${encodeURIComponent(server)}__5`)],
    });
    expect(marker.updatedAt).toMatch(/Z$/);
    // The marker already lists this folder, so the rewritten index is not read again and "late"
    // never reaches the target.
    await writeLegacy(server, [note("late")]);
    expect((await sparkStore.loadSparks()).map((s) => s.id)).toEqual(["n1"]);
    expect(errorLines()).toEqual([]);
  });

  it("leaves a legacy folder with an unreadable index alone and tries it again later", async () => {
    await login(5, "legacy.host");
    const source = await writeLegacy("legacy.host", "not json", { "_global/files/x.txt": "x" });
    expect(await sparkStore.loadSparks()).toEqual([]);
    // The source index is read before any file is copied, so a failure leaves the target folder
    // created but empty. No marker is written either, which is why the repaired index is picked up
    // by the next load.
    expect(await readdir(target())).toEqual([]);
    expect(await readFile(join(source, "global_index.json"), "utf8")).toBe("not json");
    await writeLegacy("legacy.host", [note("n1")]);
    expect((await sparkStore.loadSparks()).map((s) => s.id)).toEqual(["n1"]);
  });

  it("merges notes by project and id, later update winning and the target winning a tie, without overwriting files", async () => {
    await login(5, "legacy.host");
    const sparks = sparkStore;
    await mkdir(join(target(), "_global", "files"), { recursive: true });
    await writeFile(join(target(), "_global", "files", "same.txt"), "target");
    // Saving does not start a recovery, so these notes are in place before the load below merges
    // the legacy folder into them.
    await sparks.saveSparks([
      note("tie", { text: "target", updatedAt: day(2) }),
      note("older", { text: "target", updatedAt: day(2) }),
      note("dup", { projectKey: "p1", updatedAt: day(1) }),
    ]);
    await writeLegacy(
      "legacy.host",
      [
        note("tie", { text: "source", updatedAt: day(2) }),
        note("older", { text: "source", updatedAt: day(3) }),
        note("dup", { projectKey: "p2", updatedAt: day(4) }),
      ],
      { "_global/files/same.txt": "source" },
    );
    const merged = await sparks.loadSparks();
    // "older" takes the source text because day 3 is after day 2, while "tie" has equal dates and
    // keeps the target's. The two "dup" notes differ in project key and both survive, dated day 4
    // and day 1, hence first and last.
    expect(merged.map((s) => [s.id, s.projectKey, s.text])).toEqual([
      ["dup", "p2", "dup"],
      ["older", "", "source"],
      ["tie", "", "target"],
      ["dup", "p1", "dup"],
    ]);
    expect(await readFile(join(target(), "_global", "files", "same.txt"), "utf8")).toBe("target");
  });

  it("keeps an unreadable target index aside before writing the merged one, and follows no links", async () => {
    await login(5, "legacy.host");
    await mkdir(target(), { recursive: true });
    await writeFile(join(target(), "global_index.json"), "{broken");
    const source = await writeLegacy("legacy.host", [note("n1")]);
    // The link points to a directory outside the source. Following it would copy unrelated files
    // into the account folder.
    await symlink(join(tmp.dir, "support"), join(source, "link"));
    await sparkStore.recoverCurrentAccountLegacyServerScopes();
    const names = await readdir(target());
    expect(names.some((n) => n.startsWith("global_index.json.corrupt."))).toBe(true);
    expect(names).not.toContain("link");
    expect((await sparkStore.loadSparks()).map((s) => s.id)).toEqual(["n1"]);
  });

  it("also looks in the folders of extra servers, and does nothing without a user", async () => {
    const sparks = sparkStore;
    await writeLegacy("extra.host", [note("x")]);
    await sparks.recoverCurrentAccountLegacyServerScopes({ extraServers: ["https://extra.host"] });
    // Without a user id the recovery returns before creating an account folder, so the root holds
    // just the legacy folder.
    expect(await readdir(root)).toEqual([sparkAccountDirName("extra.host__5")]);
    await login(5, "legacy.host");
    await sparks.recoverCurrentAccountLegacyServerScopes({ extraServers: ["https://extra.host"] });
    // The load passes no extra servers itself. It finds "x" because the recovery before it has
    // already written the merged index.
    expect((await sparks.loadSparks()).map((s) => s.id)).toEqual(["x"]);
  });
});
