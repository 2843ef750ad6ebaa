import { describe, expect, it } from "vitest";
import { TesmarHostFileLocation } from "../../core/link";
import { tesmarFileBrowserProvider } from "./tesmar-file-browser-notifier";
import { fakeHostFilesContainer, hostEntry } from "./testing/fake-host-files";

const at = (path: string) => new TesmarHostFileLocation("", path);

function setup() {
  const t = fakeHostFilesContainer();
  t.files.directories.set("/home/u", [hostEntry("/home/u/work", true), hostEntry("/home/u/a.txt", false)]);
  t.files.directories.set("/home/u/work", [hostEntry("/home/u/work/p", true)]);
  t.files.directories.set("/home/u/work/p", []);
  const store = () => t.c.readNotifier(tesmarFileBrowserProvider);
  const keep = t.c.watch(tesmarFileBrowserProvider, () => {});
  return { ...t, store, keep };
}

describe("the host file browser store", () => {
  it('opens "/" at the snapshot root of the selected host, where it cannot go back', async () => {
    const { store } = setup();
    await store().openLocation(at("/"));
    const state = store().state;
    expect([state.location.hostId, state.location.path]).toEqual(["h1", "/home/u"]);
    expect(state.entries.map((e) => e.name)).toEqual(["work", "a.txt"]);
    expect(state.canGoBack).toBe(false);
    expect(state.loading).toBe(false);
  });

  it("joins a directory delivered in pages, only the first asking with an empty token", async () => {
    const { store, files } = setup();
    files.pageSize = 2;
    files.directories.set(
      "/home/u/big",
      ["a", "b", "c", "d", "e"].map((n) => hostEntry(`/home/u/big/${n}`, false)),
    );
    await store().openLocation(at("/home/u/big"));
    expect(store().state.entries.map((e) => e.name)).toEqual(["a", "b", "c", "d", "e"]);
    expect(files.calls.filter((c) => c.startsWith("list"))).toEqual([
      "list /home/u/big ",
      "list /home/u/big 2",
      "list /home/u/big 4",
    ]);
  });

  it("goes back with the left folder on the forward stack and forward again", async () => {
    const { store } = setup();
    await store().openLocation(at("/home/u/work/p"));
    await store().goBack();
    expect(store().state.location.path).toBe("/home/u/work");
    expect(store().state.forwardStack.map((l) => l.path)).toEqual(["/home/u/work/p"]);
    await store().goForward();
    expect(store().state.location.path).toBe("/home/u/work/p");
    expect(store().state.forwardStack).toEqual([]);
  });

  it("does not go back above a storage volume's top folder", async () => {
    const { store, files } = setup();
    files.shortcuts = [{ shortcutId: "storage-usb", path: "/home/u/work/" }];
    await store().openLocation(at("/home/u/work"));
    expect(store().state.canGoBack).toBe(false);
    await store().goBack();
    expect(store().state.location.path).toBe("/home/u/work");
  });

  it("drops a navigation asked for while a load runs", async () => {
    const { store, files } = setup();
    let release = () => {};
    files.gate = new Promise((r) => {
      release = r;
    });
    const first = store().openLocation(at("/home/u"));
    await store().openLocation(at("/home/u/work"));
    files.gate = null;
    release();
    await first;
    expect(store().state.location.path).toBe("/home/u");
    expect(files.calls.filter((c) => c.startsWith("list"))).toEqual(["list /home/u "]);
  });

  it("keeps the previous listing after a failed load and tells why; hidden stays as it was", async () => {
    const { store, files } = setup();
    await store().openLocation(at("/home/u"));
    files.failNext = new Error("磁盘不可读");
    await store().setIncludeHidden(true);
    const state = store().state;
    expect(state.error).toBe("无法打开 /home/u：磁盘不可读");
    expect(state.entries.map((e) => e.name)).toEqual(["work", "a.txt"]);
    expect([state.includeHidden, state.loading]).toEqual([false, false]);
    await store().openLocation(new TesmarHostFileLocation("h2", "/x"));
    expect(store().state.error).toBe("无法打开 /x：请切换回文件来源主机后重试");
  });

  it.each([
    ["p/q", "/srv/work", "/srv/work/p/q"],
    ["p/q", null, "/home/u/p/q"],
    ["", "/srv/work", "/srv/work"],
    ["  /abs/dir ", "/srv/work", "/abs/dir"],
  ])("opens the work path %j (work shortcut %s) at %s", async (path, work, expected) => {
    const { store, files } = setup();
    if (work !== null) files.shortcuts = [{ shortcutId: "work", path: work }];
    files.directories.set(expected, []);
    await store().openWorkPath(path);
    expect(store().state.location.path).toBe(expected);
  });

  it("shows a work path loading while the snapshot naming the work folder is read", async () => {
    const { store, files } = setup();
    files.shortcuts = [{ shortcutId: "work", path: "/home/u/work" }];
    let release = () => {};
    files.gate = new Promise((r) => {
      release = r;
    });
    const opening = store().openWorkPath("p");
    await expect.poll(() => files.calls).toEqual(["snapshot"]);
    expect([store().state.loading, store().state.location.path]).toEqual([true, "/"]);
    files.gate = null;
    release();
    await opening;
    expect([store().state.loading, store().state.location.path]).toEqual([false, "/home/u/work/p"]);
  });

  it("deletes with the listed revision, refusing while an error is shown", async () => {
    const { store, files } = setup();
    await store().openLocation(at("/home/u"));
    const file = store().state.entries[1]!;
    await store().delete(file);
    expect(files.calls).toContain("delete /home/u/a.txt 1");
    expect(store().state.entries.map((e) => e.name)).toEqual(["work"]);
    files.failNext = new Error("x");
    await store().load();
    const sent = files.calls.length;
    await expect(store().delete(store().state.entries[0]!)).rejects.toThrow("请等待当前目录加载完成后重试");
    expect(files.calls.length).toBe(sent);
  });

  it.each([
    ["another host", "h2", false, ["/", 0, null]],
    ["the same host again", "h1", false, ["/home/u", 2, null]],
    ["the same host again after a failed load", "h1", true, ["/", 0, null]],
  ])("on a selection of %s, starts anew or keeps the folder", async (_, hostId, failed, shown) => {
    const { store, clusters, files } = setup();
    await store().openLocation(at("/home/u"));
    if (failed) {
      files.failNext = new Error("terminal_revoked");
      await store().openLocation(at("/home/u/work"));
      expect(store().state.error).not.toBeNull();
    }
    clusters.select(hostId);
    const state = store().state;
    expect([state.location.path, state.entries.length, state.error]).toEqual(shown);
  });
});
