/*
 * Runs the preview loads against an in-memory environment with scripted fetch answers, so no
 * network, relay or disk takes part. Text saved by a first load lands in the environment's maps,
 * where a later load of the same test finds it through the cache lookup and the local file read.
 * The recorded requests show which validators were sent and whether a request was made at all. Two
 * further tables cover charset decoding and the texts shown for native fetch errors.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../../core/encoding";
import { PlatformError } from "../../platform/errors";
import { channelPreviewFetcher, type PreviewConditional, type PreviewFetchAnswer } from "./mcp-preview-fetch";
import {
  decodeTextResponse,
  fetchDesktopPreviewFile,
  loadPreviewContent,
  type PreviewCacheEntry,
  type PreviewLoadEnvironment,
  previewUrlRefusal,
} from "./mcp-preview-loader";
import { McpPreviewPayload } from "./mcp-preview-payload";

/**
 * Mimics the native answer: a body comes with status 200 alone and is null otherwise, and a header
 * not given is null, not an empty string.
 */
function response(
  status: number,
  body: string,
  headers: { etag?: string; "last-modified"?: string; "content-type"?: string } = {},
): PreviewFetchAnswer {
  return {
    status,
    body: status === 200 ? utf8Encode(body) : null,
    contentType: headers["content-type"] ?? null,
    etag: headers.etag ?? null,
    lastModified: headers["last-modified"] ?? null,
  };
}

/**
 * Answers are taken in order with shift, so the array passed in shrinks; an Error entry is thrown
 * in its turn, and running out throws too. The returned maps and request list are the live ones
 * the fakes write to.
 */
function environment(answers: (PreviewFetchAnswer | Error)[]) {
  const files = new Map<string, Uint8Array>();
  const sidecars = new Map<string, PreviewCacheEntry>();
  const requests: { url: string; conditional: PreviewConditional }[] = [];
  const env: PreviewLoadEnvironment = {
    fetch: {
      fetchText: async (url, conditional) => {
        requests.push({ url, conditional });
        const next = answers.shift();
        if (next === undefined) throw new Error("no answer scripted");
        if (next instanceof Error) throw next;
        return next;
      },
    },
    readDesktopFile: async () => {
      throw new Error("Desktop 当前未连接");
    },
    readLocalFile: async (path) => {
      const bytes = files.get(path);
      if (bytes === undefined) throw new Error("文件不存在");
      return bytes;
    },
    isInlineTextMime: (m) => m.startsWith("text/"),
    binaryExtension: () => "bin",
    previewExtension: (m) => (m.includes("markdown") ? "md" : "txt"),
    store: {
      saveText: async () => "/unused",
      saveBinary: async () => "/unused",
      saveHttpPreviewText: async (key, text, etag, ext, _name, lastModified) => {
        // The number is the count of entries before this save, so the first markdown text goes to
        // /cache/0.md.
        const path = `/cache/${sidecars.size}.${ext}`;
        files.set(path, utf8Encode(text));
        sidecars.set(key, { path, etag, lastModified });
        return path;
      },
      lookupHttpPreviewCache: async (key) => sidecars.get(key) ?? null,
    },
  };
  return { env, requests, sidecars, files };
}

const shown = () => true;

describe("web preview loads", () => {
  it("revalidates a second open with the stored validators and shows the stored text on 304", async () => {
    const payload = new McpPreviewPayload({ url: "https://docs.test/a.md", mime_type: "text/markdown" });
    const t = environment([
      response(200, "# 标题", { etag: '"v1"', "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT" }),
      response(304, ""),
    ]);
    const first = await loadPreviewContent(t.env, payload, shown);
    expect(first).toEqual({ kind: "content", content: "# 标题", localFile: "/cache/0.md" });
    expect(t.requests[0]!.conditional).toEqual({});
    // Both loads need the same environment: the 304 has no body, so the text is read from the file
    // saved by the first load, and the path stays /cache/0.md.
    const second = await loadPreviewContent(t.env, payload, shown);
    expect(t.requests[1]!.conditional).toEqual({
      ifNoneMatch: '"v1"',
      ifModifiedSince: "Mon, 01 Jan 2024 00:00:00 GMT",
    });
    expect(second).toEqual({ kind: "content", content: "# 标题", localFile: "/cache/0.md" });
  });

  it("keeps an answer without validators out of the cache, and a 304 with nothing cached is an error", async () => {
    const payload = new McpPreviewPayload({ url: "https://docs.test/b.txt" });
    const t = environment([response(200, "hi"), response(304, "")]);
    expect(await loadPreviewContent(t.env, payload, shown)).toEqual({
      kind: "content",
      content: "hi",
      localFile: null,
    });
    // The URL does give a cache key; the save is skipped because both validators are null.
    expect(t.sidecars.size).toBe(0);
    // With no cache entry the 304 branch is passed over, and the answer falls to the check for a
    // status other than 200.
    expect(await loadPreviewContent(t.env, payload, shown)).toEqual({ kind: "error", error: "HTTP 304" });
  });

  it("drops the answer of a page that has gone, and refuses local and private hosts without a request", async () => {
    const t = environment([response(200, "late", { etag: "e" })]);
    expect(
      await loadPreviewContent(t.env, new McpPreviewPayload({ url: "https://x.test/a" }), () => false),
    ).toBeNull();
    // The etag would make this answer storable, but the page check runs right after the fetch and
    // before the save.
    expect(t.sidecars.size).toBe(0);
    for (const url of [
      "http://127.0.0.1:8080/",
      "http://localhost/",
      "http://10.1.2.3/",
      "http://192.168.1.5/",
      "http://[::1]/",
      "file:///etc/passwd",
    ]) {
      expect(previewUrlRefusal(new URL(url))).not.toBeNull();
      const r = await loadPreviewContent(t.env, new McpPreviewPayload({ url }), shown);
      expect(r?.kind).toBe("error");
    }
    // The one request is the first load's. The kind check in the loop could not show this alone:
    // an address that reached the fetch would find no scripted answer, and that throw also ends as
    // an error result.
    expect(t.requests).toHaveLength(1);
    expect(previewUrlRefusal(new URL("https://example.com/x"))).toBeNull();
  });

  it("decodes by the answer's charset and shows the native side's refusal as the error", async () => {
    const payload = new McpPreviewPayload({ url: "https://a.test/doc" });
    // 0xE9 is é in Latin-1 but an unfinished sequence in UTF-8, so café appears only if the
    // charset is followed. No validators are given, so nothing is stored between the two loads.
    const t = environment([
      {
        ...response(200, ""),
        body: Uint8Array.of(0x63, 0x61, 0x66, 0xe9),
        contentType: "text/plain; charset=latin1",
      },
      new Error("不支持访问本机或局域网地址"),
    ]);
    expect(await loadPreviewContent(t.env, payload, shown)).toEqual({
      kind: "content",
      content: "café",
      localFile: null,
    });
    expect(await loadPreviewContent(t.env, payload, shown)).toEqual({
      kind: "error",
      error: "不支持访问本机或局域网地址",
    });
  });

  it("says a desktop read fails while the relay is down", async () => {
    const t = environment([]);
    expect(await fetchDesktopPreviewFile(t.env, new McpPreviewPayload({ path: "/d/a.md" }))).toEqual({
      error: "文件读取失败: Desktop 当前未连接",
    });
  });
});

describe("body charsets", () => {
  const latin = Uint8Array.of(0x63, 0x61, 0x66, 0xe9);
  // A charset outside UTF-8, Latin-1 and ASCII, such as gbk, falls back to lenient UTF-8: UTF-8
  // bytes still read as 中文, while a lone 0xE9 becomes U+FFFD. Under us-ascii that byte is 233,
  // above 127, so the strict decode gives up and the same fallback runs.
  it.each([
    ["text/plain; charset=ISO-8859-1", latin, "café"],
    ['text/plain; Charset = "latin1"', latin, "café"],
    ["text/plain; charset=us-ascii", latin, "caf\uFFFD"],
    ["text/plain; charset=gbk", utf8Encode("中文"), "中文"],
    ["text/plain; charset=gbk", latin, "caf\uFFFD"],
    ["text/html; charset=utf-8", utf8Encode("é"), "é"],
    ["", latin, "caf\uFFFD"],
  ])("%s", (type, bytes, text) => {
    expect(decodeTextResponse(type === "" ? {} : { "content-type": type }, bytes)).toBe(text);
  });
});

describe("native preview fetch failures", () => {
  // The error code does not settle the text: two rows share invalid_argument and two share
  // network, yet each expects its own wording.
  it.each([
    [
      new PlatformError("permission_denied", "x.test resolves to a non-public address"),
      "不支持访问本机或局域网地址",
    ],
    [new PlatformError("timeout", "fetch timed out"), "加载超时"],
    [new PlatformError("invalid_argument", "image larger than allowed"), "内容过大，无法预览"],
    [new PlatformError("network", "too many redirects"), "重定向次数过多"],
    [new PlatformError("invalid_argument", "credentials in address"), "不支持的链接"],
    [new PlatformError("network", "getaddrinfo ENOTFOUND x.test"), "网络错误，请检查网络后重试"],
  ])("%s", async (error, text) => {
    const calls: unknown[] = [];
    const fetcher = channelPreviewFetcher({
      invoke: async (...args: unknown[]) => {
        calls.push(args);
        throw error;
      },
      listen: () => () => {},
    });
    await expect(fetcher.fetchText("https://x.test/a?token=s", { ifNoneMatch: '"v1"' })).rejects.toThrow(
      text,
    );
    // A single entry means the failed call is not repeated; the URL keeps its query, and the
    // validator travels beside it.
    expect(calls).toEqual([
      [
        "chat.quorvane.tesmar/remote_image",
        "fetchPreview",
        { url: "https://x.test/a?token=s", ifNoneMatch: '"v1"' },
      ],
    ]);
  });
});
