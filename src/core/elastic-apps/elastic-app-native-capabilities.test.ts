import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureAppFolders } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { utf8Encode } from "../encoding";
import type { ElasticAppGatewayReply } from "./elastic-app-gateway-transport";
import {
  boundedFileName,
  downloadFileName,
  ElasticAppNativeCapabilities,
  type ElasticAppPickedFile,
  formatBytes,
  pickerType,
} from "./elastic-app-native-capabilities";

/**
 * Gives out one chunk per pull and closes once the list is empty, so `stream()` is an empty body.
 * The chunks are shifted off the array, and a stream is read once, so each `setUp` needs its own.
 */
function stream(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(c) {
      const next = chunks.shift();
      if (next === undefined) c.close();
      else c.enqueue(next);
    },
  });
}

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
beforeEach(async () => {
  tmp = await makeTestDir("elastic-capabilities");
  const config = { dataDir: tmp.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
});
// Removes the folder made for the test, so part files of one test can't show up in the listing of
// the next.
afterEach(() => tmp.remove());

/**
 * Builds the capabilities over fakes: `reply` answers the download request and `picked` is what
 * the file picker returns, where null stands for a dismissed picker.
 */
function setUp(reply: () => Promise<ElasticAppGatewayReply>, picked: ElasticAppPickedFile | null = null) {
  const events: Record<string, unknown>[] = [];
  /** What the downloads' folder held as each download's end was told. */
  const leftAtEnd: string[][] = [];
  const saved: { name: string; mime: string; bytes: string }[] = [];
  const server = {
    registerResource: vi.fn((bytes: Uint8Array, contentType: string, name: string) => ({
      resourceHandle: "a".repeat(32),
      name,
      contentType,
      size: bytes.length,
    })),
    consumeResource: vi.fn(() => null),
    releaseResource: vi.fn(() => true),
    openApiResource: vi.fn(reply),
    apiResourceUri: vi.fn((path: string) => `http://x.localhost:1/__runtime/api${path.slice(7)}`),
  };
  // An end event is pushed only after the folder has been listed. A test that sees "completed" or
  // "failed" in `events` can therefore read `leftAtEnd` at once.
  const capabilities = new ElasticAppNativeCapabilities(
    server,
    async (_name, payload) => {
      if (payload.state === "completed" || payload.state === "failed") {
        const { temporary } = await files.directories();
        // The folder isn't there yet when a download fails before its part file, for example on
        // HTTP 404, so a failed listing counts as empty.
        const left = await files.list(`${temporary}/elastic-app-downloads`).catch(() => []);
        leftAtEnd.push(left.map((entry) => entry.name));
      }
      events.push(payload);
    },
    {
      pickFile: async () => picked,
      files,
      // The content is read during the save itself, because the part file is deleted as soon as
      // this call has answered.
      saveLocalFile: async (name, mime, path) => {
        saved.push({ name, mime, bytes: await files.readText(path) });
        return { success: true, canceled: false, error: null };
      },
      share: async () => {},
      openExternal: async () => true,
      audioPlayer: () => ({
        load: async () => 1500,
        seek: async () => {},
        play: async () => {},
        pause: async () => {},
        dispose: () => {},
      }),
      // A clock standing still lets only the first chunk report progress: 0 minus negative
      // infinity passes the 150 ms gap, and 0 - 0 for later chunks doesn't.
      nowMs: () => 0,
    },
  );
  // Turns a rejection into a [code, message] pair. A call that succeeds gives null, so a missing
  // failure can't match an expected pair.
  const failure = (method: string, params: Record<string, unknown>) =>
    capabilities.handle(method, params).then(
      () => null,
      (e: { code: string; message: string }) => [e.code, e.message],
    );
  return { capabilities, events, leftAtEnd, saved, server, failure };
}

const ok =
  (body: ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
  async () => ({
    statusCode: 200,
    headers,
    setCookies: [],
    body,
  });

describe("capability rules", () => {
  // KiB are rounded up to whole numbers: 1,000,000 / 1024 is 976.56, shown as 977. MiB keep one
  // decimal unless they come out whole.
  it.each([
    [10_485_760, "10 MiB"],
    [1_572_864, "1.5 MiB"],
    [1_000_000, "977 KiB"],
  ])("formats %i bytes as %s", (n, text) => expect(formatBytes(n)).toBe(text));

  // The last row has 200 characters. Keeping the 4 of ".pdf" leaves 160 - 4 = 156 for the stem. An
  // unknown type adds no extension, so "report" stays as it is.
  it.each<[unknown, unknown, string]>([
    ["../a/b:c.txt", undefined, "b_c.txt"],
    [undefined, "audio/mpeg", "download.mp3"],
    ["report", "application/x-unknown", "report"],
    ["voice", "audio/wave", "voice.wav"],
    ["voice", "audio/x-m4a", "voice.m4a"],
    ["photo", "image/png", "photo.png"],
    [`${"n".repeat(196)}.pdf`, undefined, `${"n".repeat(156)}.pdf`],
  ])("names the download of %s (%s) %s", (name, mime, expected) =>
    expect(downloadFileName(name, mime)).toBe(expected),
  );

  it("offers what accept names", () => {
    expect(pickerType("  IMAGE/* ")).toEqual({ kind: "image" });
    // The list is lower-cased before duplicates are dropped, so ".PDF" and ".pdf" count once. The
    // last entry has 13 letters, one more than an extension may have, and is ignored.
    expect(pickerType(".PDF, .pdf,.docx, .abcdefghijklm")).toEqual({
      kind: "extensions",
      extensions: ["pdf", "docx"],
    });
    expect(pickerType("image/*,.pdf")).toEqual({ kind: "extensions", extensions: ["pdf"] });
    expect(pickerType("pdf")).toEqual({ kind: "any" });
    expect(boundedFileName(".x")).toBe(".x");
  });

  // 20,971,521 is one byte over the largest accepted `maxBytes`. The 32 "b" have the form of a
  // handle and get as far as the server, which knows none, so they fail as expired, while the 32
  // "A" already fail the form check.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["filePick.open", { maxBytes: 0 }, ["invalid_request", "maxBytes 无效"]],
    ["filePick.open", { maxBytes: 1.5 }, ["invalid_request", "maxBytes 无效"]],
    ["filePick.open", { maxBytes: "10" }, ["invalid_request", "maxBytes 无效"]],
    ["filePick.open", { maxBytes: 20_971_521 }, ["invalid_request", "maxBytes 无效"]],
    ["filePick.open", {}, ["user_cancelled", "已取消选择文件"]],
    ["filePick.release", { resourceHandle: "A".repeat(32) }, ["invalid_request", "文件句柄无效"]],
    ["share.open", { url: "http://a.example/" }, ["invalid_request", "没有可分享的内容"]],
    ["share.open", { resourceHandle: "b".repeat(32) }, ["resource_expired", "所选文件已过期，请重新选择"]],
    ["externalLink.open", { url: "http://a.example/" }, ["invalid_request", "外部链接无效"]],
    ["audioPlayback.control", { playbackId: "x", action: "play" }, ["invalid_request", "音频播放会话无效"]],
    ["fileDownload.open", { resourcePath: "" }, ["invalid_request", "下载资源地址无效"]],
    ["camera.open", {}, ["native_capability_unavailable", "当前版本尚未提供这项原生能力"]],
  ])("%s %j fails", async (method, params, expected) => {
    expect(await setUp(ok(stream())).failure(method, params)).toEqual(expected);
  });
});

describe("file picks", () => {
  it("registers a file of exactly maxBytes and refuses one byte more before reading", async () => {
    const file = (size: number, bytes: Uint8Array) => ({ name: "a.PNG", size, stream: stream(bytes) });
    const fine = setUp(ok(stream()), file(3, new Uint8Array([1, 2, 3])));
    expect(await fine.capabilities.handle("filePick.open", { maxBytes: 3 })).toMatchObject({
      contentType: "image/png",
      size: 3,
    });
    // The limit in the message is `maxBytes` itself: 3 bytes round up to "1 KiB".
    expect(
      await setUp(ok(stream()), file(4, new Uint8Array(4))).failure("filePick.open", { maxBytes: 3 }),
    ).toEqual(["resource_limit_exceeded", "所选文件不能超过 1 KiB"]);
    // A file that reports less than it holds is stopped while reading.
    expect(
      await setUp(ok(stream()), file(3, new Uint8Array(5))).failure("filePick.open", { maxBytes: 3 }),
    ).toEqual(["resource_limit_exceeded", "所选文件超过大小限制"]);
  });
});

describe("downloads", () => {
  const states = (events: Record<string, unknown>[]) => events.map((e) => e.state);

  // The name stays "r" although the reply is audio/wav, since it is settled from the page's
  // parameters before the request is answered. The reply's type, without its "; x=1" parameter,
  // goes to the save flow only.
  it("streams the body into a part file, saves it and leaves nothing behind", async () => {
    const { capabilities, events, leftAtEnd, saved } = setUp(
      ok(stream(utf8Encode("he"), utf8Encode("llo")), {
        "content-type": "audio/wav; x=1",
        "content-length": "5",
      }),
    );
    const result = await capabilities.handle("fileDownload.open", {
      resourcePath: "/api/v1/rec",
      fileName: "r",
    });
    expect(result).toEqual({ downloadId: expect.stringMatching(/^[0-9a-f]{32}$/), fileName: "r" });
    await vi.waitFor(() => expect(states(events)).toContain("completed"));
    expect(events[0]).toEqual({
      downloadId: result.downloadId,
      state: "starting",
      fileName: "r",
      downloadedBytes: 0,
    });
    expect(events.at(-1)).toMatchObject({ downloadedBytes: 5, totalBytes: 5 });
    expect(saved).toEqual([{ name: "r", mime: "audio/wav", bytes: "hello" }]);
    // One inner list means one end event, and its being empty means the part file was gone by
    // then.
    expect(leftAtEnd).toEqual([[]]);
  });

  // The length 536,870,913 is one byte over the limit and is refused from the header alone. The
  // last row has a good status but no bytes, which is only noticed once the body has ended.
  it.each<[number, Record<string, string>, string, string]>([
    [404, {}, "download_failed", "录音下载失败（HTTP 404）"],
    [302, {}, "download_failed", "录音下载失败（HTTP 302）"],
    [503, {}, "gateway_unavailable", "录音下载失败（HTTP 503）"],
    [401, {}, "authentication_required", "弹性应用会话已失效，请重新授权后再下载"],
    [200, { "content-length": "536870913" }, "resource_limit_exceeded", "录音文件超过 512 MiB 限制"],
    [200, {}, "download_failed", "录音文件为空"],
  ])("status %i %j ends as a failed event", async (status, headers, code, message) => {
    const { capabilities, events, leftAtEnd } = setUp(async () => ({
      statusCode: status,
      headers,
      setCookies: [],
      body: stream(),
    }));
    // Opening resolves even for a download that will fail; the failure reaches the page as an
    // event.
    await capabilities.handle("fileDownload.open", { resourcePath: "/api/v1/rec" });
    await vi.waitFor(() => expect(states(events)).toContain("failed"));
    expect(events.at(-1)).toMatchObject({ errorCode: code, errorMessage: message });
    expect(leftAtEnd).toEqual([[]]);
    if (headers["content-length"] === undefined) expect(events.at(-1)).not.toHaveProperty("totalBytes");
  });

  it("stops at the next chunk once the page is gone, without further events or a part file", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        // The stream fetches its first chunk ahead of any read. The second pull starts once that
        // chunk has been taken, and it waits at the gate, so `pulls` being 2 means the transfer is
        // under way with its part file open.
        if (pulls++ === 1) await gate;
        c.enqueue(new Uint8Array([1]));
      },
    });
    const { capabilities, events } = setUp(ok(body));
    await capabilities.handle("fileDownload.open", { resourcePath: "/api/v1/rec" });
    await vi.waitFor(() => expect(pulls).toBe(2));
    await capabilities.dispose();
    // Counted after `dispose` and before the gate opens, so an event sent because of the late
    // chunk would raise the number.
    const seen = events.length;
    release();
    const { temporary } = await files.directories();
    await vi.waitFor(async () => expect(await files.list(`${temporary}/elastic-app-downloads`)).toEqual([]));
    expect(events.length).toBe(seen);
  });
});

describe("audio", () => {
  it("replaces the player, so the first playback id stops working", async () => {
    const { capabilities, failure } = setUp(ok(stream()));
    const first = await capabilities.handle("audioPlayback.open", { resourcePath: "/api/v1/a.mp3" });
    expect(first).toEqual({ playbackId: expect.any(String), durationMs: 1500 });
    await capabilities.handle("audioPlayback.open", { resourcePath: "/api/v1/b.mp3" });
    // Opening the second address disposed the first player and put a new id in place, so the old
    // id no longer matches.
    expect(await failure("audioPlayback.control", { playbackId: first.playbackId, action: "pause" })).toEqual(
      ["invalid_request", "音频播放会话无效"],
    );
  });
});
