/*
 * Exercises NativeFiles against a real temporary directory, with no mocked file system. The setup
 * creates one instance whose app folders lie under `data`, beside an `outside` folder that plays
 * the rest of the disk, and plants links leading from the first to the second. The tests share
 * this instance and these folders, so they use distinct file names and check `outside` or its
 * files after refused calls. Failures are compared by platform code, through one helper that turns
 * a promise into a code or "ok".
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformErrorCode } from "../../src/platform/errors";
import type { AppDirectories } from "../../src/platform/files";
import { readAllBytes } from "../../src/platform/http";
import { NativeFiles } from "./files";

/**
 * Parent of everything the tests create, including `outside`, so removing it at the end cleans up
 * both sides of the boundary.
 */
let root: string;
let outside: string;
let files: NativeFiles;
let dirs: AppDirectories;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "nolva-files-"));
  outside = join(root, "outside");
  await mkdir(outside);
  await writeFile(join(outside, "secret.txt"), "not yours");
  files = new NativeFiles({ dataDir: join(root, "data"), extraCaCertificates: [] });
  // The first call creates the app folders, so it must come before the links below, which are
  // placed inside `documents`.
  dirs = await files.directories();
  await symlink(outside, join(dirs.documents, "escape"));
  // The target does not exist: a write that followed this link would create `missing.txt` in
  // `outside`, which the listing in the refusal test would reveal.
  await symlink(join(outside, "missing.txt"), join(dirs.documents, "dangling"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Gives "ok" for a fulfilled promise and the error's `code` otherwise. A raw Node error that was
 * never converted shows up as, say, "ENOENT" and fails the comparison, and an error without a code
 * becomes "unknown".
 */
async function codeOf(promise: Promise<unknown>): Promise<PlatformErrorCode | "ok"> {
  return promise.then(
    () => "ok" as const,
    (error: { code?: PlatformErrorCode }) => error.code ?? "unknown",
  );
}

describe("NativeFiles", () => {
  it("keeps the app folders private", async () => {
    // `mode` also carries the file type bits, so the mask keeps the nine permission bits: a
    // folder's 0o40700 becomes 0o700.
    for (const dir of Object.values(dirs)) expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("refuses paths that leave the app folders", async () => {
    // Each call is a function, so nothing runs until the loop reaches its row. The "sibling
    // prefix" row shares its leading characters with the documents folder without lying in it,
    // which a bare string prefix comparison would accept. The "symlink deep" row asks for folders
    // that do not exist yet, so the link has to be noticed in an existing ancestor.
    const cases: [string, () => Promise<unknown>, PlatformErrorCode][] = [
      ["relative", () => files.readText("documents/a.txt"), "invalid_argument"],
      ["elsewhere", () => files.readText(join(outside, "secret.txt")), "outside_app_folders"],
      ["sibling prefix", () => files.readText(`${dirs.documents}-x/a.txt`), "outside_app_folders"],
      ["dot-dot", () => files.readText(`${dirs.documents}/../../outside/secret.txt`), "outside_app_folders"],
      [
        "symlink read",
        () => files.readText(join(dirs.documents, "escape", "secret.txt")),
        "outside_app_folders",
      ],
      [
        "symlink write",
        () => files.writeText(join(dirs.documents, "escape", "new.txt"), "x"),
        "outside_app_folders",
      ],
      [
        "symlink deep",
        () => files.makeDirectory(join(dirs.documents, "escape", "a", "b")),
        "outside_app_folders",
      ],
      [
        "dangling symlink",
        () => files.writeText(join(dirs.documents, "dangling"), "x"),
        "outside_app_folders",
      ],
      [
        "rename out",
        () => files.rename(join(dirs.documents, "escape"), join(outside, "moved")),
        "outside_app_folders",
      ],
      ["remove a root", () => files.delete(dirs.temporary, { recursive: true }), "invalid_argument"],
    ];
    for (const [name, call, code] of cases) expect(await codeOf(call()), name).toBe(code);
    // An error code alone would not show that nothing was written first; `new.txt`, `a`,
    // `missing.txt` or `moved` would appear here.
    expect((await readdir(outside)).sort()).toEqual(["secret.txt"]);
  });

  it("maps file system failures to codes", async () => {
    const file = join(dirs.documents, "plain.txt");
    await files.writeText(file, "x");
    expect(await codeOf(files.readBytes(join(dirs.documents, "none")))).toBe("not_found");
    expect(await codeOf(files.list(join(dirs.documents, "none")))).toBe("not_found");
    expect(await codeOf(files.makeDirectory(file))).toBe("already_exists");
    // Deleting something absent counts as success, so callers can repeat a delete.
    expect(await codeOf(files.delete(dirs.documents.concat("/absent")))).toBe("ok");
    // A path below a regular file gives ENOTDIR rather than ENOENT; `stat` treats both as absence
    // and returns null.
    expect(await files.stat(join(file, "below"))).toBeNull();
  });

  it("sets a file's modification time, only inside the app folders", async () => {
    const file = join(dirs.applicationSupport, "touched.bin");
    await files.writeBytes(file, new Uint8Array([1]));
    await files.setModified(file, 1_600_000_000_000);
    // A whole number of seconds, so the comparison does not depend on how finely the disk stores
    // times.
    expect((await files.stat(file))?.modifiedMs).toBe(1_600_000_000_000);
    expect(await codeOf(files.setModified(join(dirs.applicationSupport, "none"), 1))).toBe("not_found");
    expect(await codeOf(files.setModified(file, Number.NaN))).toBe("invalid_argument");
    // Taken before the refused calls, which ask for 5 ms after the epoch; a change that slipped
    // through would differ plainly from this value.
    const before = (await stat(join(outside, "secret.txt"))).mtimeMs;
    expect(await codeOf(files.setModified(join(dirs.documents, "escape", "secret.txt"), 5))).toBe(
      "outside_app_folders",
    );
    expect(await codeOf(files.setModified(join(outside, "secret.txt"), 5))).toBe("outside_app_folders");
    expect((await stat(join(outside, "secret.txt"))).mtimeMs).toBe(before);
  });

  it("writes atomically, lists, stats, copies and deletes", async () => {
    const dir = join(dirs.applicationSupport, "state");
    const file = join(dir, "a.json");
    await files.writeAtomic(file, '{"v":1}');
    // The second write replaces the first, and covers bytes as input where the line before used a
    // string.
    await files.writeAtomic(file, new TextEncoder().encode('{"v":2}'));
    await files.appendBytes(file, new Uint8Array([0x0a]));
    await files.copy(file, join(dir, "b.json"));
    await files.makeDirectory(join(dir, "sub"));

    expect(await files.readText(join(dir, "b.json"))).toBe('{"v":2}\n');
    expect(await files.list(dir)).toEqual([
      { name: "a.json", type: "file" },
      { name: "b.json", type: "file" },
      { name: "sub", type: "directory" },
    ]);
    // Seven bytes of `{"v":2}` plus the appended newline make 8.
    expect(await files.stat(file)).toMatchObject({ type: "file", size: 8 });
    // The folder still has entries, so a delete without `recursive` must fail and leave them in
    // place.
    expect(await codeOf(files.delete(dir))).toBe("io");
    await files.delete(dir, { recursive: true });
    expect(await files.exists(file)).toBe(false);
  });

  it("streams a large file through a .part file and reads byte ranges", async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(dirs.documents, "big", "blob.bin");
    const sink = await files.openWrite(path);
    // The 3,145,745 bytes go out in 32 writes: 31 of 100,000 and a last one of 45,745.
    for (let offset = 0; offset < data.length; offset += 100_000)
      await sink.write(data.subarray(offset, offset + 100_000));
    // Until `close`, readers of the final path must not see a partial file; the bytes gather under
    // the `.part` name.
    expect(await files.exists(path)).toBe(false);
    expect(await files.exists(`${path}.part`)).toBe(true);
    await sink.close();
    expect(await files.exists(`${path}.part`)).toBe(false);
    // Comparing to a boolean keeps a mismatch from printing megabytes of random data.
    expect(Buffer.from(await readAllBytes(await files.openRead(path))).equals(data)).toBe(true);

    // The cases cover one byte, an open end, an open start, an empty range and a start past the
    // end. `[undefined, 300_000]` takes more than one 256 KiB chunk, and the last two must give an
    // empty stream, not an error, just as `subarray` gives an empty view.
    const ranges: [number | undefined, number | undefined][] = [
      [0, 10],
      [1_000_000, 1_000_001],
      [data.length - 5, undefined],
      [undefined, 300_000],
      [42, 42],
      [data.length + 10, undefined],
    ];
    for (const [start, end] of ranges) {
      const got = await readAllBytes(await files.openRead(path, { start, end }));
      expect(Buffer.from(got).equals(data.subarray(start ?? 0, end ?? data.length)), `${start}..${end}`).toBe(
        true,
      );
    }
    expect(await codeOf(files.openRead(path, { start: 10, end: 5 }))).toBe("invalid_argument");

    // Append mode must keep the existing content although the writer works on a separate part
    // file, hence the size grows by exactly 3.
    const appended = await files.openWrite(path, { append: true });
    await appended.write(new Uint8Array([1, 2, 3]));
    await appended.close();
    expect((await files.stat(path))?.size).toBe(data.length + 3);

    // Opened without `append`, this writer would replace the whole file with one byte if it were
    // committed; the unchanged size shows that `abort` leaves the target alone.
    const dropped = await files.openWrite(path);
    await dropped.write(new Uint8Array([9]));
    await dropped.abort();
    expect(await codeOf(dropped.write(new Uint8Array([9])))).toBe("closed");
    expect((await files.stat(path))?.size).toBe(data.length + 3);
    expect(await files.exists(`${path}.part`)).toBe(false);
  });

  it("never writes through a derived .part or .tmp name beside the roots or along a planted link", async () => {
    const victim = join(outside, "victim.txt");
    await writeFile(victim, "untouched");
    const planted = join(dirs.documents, "planted.txt");
    // `planted.txt` itself is never created: its own name is harmless, and only the derived
    // temporary names lead to the victim.
    await symlink(victim, `${planted}.part`);
    await symlink(victim, `${planted}.tmp`);
    // A link to a file inside the folders is no way out either: the temporary file is made afresh.
    const inner = join(dirs.documents, "inner.txt");
    await writeFile(inner, "inner");
    const linked = join(dirs.documents, "linked.txt");
    await symlink(inner, `${linked}.tmp`);
    await symlink(inner, `${linked}.part`);
    // A link back in, reached through a folder that leads out: its temporary name would lie outside.
    const outer = join(root, "outer");
    await mkdir(outer);
    await symlink(inner, join(outer, "back.txt"));
    await symlink(outer, join(dirs.documents, "outer"));
    const back = join(dirs.documents, "outer", "back.txt");

    const writeThrough = async (write: () => Promise<unknown>) => codeOf(write());
    // Runs the whole life of a writer, so a refusal counts whether it comes from opening, writing
    // or closing.
    const stream = async (path: string, append: boolean) => {
      const sink = await files.openWrite(path, { append });
      await sink.write(new Uint8Array([65]));
      await sink.close();
    };
    // Row order matters for the last two: the atomic write puts "new" in `linked.txt`, and the
    // append then adds byte 65, "A", giving the "newA" expected below.
    const cases: [string, () => Promise<unknown>, PlatformErrorCode | "ok"][] = [
      ["atomic on a root", () => files.writeAtomic(dirs.documents, "x"), "invalid_argument"],
      ["stream to a root", () => stream(dirs.temporary, false), "invalid_argument"],
      ["append to a root", () => stream(dirs.applicationSupport, true), "invalid_argument"],
      ["atomic through a planted .tmp", () => files.writeAtomic(planted, "x"), "outside_app_folders"],
      ["stream through a planted .part", () => stream(planted, false), "outside_app_folders"],
      ["append through a planted .part", () => stream(planted, true), "outside_app_folders"],
      ["atomic through a folder that leads out", () => files.writeAtomic(back, "x"), "outside_app_folders"],
      ["stream through a folder that leads out", () => stream(back, false), "outside_app_folders"],
      ["atomic beside an inner link", () => files.writeAtomic(linked, "new"), "ok"],
      ["stream beside an inner link", () => stream(linked, true), "ok"],
    ];
    for (const [name, call, code] of cases) expect(await writeThrough(call), name).toBe(code);
    expect(await readFile(victim, "utf8")).toBe("untouched");
    expect(await readFile(inner, "utf8")).toBe("inner");
    // A temporary file made beside the link `back.txt` would lie in this folder, outside the app
    // folders.
    expect(await readdir(outer)).toEqual(["back.txt"]);
    expect(await readFile(linked, "utf8")).toBe("newA");
    // Temporary names derived from a root, such as the documents path plus `.part`, would land in
    // this parent folder.
    const beside = await readdir(join(dirs.documents, ".."));
    expect(beside.filter((name) => name.endsWith(".part") || name.endsWith(".tmp"))).toEqual([]);
  });
});
