/*
 * Drives host file edits and the note of a cut upload through a scripted page and a fake host that
 * logs each file operation. `setup` lists two folders, opens /home/u, and returns the container
 * with the handles a test uses to queue dialog answers, choose picked files and change host or
 * login state. An edit is run to its end, or held inside the fake's `onIo` hook, and then the log,
 * the messages and the provider state are compared. The restart tests call `setup` twice over one
 * storage directory, the first run stuck in an operation that never ends.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { emptyHostListState, type TesmarHostListState } from "../../core/host-list";
import { TesmarHostFileLocation } from "../../core/link";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
} from "../../core/storage/testing/storage-test-harness";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  fileEditProgressProvider,
  fileEditReadyProvider,
  type HostFileEditPage,
  type PickedUploadFile,
  pendingFileMoveProvider,
  runHostFileEdit,
  setPendingFileMove,
  takeCutHostUpload,
  validHostFileName,
} from "./host-file-mutations";
import { tesmarFileBrowserProvider } from "./tesmar-file-browser-notifier";
import { fakeHostFilesContainer, hostEntry } from "./testing/fake-host-files";

/**
 * Stands in for a real notifier in an override, so a test can push a new state from outside and
 * have the providers watching it recompute.
 */
class Value<T> extends Notifier<T> {
  set(value: T) {
    this.setState(value);
  }
}

/**
 * Readiness needs a live list, an online host and the capability together. Tests vary the last
 * two. The id "h1" has to equal the selected host id, or no edit would start.
 */
function hostList(capabilities: string[], status = HostStatus.ONLINE): TesmarHostListState {
  return {
    ...emptyHostListState,
    live: true,
    hosts: [create(HostSnapshotSchema, { host: { hostId: "h1" }, status, capabilities })],
  };
}

/**
 * Without a storage argument the container keeps its own storage provider. Passing one lets two
 * containers share what was written to disk.
 */
async function setup(capabilities = ["files.sealed-storage-io.v1"], storage?: AppStorage) {
  const hosts = new Value<TesmarHostListState>(hostList(capabilities));
  const login = new Value<object | null>({ user: "u" });
  const t = fakeHostFilesContainer([
    tesmarHostListProvider.overrideWith(() => hosts as never),
    authProvider.overrideWith(() => login as never),
    ...(storage === undefined ? [] : [appStorageProvider.overrideWith(() => storage)]),
  ]);
  // The listings must be in place before `openLocation` below reads them. The "7" is the revision
  // of a.txt, which a rename has to send back to the host.
  t.files.directories.set("/home/u", [hostEntry("/home/u/a.txt", false, "7"), hostEntry("/home/u/d", true)]);
  t.files.directories.set("/home/u/d", []);
  // Listeners stay on both providers for the whole test. The progress state is also the lock that
  // keeps a second edit out, so it has to last between calls.
  const keep = [t.c.watch(fileEditReadyProvider, () => {}), t.c.watch(fileEditProgressProvider, () => {})];
  await t.c.readNotifier(tesmarFileBrowserProvider).openLocation(new TesmarHostFileLocation("", "/home/u"));
  const messages: string[] = [];
  let shown = true;
  // Names are taken from the front, one per dialog. An empty queue answers null, which is a
  // cancel, so a test that forgets to push a name sees no edit and no message.
  const answers: (string | null)[] = [];
  let picked: readonly PickedUploadFile[] = [];
  // There is no `openRead` here, so a picked file must bring a stream. Error messages get a "! "
  // prefix, which lets one list check both text and kind.
  const page: HostFileEditPage = {
    isShown: () => shown,
    askName: async () => answers.shift() ?? null,
    pickFiles: async () => picked,
    showMessage: (text, options) => messages.push(options?.error ? `! ${text}` : text),
  };
  return {
    ...t,
    hosts,
    login,
    keep,
    page,
    messages,
    answers,
    pick: (...files: PickedUploadFile[]) => {
      picked = files;
    },
    hide: () => {
      shown = false;
    },
  };
}

/**
 * Yields one zero-filled chunk per size. A generator can be read only once, so each picked file
 * needs its own.
 */
async function* pieces(...sizes: number[]) {
  for (const size of sizes) yield new Uint8Array(size);
}

describe("host file edits", () => {
  it.each([
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\u0000", false],
    [" 报告 .md ", true],
    ["...", true],
  ])("take %j as a name: %s", (name, valid) => {
    // Only the exact names "." and ".." are refused, so "..." passes, and blanks around a name do
    // not make it invalid.
    expect(validHostFileName(name)).toBe(valid);
  });

  it("make a folder, rename and move with the listed revision, then reload", async () => {
    const t = await setup();
    t.answers.push("新目录");
    await runHostFileEdit(t.page, t.c, "mkdir");
    // Read after the folder was made, so the entry comes from the reloaded listing, with the
    // revision 7 that the rename sends.
    const file = t.c.read(tesmarFileBrowserProvider).entries[0]!;
    t.answers.push("b.txt");
    await runHostFileEdit(t.page, t.c, "rename", { entry: file });
    // This file is in no listing. A move takes its source path and revision from the entry passed
    // in, and its new name from that entry too, without a dialog.
    const elsewhere = hostEntry("/home/u/d/c.txt", false, "3");
    setPendingFileMove(t.c, elsewhere);
    await runHostFileEdit(t.page, t.c, "move", { entry: elsewhere });
    expect(t.files.io).toEqual([
      "mkdir /home/u/新目录",
      "rename /home/u/a.txt /home/u/b.txt 7",
      "move /home/u/d/c.txt /home/u/c.txt 3",
    ]);
    expect(t.messages).toEqual(["新建文件夹完成", "改名完成", "移动完成"]);
    expect(t.c.read(pendingFileMoveProvider)).toBeNull();
    // One listing from opening the folder in `setup`, then one reload after each of the three
    // edits.
    expect(t.files.calls.filter((c) => c === "list /home/u ").length).toBe(4);
    expect(t.c.read(fileEditProgressProvider)).toBeNull();
  });

  it.each([
    ["rename to the same name", "rename", "a.txt", "! 源位置和目标位置相同"],
    ["a bad name", "newFile", "x/y", "! 名称含有无效字符"],
  ] as const)("refuse %s without asking the host", async (_case, kind, name, message) => {
    const t = await setup();
    t.answers.push(name);
    await runHostFileEdit(t.page, t.c, kind, { entry: t.c.read(tesmarFileBrowserProvider).entries[0]! });
    expect(t.messages).toEqual([message]);
    // Both refusals are thrown before the file API is requested. For the rename, /home/u joined
    // with a.txt equals the entry's own path.
    expect(t.files.io).toEqual([]);
  });

  it("create a new file empty through the staged writer", async () => {
    const t = await setup();
    t.answers.push("空.txt");
    await runHostFileEdit(t.page, t.c, "newFile");
    // An empty stream gives no write between open and flush, yet the file still goes through the
    // same staged steps as an upload.
    expect(t.files.io).toEqual(["open /home/u/空.txt", "flush", "close"]);
    expect(t.messages).toEqual(["新建文件完成"]);
  });

  it("upload in slices of at most 1 MiB in stream order, publishing progress after each", async () => {
    const t = await setup();
    const seen: string[] = [];
    t.c.watch(fileEditProgressProvider, (p) => {
      if (p !== null) seen.push(`${p.label} ${p.sentBytes}/${p.totalBytes}`);
    });
    t.pick({ name: "大.bin", size: 2_600_000, stream: pieces(1_500_000, 1_100_000) });
    await runHostFileEdit(t.page, t.c, "upload");
    // Each chunk is cut on its own, and a remainder is not joined to the next chunk: 1,500,000
    // gives 1,048,576 + 451,424, and 1,100,000 gives 1,048,576 + 51,424. Each offset is the sum of
    // the sizes before it.
    expect(t.files.io).toEqual([
      "open /home/u/大.bin",
      "write 0 1048576",
      "write 1048576 451424",
      "write 1500000 1048576",
      "write 2548576 51424",
      "flush",
      "close",
    ]);
    expect(seen).toEqual([
      "上传文件 0/null",
      "上传文件 1048576/2600000",
      "上传文件 1500000/2600000",
      "上传文件 2548576/2600000",
      "上传文件 2600000/2600000",
    ]);
    expect(t.messages).toEqual(["上传文件完成"]);
  });

  it("upload several picked files one after another, and keep and list those written before one fails", async () => {
    const t = await setup();
    const seen: string[] = [];
    t.c.watch(fileEditProgressProvider, (p) => {
      if (p !== null) seen.push(`${p.label} ${p.sentBytes}/${p.totalBytes}`);
    });
    t.pick({ name: "一.txt", size: 2, stream: pieces(2) }, { name: "二.txt", size: 3, stream: pieces(3) });
    await runHostFileEdit(t.page, t.c, "upload");
    expect(t.files.io.filter((l) => l.startsWith("open"))).toEqual([
      "open /home/u/一.txt",
      "open /home/u/二.txt",
    ]);
    // The first state is set before the picker opens, when the number of files is not yet known.
    // Each file then starts again at 0 with its place in the row.
    expect(seen).toEqual([
      "上传文件 0/null",
      "上传文件（1/2） 0/null",
      "上传文件（1/2） 2/2",
      "上传文件（2/2） 0/null",
      "上传文件（2/2） 3/3",
    ]);
    expect(t.messages).toEqual(["上传文件完成，共 2 个"]);

    const lists = () => t.files.calls.filter((c) => c === "list /home/u ").length;
    const before = lists();
    // Only the first name is checked before writing starts. A later one is checked when its turn
    // comes, so 三.txt is already on the host when the bad name fails.
    t.pick({ name: "三.txt", size: 1, stream: pieces(1) }, { name: "a\\b.txt", size: 1, stream: pieces(1) });
    await runHostFileEdit(t.page, t.c, "upload");
    expect(t.files.io.filter((l) => l.startsWith("open")).at(-1)).toBe("open /home/u/三.txt");
    expect(t.messages.at(-1)).toBe("! 「a\\b.txt」名称含有无效字符");
    // The failed run skips the usual reload. This one happens because a file had been written,
    // which is also why the message names the file that failed.
    expect(lists()).toBe(before + 1);
    expect(t.c.read(fileEditProgressProvider)).toBeNull();
  });

  it("stop an upload at the next slice when the folder reloads meanwhile", async () => {
    const t = await setup();
    t.files.onIo = (operation) => {
      // The hook runs before its operation is logged, so a length of 1 means that only the open is
      // there and this is the first write. The load is not awaited: while it runs, readiness is
      // false and the check before the next slice throws.
      if (operation === "write" && t.files.io.length === 1)
        void t.c.readNotifier(tesmarFileBrowserProvider).load();
    };
    t.pick({ name: "x.bin", size: 3_000_000, stream: pieces(3_000_000) });
    await runHostFileEdit(t.page, t.c, "upload");
    // The file would take three slices, 1,048,576 twice and then 902,848.
    expect(t.files.io.filter((l) => l.startsWith("write")).length).toBe(1);
    expect(t.files.io.at(-1)).toBe("close");
    expect(t.messages).toEqual(["! 主机或目录状态已变化，请刷新后重试"]);
  });

  it("name, after a restart, the files an upload the restart cut had still to write, in the folder it was cut in, once", async () => {
    const dir = await makeTestDir("host-upload-cut");
    try {
      const before = await openTestStorage(dir.dir);
      await logInTestUser(before, 7);
      const t = await setup(undefined, before);
      t.pick({ name: "done.txt", size: 1, stream: pieces(1) });
      await runHostFileEdit(t.page, t.c, "upload");
      // An upload that ends well removes its note, so there is nothing to report.
      expect(await takeCutHostUpload(t.c)).toBeNull();
      // In the folder "d", the second file's write never ends: the app stops there.
      await t.c
        .readNotifier(tesmarFileBrowserProvider)
        .openLocation(new TesmarHostFileLocation("", "/home/u/d"));
      let cut = false;
      t.files.onIo = (operation) => {
        if (operation !== "write" || t.files.io.at(-1) !== "open /home/u/d/报告.pdf") return;
        cut = true;
        // A promise that never settles keeps `runHostFileEdit` from reaching its `finally`, which
        // would remove the note. That is what a killed app leaves on disk.
        return new Promise(() => {});
      };
      t.pick(
        { name: "a.txt", size: 1, stream: pieces(1) },
        { name: "报告.pdf", size: 1, stream: pieces(1) },
        { name: "附录.pdf", size: 1, stream: pieces(1) },
      );
      void runHostFileEdit(t.page, t.c, "upload");
      await vi.waitFor(() => expect(cut).toBe(true));
      // The stuck upload still holds the progress state, so the note is left alone for the next
      // run.
      expect(await takeCutHostUpload(t.c)).toBeNull();

      // The next run opens the home folder first: nothing was cut there.
      const after = await setup(undefined, await openTestStorage(dir.dir));
      // The folder differs from the one in the note, so the answer is null and the note stays for
      // the check below.
      expect(await takeCutHostUpload(after.c)).toBeNull();
      await after.c
        .readNotifier(tesmarFileBrowserProvider)
        .openLocation(new TesmarHostFileLocation("", "/home/u/d"));
      // The note is rewritten before each file with those still to write, so a.txt had dropped out
      // by the time the second file began.
      expect(await takeCutHostUpload(after.c)).toBe("上传未完成：报告.pdf、附录.pdf");
      expect(await takeCutHostUpload(after.c)).toBeNull();
    } finally {
      await closeTestStorage(dir);
    }
  });

  it.each([
    ["says nothing of a file the host kept whole", 3n, null],
    ["names a file the host lists at another size", 2n, "上传未完成：x.bin"],
    ["names a file the host does not list", null, "上传未完成：x.bin"],
  ])("after an upload cut before the host's answer to its last step, %s", async (_name, listed, text) => {
    const dir = await makeTestDir("host-upload-kept");
    try {
      const before = await openTestStorage(dir.dir);
      await logInTestUser(before, 7);
      const t = await setup(undefined, before);
      // The host commits the file, and its answer never reaches the app.
      let flushed = false;
      t.files.onIo = (operation) => {
        if (operation !== "flush") return;
        // All 3 bytes are written, but the note still lists x.bin, because it is removed only
        // after the writer returns.
        flushed = true;
        return new Promise(() => {});
      };
      t.pick({ name: "x.bin", size: 3, stream: pieces(3) });
      void runHostFileEdit(t.page, t.c, "upload");
      await vi.waitFor(() => expect(flushed).toBe(true));

      const after = await setup(undefined, await openTestStorage(dir.dir));
      if (listed !== null) {
        const entry = hostEntry("/home/u/x.bin", false);
        entry.sizeBytes = listed;
        after.files.directories.get("/home/u")?.push(entry);
        // `setup` listed the folder before this entry was added, and kept files are judged by the
        // browser's loaded entries, so a reload is needed. Only a size of exactly 3 counts as
        // whole.
        await after.c.readNotifier(tesmarFileBrowserProvider).load();
      }
      expect(await takeCutHostUpload(after.c)).toBe(text);
      expect(await takeCutHostUpload(after.c)).toBeNull();
    } finally {
      await closeTestStorage(dir);
    }
  });

  it("refuse a picked name with a backslash after the picker closed", async () => {
    const t = await setup();
    t.pick({ name: "a\\b.txt", size: 1, stream: pieces(1) });
    await runHostFileEdit(t.page, t.c, "upload");
    // Nothing was written before the failure, so the message does not name the file, unlike in an
    // upload that fails part way.
    expect(t.messages).toEqual(["! 名称含有无效字符"]);
  });

  it("do nothing while another edit runs, when not ready, or when cancelled", async () => {
    const t = await setup();
    let release = () => {};
    t.files.onIo = () =>
      new Promise<void>((r) => {
        release = r;
      });
    t.pick({ name: "x.bin", size: 1, stream: pieces(1) });
    const upload = runHostFileEdit(t.page, t.c, "upload");
    // Gives the upload time to reach its first host operation, so that `release` holds the real
    // resolver and not the empty function.
    await new Promise((r) => setTimeout(r, 10));
    t.answers.push("新目录");
    await runHostFileEdit(t.page, t.c, "mkdir");
    // The name is still queued: the second edit returned before opening its dialog.
    expect(t.answers).toEqual(["新目录"]);
    // Swapped before the release, or the next operation would block again with nobody to free it.
    t.files.onIo = () => {};
    release();
    await upload;
    t.answers.length = 0;
    await runHostFileEdit(t.page, t.c, "mkdir");
    expect(t.files.io.some((l) => l.startsWith("mkdir"))).toBe(false);
    // Online but without the capability, then offline with it: either one alone makes edits
    // unavailable.
    t.hosts.set(hostList([]));
    expect(t.c.read(fileEditReadyProvider)).toBe(false);
    t.hosts.set(hostList(["files.sealed-storage-io.v1"], HostStatus.OFFLINE));
    expect(t.c.read(fileEditReadyProvider)).toBe(false);
  });

  it("clear the pending move on a change of login", async () => {
    const t = await setup();
    t.c.watch(pendingFileMoveProvider, () => {});
    setPendingFileMove(t.c, hostEntry("/home/u/a.txt", false));
    expect(t.c.read(pendingFileMoveProvider)?.name).toBe("a.txt");
    // The pending move provider watches the login, so a new one rebuilds it with null.
    t.login.set({ user: "other" });
    expect(t.c.read(pendingFileMoveProvider)).toBeNull();
  });
});
