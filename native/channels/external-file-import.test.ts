/*
 * Runs file sharing against the real file system, first the import layer alone, then the socket
 * that passes a later launch's paths to a running instance. Each test gets its own temp folder,
 * which holds the source files, the data folder and so the cache. Tests judge a share by the items
 * returned, the events emitted and what is left in the cache. In the first socket test the
 * server's callback is the layer's own `share`, so one call crosses both parts.
 */
import { execFileSync } from "node:child_process";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  instanceRunning,
  listenForShares,
  ShareSocketFolderRefused,
  sendShareToRunningInstance,
  sharedPathsFromArgs,
  shareSocketPath,
} from "../share-socket";
import { createExternalFileImportLayer, SharedFileRefused, sharedBaseName } from "./external-file-import";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "share-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a layer whose listener state, clock and cache cap the test controls. `now` is a function
 * so that a test can move time on after the layer exists, and without `maxCacheBytes` the option
 * is left out entirely, so the layer's own default applies.
 */
function layer(listening: boolean, now = () => Date.now(), maxCacheBytes?: number) {
  const events: unknown[] = [];
  const config = { dataDir: join(dir, "data"), extraCaCertificates: [] };
  const created = createExternalFileImportLayer({
    config,
    emit: (event, payload) => events.push([event, payload]),
    listening: () => listening,
    now,
    ...(maxCacheBytes === undefined ? {} : { maxCacheBytes }),
  });
  return { layer: created, events, config, cache: join(dir, "data", "tmp", "external-file-import") };
}

describe("the share layer", () => {
  it("copies regular files into the import cache and hands over only the copies", async () => {
    await writeFile(join(dir, "a.txt"), "hello");
    await writeFile(join(dir, "b.png"), "png");
    const { layer: share, events, cache } = layer(true);
    const items = await share.share([join(dir, "a.txt"), join(dir, "b.png")]);
    expect(items.map((item) => [item.fileName, item.sizeBytes])).toEqual([
      ["a.txt", 5],
      ["b.png", 3],
    ]);
    // The trailing slash matters: without it a sibling folder whose name merely starts the same
    // would pass.
    for (const item of items) expect(item.filePath.startsWith(`${cache}/`)).toBe(true);
    expect(await readFile(items[0]!.filePath, "utf8")).toBe("hello");
    // Only the owner may read or write the copy, whatever mode the source file had.
    expect((await stat(items[0]!.filePath)).mode & 0o777).toBe(0o600);
    expect(events).toEqual([["onExternalFileOpened", items]]);
  });

  it("holds a share while nobody listens and answers one registerListener with it", async () => {
    await writeFile(join(dir, "a.txt"), "x");
    const { layer: share, events } = layer(false);
    const items = await share.share([join(dir, "a.txt")]);
    expect(events).toEqual([]);
    // The held items come back directly, not as a promise, and the context is unused, so an empty
    // object will do.
    expect(share.methods.registerListener!(null, {} as never)).toEqual(items);
    // The first answer took the share with it; a second listener must not import the same files
    // again.
    expect(share.methods.registerListener!(null, {} as never)).toBeNull();
  });

  it("refuses links, folders and missing files, and leaves nothing half-copied", async () => {
    await writeFile(join(dir, "ok.txt"), "x");
    await writeFile(join(dir, "secret"), "s");
    await symlink(join(dir, "secret"), join(dir, "link.txt"));
    await mkdir(join(dir, "folder"));
    const { layer: share, cache } = layer(true);
    for (const bad of ["link.txt", "folder", "missing"]) {
      // The good file comes first, so a layer that copied one by one without cleaning up would
      // leave `ok.txt` behind for the check below.
      await expect(share.share([join(dir, "ok.txt"), join(dir, bad)])).rejects.toBeInstanceOf(
        SharedFileRefused,
      );
    }
    // The cache folder may not have been created at all, which counts as empty.
    expect(await readdir(cache).catch(() => [])).toEqual([]);
  });

  it("refuses FIFOs at once, however many, and keeps copying files meanwhile", async () => {
    // More FIFOs than libuv has file threads: waiting on their open would stop every file call.
    const fifos = Array.from({ length: 6 }, (_, i) => join(dir, `pipe${i}`));
    execFileSync("mkfifo", fifos);
    await writeFile(join(dir, "ok.txt"), "x");
    const { layer: share, cache } = layer(true);
    // Turning each rejection into a value lets `Promise.all` wait for all six shares instead of
    // stopping at the first refusal.
    const refused = await Promise.all(fifos.map((fifo) => share.share([fifo]).catch((error) => error)));
    for (const error of refused) expect(error).toBeInstanceOf(SharedFileRefused);
    expect(await readdir(cache).catch(() => [])).toEqual([]);
    // An ordinary share still works afterwards, which shows that no file thread is stuck on a
    // pipe.
    expect((await share.share([join(dir, "ok.txt")])).length).toBe(1);
  });

  it("refuses a share that would pass the cache's cap before copying, making room from older shares", async () => {
    await writeFile(join(dir, "a.bin"), Buffer.alloc(600));
    await writeFile(join(dir, "b.bin"), Buffer.alloc(500));
    let clock = Date.now();
    const { layer: share, cache } = layer(true, () => clock, 1000);
    // 600 and 500 bytes make 1,100, over the cap of 1,000. No older share could make room for
    // that, so the whole share is refused, although either file would fit alone.
    await expect(share.share([join(dir, "a.bin"), join(dir, "b.bin")])).rejects.toThrow(SharedFileRefused);
    expect(await readdir(cache).catch(() => [])).toEqual([]);
    const [first] = await share.share([join(dir, "a.bin")]);
    // Moves the clock so that the second share is later than the first.
    clock += 1;
    // Both would be 1,100 bytes: the older share gives way, the cache stays within its cap.
    const [second] = await share.share([join(dir, "b.bin")]);
    await expect(stat(first!.filePath)).rejects.toThrow();
    expect((await stat(second!.filePath)).size).toBe(500);
  });

  it("drops shares older than a day from the cache", async () => {
    await writeFile(join(dir, "a.txt"), "x");
    let clock = Date.now();
    const { layer: share, cache } = layer(true, () => clock);
    const [old] = await share.share([join(dir, "a.txt")]);
    const oldFolder = join(old!.filePath, "..");
    const past = new Date(clock - 2 * 24 * 60 * 60 * 1000);
    // Ages the folder by two days through its modification time; the injected clock itself barely
    // moves.
    await utimes(oldFolder, past, past);
    clock += 1;
    await share.share([join(dir, "a.txt")]);
    // The one folder left is the new share's, as the old one is gone by the next check.
    expect((await readdir(cache)).length).toBe(1);
    await expect(stat(oldFolder)).rejects.toThrow();
  });

  // The cases cover both path separators, a name that is only dots, and invisible characters. With
  // its U+202E kept, the fourth name would display as "invoiceexe.jpg" and hide that it ends in
  // ".exe". Where nothing usable remains, the fallback name is used.
  it.each([
    ["/x/y/report.pdf", "report.pdf"],
    ["C:\\Users\\me\\photo.jpg", "photo.jpg"],
    ["/x/..", "文件"],
    ["/x/invoice\u202egpj.exe", "invoicegpj.exe"],
    ["/x/a\u0000\u2066b\nc.txt", "abc.txt"],
    ["/x/\u200f", "文件"],
  ])("names %s as %s", (path, name) => expect(sharedBaseName(path)).toBe(name));
});

describe("the share socket", () => {
  it("passes a later launch's files to the running instance, and only one instance listens", async () => {
    await writeFile(join(dir, "a.txt"), "x");
    const { layer: share, config } = layer(true);
    const server = await listenForShares(config, (paths) => share.share(paths));
    try {
      expect((await stat(shareSocketPath(config))).mode & 0o777).toBe(0o600);
      // The first server must still be open here, since it is what makes the second listen fail.
      await expect(listenForShares(config, async () => [])).rejects.toThrow(/another instance/);
      expect(await sendShareToRunningInstance(config, [join(dir, "a.txt")])).toEqual({ ok: true, count: 1 });
      // A refused file comes back as an answer with `ok` false, so the sender can tell it from the
      // null below, which means that no instance is running.
      const refused = await sendShareToRunningInstance(config, [join(dir, "nope")]);
      expect(refused?.ok).toBe(false);
    } finally {
      await server.close();
    }
    expect(await sendShareToRunningInstance(config, [join(dir, "a.txt")])).toBeNull();
  });

  it("neither sends to nor listens in a fallback folder someone else made first", async () => {
    // A data folder whose socket path would not fit sun_path: the socket goes to a folder under the temp folder.
    const config = { dataDir: join(dir, "d".repeat(120)), extraCaCertificates: [] };
    const path = shareSocketPath(config);
    // Confirms the fallback is in use; otherwise the rest would test the ordinary data folder.
    expect(path.startsWith(join(dir, "d"))).toBe(false);
    const folder = dirname(path);
    // The folder lies outside `dir`, so the `afterEach` cleanup does not cover it and one left
    // from an earlier run has to go first.
    await rm(folder, { recursive: true, force: true });
    const heard: string[] = [];
    // Records whatever reaches this other listener, so that the test can show no path was sent to
    // it.
    const squatter = createServer((socket) => socket.on("data", (data) => heard.push(String(data))));
    try {
      await mkdir(folder, { mode: 0o700 });
      // The server listens before the folder is changed, so a refusal comes from the state of the
      // folder and not from a missing server.
      await new Promise<void>((resolve) => squatter.listen(path, resolve));
      const cases: [string, () => Promise<void>][] = [
        ["a folder others may enter", () => chmod(folder, 0o777)],
      ];
      // Only root can hand a folder to another user; elsewhere the mode case stands for it.
      if (process.getuid?.() === 0)
        cases.push([
          "another user's folder",
          () => chmod(folder, 0o700).then(() => chown(folder, 65534, 65534)),
        ]);
      // The order counts: the first case opens the mode to 0777, and the second sets it back to
      // 0700 before changing the owner, leaving the owner as the only thing wrong.
      for (const [name, plant] of cases) {
        await plant();
        // Rejecting differs from the null for "no instance"; here a socket does answer, but its
        // folder is refused.
        await expect(sendShareToRunningInstance(config, ["/secret/plan.pdf"]), name).rejects.toBeInstanceOf(
          ShareSocketFolderRefused,
        );
        await expect(instanceRunning(config), name).rejects.toBeInstanceOf(ShareSocketFolderRefused);
        await expect(
          listenForShares(config, async () => []),
          name,
        ).rejects.toThrow();
      }
      // Checked after all cases: a rejection alone would not prove that the path was held back.
      expect(heard).toEqual([]);
    } finally {
      // Close the server before removing the folder that holds its socket.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("reads the paths after --share up to the next option", () => {
    // "--x" ends the list and is not taken as a path.
    expect(sharedPathsFromArgs(["--share", "/a", "/b", "--x"])).toEqual(["/a", "/b"]);
    // Null means that `--share` was not given at all.
    expect(sharedPathsFromArgs(["--other"])).toBeNull();
  });
});
