/*
 * Checks the desktop file browser store by playing the desktop's side of the relay by hand. A test
 * builds a store with its scripted relay, then either registers a responder before the first
 * request or pushes replies and frames itself. It judges the outcome from the store's state, the
 * promises it returned and the messages the relay recorded as sent or refused. Time is faked, so a
 * time-out or the ageing of a snapshot happens only when a test advances the clock, and advancing
 * by 0 just lets pending promises and due timers run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json";
import { WsState } from "../relay/ws-state-notifier";
import {
  desktopPeer,
  encodeRelayFrame,
  fileReadAnswer,
  fileReadBody,
  type ScriptedDesktopRelay,
  scriptedFileBrowser,
} from "./desktop-relay-testing";
import { fileReadTexts } from "./file-read";

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps ages exact: a snapshot taken now is precisely 30,000 ms old after
  // advancing by that much, which the boundary tests below depend on.
  vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const entry = (name: string, fileType = "file") => ({ name, fileType });

/** A desktop that lists every requested directory with one entry named after it. */
function listingDesktop(relay: ScriptedDesktopRelay, resolve = (path: string) => path) {
  // The reply echoes the request's "rid", since the store discards a listing whose id is not its
  // current one. `resolve` lets the reported path differ from the requested one.
  relay.respond("file_list", (request, r) => {
    const path = resolve(String(request.path));
    r.receive({
      type: "file_list_response",
      rid: request.rid as string,
      success: true,
      path,
      files: [entry(`in ${path}`)],
    });
  });
}

const listedPaths = (relay: ScriptedDesktopRelay) => relay.sentOfType("file_list").map((m) => m.path);

describe("FileBrowserNotifier listings", () => {
  it("enters a folder, then goes back to it from its snapshot without a request", async () => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    // The spaces check the trimming: the request, the state and the cache key all use "/home/u".
    await store.openHomeDirectory(" /home/u ");
    await vi.advanceTimersByTimeAsync(0);
    await store.enterDirectory("src");
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state).toMatchObject({ currentPath: "/home/u/src", pathHistory: ["/home/u"], tab: "home" });
    // The snapshot of "/home/u" is now 29 s old, still under the 30 s limit, so going back is
    // answered from it and the request list stays at two.
    await vi.advanceTimersByTimeAsync(29_000);
    await store.goBack();
    expect(store.state).toMatchObject({ currentPath: "/home/u", pathHistory: [], loading: false });
    expect(store.state.files.map((f) => f.name)).toEqual(["in /home/u"]);
    expect(listedPaths(relay)).toEqual(["/home/u", "/home/u/src"]);
  });

  it("lists again once a snapshot is 30 seconds old", async () => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    await store.openProjectDirectory("/p");
    // The age must be strictly below 30,000 ms to count as fresh, so at exactly 30,000 the
    // snapshot is dropped and a second request goes out.
    await vi.advanceTimersByTimeAsync(30_000);
    await store.loadDirectory("/p");
    expect(listedPaths(relay)).toEqual(["/p", "/p"]);
  });

  // With no history the parent is the text before the last "/": "/home/u" has it at index 5 and
  // gives "/home", "/home" has it at index 0 and gives "/". The root and the empty path have no
  // parent, so nothing is requested.
  it.each([
    ["/home/u", "/home"],
    ["/home", "/"],
    ["/", null],
    ["", null],
  ])("goes back with an empty history from %j to %j", async (from, parent) => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    // Restoring a state places the store in a folder without any request, so whatever is listed
    // afterwards comes from `goBack` alone.
    store.restoreBrowsingState(store.state.copyWith({ currentPath: from }));
    await store.goBack();
    expect(listedPaths(relay)).toEqual(parent === null ? [] : [parent]);
  });

  it("drops a stale reply, which still cancels the current time-out, and applies one without id", async () => {
    // No responder is registered, so both listings stay open and the test decides which reply
    // arrives and when.
    const { relay, store, logLines } = scriptedFileBrowser();
    await store.loadDirectory("/a");
    const first = relay.sent[0]?.rid as string;
    await store.loadDirectory("/b");
    relay.receive({ type: "file_list_response", rid: first, success: true, path: "/a", files: [] });
    expect(logLines.some((l) => l.includes("response DISCARDED (stale rid)"))).toBe(true);
    // The time-out for "/b" would fall due at this moment. The handler clears the load timer
    // before it compares ids, so the reply for "/a" has already removed it, and the state keeps
    // loading with no error.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store.state).toMatchObject({ currentPath: "", loading: true, error: null });
    // Without a "rid" there is nothing to compare, so the reply is accepted as the current one.
    relay.receive({ type: "file_list_response", success: true, path: "/b", files: [entry("x")] });
    expect(store.state).toMatchObject({ currentPath: "/b", loading: false });
  });

  it("shows the desktop's error, or a default one", async () => {
    const { relay, store } = scriptedFileBrowser();
    await store.loadDirectory("/a");
    relay.receive({
      type: "file_list_response",
      rid: relay.sent[0]?.rid as string,
      success: false,
      error: "没有权限",
    });
    expect(store.state).toMatchObject({ loading: false, error: "没有权限" });
    await store.loadDirectory("/a");
    // A missing "success" counts as false, and with no "error" text either, the default message is
    // used. The failed first reply was not cached, which is why "/a" produced a second request to
    // answer.
    relay.receive({ type: "file_list_response", rid: relay.sent[1]?.rid as string });
    expect(store.state.error).toBe("加载失败");
    // Copying the state without naming `error` resets it to null, so changing the sort order also
    // removes a shown error.
    store.setSortMode("updatedDesc");
    expect(store.state).toMatchObject({ error: null, sortMode: "updatedDesc" });
  });

  it("caches under the requested path and keeps 32 snapshots, a hit becoming the newest", async () => {
    const { relay, store } = scriptedFileBrowser();
    // The request and the cache key hold "~" while the reply names "/home/u". The later hits on
    // "~" work only because the key is the requested path.
    listingDesktop(relay, (path) => (path === "~" ? "/home/u" : path));
    await store.openHomeRoot();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.currentPath).toBe("/home/u");
    // "~" plus "/d1" to "/d31" makes 32 snapshots, exactly the limit, so nothing has been removed
    // yet.
    for (let i = 1; i <= 31; i++) {
      await store.loadDirectory(`/d${i}`);
      await vi.advanceTimersByTimeAsync(0);
    }
    await store.loadDirectory("~"); // a hit: "~" is the newest now
    await store.loadDirectory("/d32"); // the 33rd removes the oldest, "/d1"
    await vi.advanceTimersByTimeAsync(0);
    expect(store.state.currentPath).toBe("/d32");
    // The clock has not moved since the start, so a snapshot can be gone only through the size
    // limit, not through age. An unchanged count of sent messages means both folders came from the
    // cache.
    const before = relay.sent.length;
    await store.loadDirectory("~");
    await store.loadDirectory("/d2");
    expect(relay.sent.length).toBe(before);
    await store.loadDirectory("/d1");
    expect(listedPaths(relay).at(-1)).toBe("/d1");
  });

  it("restores the rules tab's place within 30 seconds and starts it empty later", async () => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    await store.openProjectDirectory("/p");
    await vi.advanceTimersByTimeAsync(0);
    store.switchTab("rules");
    expect(store.state).toMatchObject({ tab: "rules", currentPath: "", canGoBack: false });
    // Gives the rules tab a place to remember. No listing is involved, as this tab never requests
    // one here.
    store.restoreBrowsingState(store.state.copyWith({ currentPath: "/rules", pathHistory: ["/r"] }));
    // Opening a root on a different tab first saves the tab being left, so the rules place is
    // recorded at this point and its 30 s start here.
    await store.openProjectDirectory("/p");
    store.switchTab("rules");
    expect(store.state).toMatchObject({ tab: "rules", currentPath: "/rules", pathHistory: ["/r"] });
    await store.openProjectDirectory("/p");
    // The place saved by the preceding open is now exactly 30 s old, which no longer counts as
    // fresh, so the tab starts empty.
    await vi.advanceTimersByTimeAsync(30_000);
    store.switchTab("rules");
    expect(store.state).toMatchObject({ tab: "rules", currentPath: "", pathHistory: [] });
    // The later opens of "/p" happened while its snapshot was fresh, hence a single request in
    // total.
    expect(listedPaths(relay)).toEqual(["/p"]);
  });

  it("forgets every snapshot and lists again when another desktop joins; the same one only lists again", async () => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    await store.openProjectDirectory("/p");
    await store.enterDirectory("a");
    await vi.advanceTimersByTimeAsync(0);
    // Each peer event lists the shown folder again, bypassing snapshots, so these two add two
    // requests for "/p/a". The history is emptied because its paths belonged to the other desktop.
    relay.peerCell.set(desktopPeer("desktop-1"));
    relay.peerCell.set(desktopPeer("desktop-2"));
    expect(store.state).toMatchObject({ currentPath: "/p/a", pathHistory: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(listedPaths(relay)).toEqual(["/p", "/p/a", "/p/a", "/p/a"]);
    await store.enterDirectory("b");
    await vi.advanceTimersByTimeAsync(0);
    // Answered from the snapshot taken for "desktop-2", so it adds no request; the final "/p/a" in
    // the list below comes from the repeated peer event.
    await store.goBack();
    relay.peerCell.set(desktopPeer("desktop-2"));
    await vi.advanceTimersByTimeAsync(0);
    expect(listedPaths(relay)).toEqual(["/p", "/p/a", "/p/a", "/p/a", "/p/a/b", "/p/a"]);
    // Still cached, because an event with an unchanged desktop id refreshes the folder but leaves
    // the snapshots in place. The count therefore stays at 6.
    await store.loadDirectory("/p/a/b");
    expect(listedPaths(relay)).toHaveLength(6);
  });

  it("ends loading without an error when the connection drops, and drops the late reply", async () => {
    const { relay, store } = scriptedFileBrowser();
    await store.loadDirectory("/a");
    // Losing the connection gives the store a new current listing id, so the reply below, which
    // carries the old one, is treated as stale.
    relay.connection.set(WsState.disconnected);
    expect(store.state).toMatchObject({ loading: false, error: null });
    relay.receive({
      type: "file_list_response",
      rid: relay.sent[0]?.rid as string,
      success: true,
      path: "/a",
    });
    expect(store.state.currentPath).toBe("");
  });

  it("with the relay never connected, loads for 10 seconds and then times out", async () => {
    const { relay, store } = scriptedFileBrowser({ connected: false });
    // The result of sending a listing is ignored, so a refused one still looks like loading until
    // its timer fires at 10,000 ms.
    await store.openProjectDirectory("/p");
    expect(relay.refused.map((m) => m.type)).toEqual(["file_list"]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(store.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.state).toMatchObject({ loading: false, error: "加载超时，请检查网络连接后重试" });
  });

  it("makes ids of the time in hex and a five-digit counter", async () => {
    // The fixed time 0xabc shows up as "abc" in the id, followed by the counter's first value, 1,
    // padded to "00001".
    const { relay, store } = scriptedFileBrowser({ nowMicros: () => 0xabc });
    await store.loadDirectory("/a");
    expect(relay.sent[0]).toEqual({ type: "file_list", rid: "file_abc_00001", path: "/a" });
  });
});

describe("FileBrowserNotifier delete and site preview", () => {
  it("deletes, then lists the current folder again", async () => {
    const { relay, store } = scriptedFileBrowser();
    listingDesktop(relay);
    relay.respond("file_delete", (request, r) =>
      r.receive({ type: "file_delete_response", rid: request.rid as string, success: true }),
    );
    await store.openProjectDirectory("/p");
    await expect(store.deleteFile("/p/x")).resolves.toMatchObject({ success: true, error: null });
    // The second listing ignores the snapshot and is requested before `deleteFile` resolves, so
    // the check needs no further waiting.
    expect(listedPaths(relay)).toEqual(["/p", "/p"]);
  });

  it("reports a delete without answer as failed after 30 seconds", async () => {
    const { store } = scriptedFileBrowser({ connected: false });
    // Not awaited yet: with no reply the promise settles only once the fake clock reaches 30 s, so
    // awaiting it here would hang.
    const result = store.deleteFile("/p/x");
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toMatchObject({ success: false });
    expect((await result).error).toContain("TimeoutException");
    expect(store.pendingReplies.size).toBe(0);
  });

  it("reads a registration, and refuses at once without a connection", async () => {
    const { relay, store } = scriptedFileBrowser();
    relay.respond("site_preview_create", (request, r) =>
      r.receive({
        type: "site_preview_create_response",
        rid: request.rid as string,
        success: true,
        preview_id: "pv",
        entry_path: "index.html",
        port: 8080.9,
      }),
    );
    // The port loses its fraction, 8080.9 becoming 8080, and `title` is null because it is read
    // from the reply, not copied from the request.
    await expect(store.createSitePreview("/s/index.html", "站点")).resolves.toMatchObject({
      success: true,
      previewId: "pv",
      entryPath: "index.html",
      port: 8080,
      title: null,
    });
    expect(relay.sentOfType("site_preview_create")[0]).toMatchObject({
      path: "/s/index.html",
      title: "站点",
    });
    // Unlike a delete, a preview checks whether its message was accepted, so the failure arrives
    // without advancing the clock and its waiting entry is removed at once.
    relay.connection.set(WsState.disconnected);
    await expect(store.createSitePreview("/s/index.html", "站点")).resolves.toMatchObject({
      success: false,
      port: 7120,
      error: "Desktop 当前未连接",
    });
    expect(store.pendingReplies.size).toBe(0);
  });

  it("hands pushed cloud-drive progress to its streams", () => {
    const { relay, store } = scriptedFileBrowser();
    const seen: string[] = [];
    store.cloudDriveTaskStream.listen((t) => seen.push(`up:${t.taskId}`));
    store.cloudDriveDownloadTaskStream.listen((t) => seen.push(`down:${t.taskId}`));
    relay.receive({ type: "cloud_drive_upload_progress", taskId: "u1", status: "running" });
    relay.receive({ type: "cloud_drive_download_progress", taskId: "d1", status: "running" });
    // Checked without any waiting, so the streams must deliver to their listeners synchronously.
    expect(seen).toEqual(["up:u1", "down:d1"]);
  });
});

describe("FileBrowserNotifier reads", () => {
  // The pattern repeats every 251 bytes, which does not divide 65,536: the second chunk starts
  // with 25 rather than 0, so a chunk read from the wrong offset would show.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

  // An empty file still needs one request, since only a reply can say that the end is reached. A
  // file of exactly 65,536 bytes ends within its first chunk and needs no empty second one.
  it.each([
    ["an empty file", 0, 1],
    ["exactly one chunk", 65_536, 1],
    ["one chunk and a byte", 65_537, 2],
  ])("reads %s", async (_, size, requests) => {
    const { relay, store } = scriptedFileBrowser();
    const file = bytes(size);
    relay.serveFiles(new Map([["/f", file]]));
    expect(await store.readFile("/f")).toEqual(file);
    const reads = relay.sentOfType("file_read");
    expect(reads).toHaveLength(requests);
    // The full chunk length is requested even when one byte remains: for 65,537 bytes the second
    // request has offset 65,536 and length 65,536.
    expect(reads.at(-1)).toMatchObject({ path: "/f", length: 65_536, offset: (requests - 1) * 65_536 });
  });

  /** A desktop answering each "file_read" with the frame the test builds from the request. */
  function answering(relay: ScriptedDesktopRelay, frame: (request: JsonMap, index: number) => Uint8Array) {
    // Counts requests from 0, so a case can answer the first and second chunk of one read
    // differently.
    let index = 0;
    relay.respond("file_read", (request, r) => r.receiveFrame(frame(request, index++)));
  }

  it.each<[string, (rid: number, i: number) => Uint8Array, string]>([
    [
      "a first chunk reaching the end but not marked last",
      (rid) => encodeRelayFrame(5, rid, 0, fileReadBody(4, 0, 1n, bytes(4))),
      fileReadTexts.incomplete,
    ],
    [
      "a second chunk of another stamp",
      (rid, i) =>
        i === 0
          ? encodeRelayFrame(5, rid, 0, fileReadBody(65_537, 0, 1n, bytes(65_536)))
          : encodeRelayFrame(5, rid, 2, fileReadBody(65_537, 65_536, 2n, bytes(1))),
      fileReadTexts.changed,
    ],
    ["an error frame", (rid) => encodeRelayFrame(5, rid, 4, new Uint8Array(0)), fileReadTexts.unknownError],
  ])("refuses %s", async (_, frame, message) => {
    const { relay, store } = scriptedFileBrowser();
    answering(relay, (request, i) => frame(Number(request.rid), i));
    // Any bad chunk makes the whole read throw, including the case whose first 65,536 bytes were
    // fine; no partial content is returned.
    await expect(store.readFile("/f")).rejects.toThrow(message);
  });

  it("times out after 30 seconds and ignores the frame that comes later", async () => {
    const { relay, store } = scriptedFileBrowser();
    const read = store.readFileChunk("/f", 10, 0);
    await vi.advanceTimersByTimeAsync(30_000);
    // A single chunk reports its time-out as a result with an error instead of rejecting; only
    // `readFile` turns such an error into a throw.
    await expect(read).resolves.toMatchObject({ error: "Request timeout", offset: 0 });
    const rid = Number(relay.sent[0]?.rid);
    // The time-out removed the waiting entry for this id, so the frame finds no request and is
    // dropped. The read that follows shows that it left nothing behind.
    relay.receiveFrame(fileReadAnswer(rid, bytes(10), 0, 10));
    relay.serveFiles(new Map([["/f", bytes(3)]]));
    expect(await store.readFile("/f")).toEqual(bytes(3));
  });

  it("gives two reads at once their own ids and frames", async () => {
    const { relay, store } = scriptedFileBrowser();
    const a = store.readFileChunk("/a", 8, 0);
    const b = store.readFileChunk("/b", 8, 0);
    await vi.advanceTimersByTimeAsync(0);
    const [ra, rb] = relay.sentOfType("file_read").map((m) => Number(m.rid));
    expect(ra).not.toBe(rb);
    // The answers arrive in reverse order, "/b" first. Getting 1 for "/a" and 2 for "/b" shows
    // that frames are matched by id, not by arrival.
    relay.receiveFrame(fileReadAnswer(rb ?? -1, Uint8Array.of(2), 0, 8));
    relay.receiveFrame(fileReadAnswer(ra ?? -1, Uint8Array.of(1), 0, 8));
    expect([...(await a).data, ...(await b).data]).toEqual([1, 2]);
  });

  it.each([
    [
      "the connection drops",
      (s: ReturnType<typeof scriptedFileBrowser>) => s.relay.connection.set(WsState.disconnected),
      fileReadTexts.disconnected,
    ],
    [
      "the store is disposed",
      (s: ReturnType<typeof scriptedFileBrowser>) => s.store.dispose(),
      fileReadTexts.cancelled,
    ],
  ])("fails a waiting read when %s", async (_, end, error) => {
    const browser = scriptedFileBrowser();
    const read = browser.store.readFileChunk("/f", 8, 65_536);
    await vi.advanceTimersByTimeAsync(0);
    // Both endings complete the waiting read directly, without its 30 s timer. The offset in the
    // result is the one requested, kept with the waiting entry.
    end(browser);
    await expect(read).resolves.toMatchObject({ error, offset: 65_536, last: true });
  });

  it("with the relay not connected, fails at once and leaves no read waiting", async () => {
    const { relay, store } = scriptedFileBrowser({ connected: false });
    await expect(store.readFile("/f")).rejects.toThrow("Desktop 当前未连接");
    // A connection change makes the store subscribe to the binary stream again, and the same store
    // can then read normally after its refused attempt.
    relay.connection.set(WsState.connected);
    relay.serveFiles(new Map([["/f", bytes(1)]]));
    expect(await store.readFile("/f")).toEqual(bytes(1));
  });

  it("refuses a read a desktop could not take sealed", async () => {
    // The relay is connected here, yet it refuses the message for this peer. The store learns only
    // that sending returned false, so it shows the same text as for a lost connection.
    const { relay, store } = scriptedFileBrowser({ peer: desktopPeer("d", ["file_list"]) });
    await expect(store.readFileChunk("/f", 8, 0)).resolves.toMatchObject({ error: "Desktop 当前未连接" });
    expect(relay.refused.map((m) => m.type)).toEqual(["file_read"]);
  });
});
