/*
 * Exercises the parsing, naming and address rules for web view downloads as tables of inputs and
 * results, then the bridge that delivers download events. The helper functions take plain values,
 * so their rows need no setup. The bridge runs on scripted channels: the test emits events by
 * hand, answers method calls from a callback and inspects the recorded calls. Its steps share one
 * list of seen events, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { scriptedChannels } from "./testing/scripted-channels";
import { RIROVUZUV_WEB_DOWNLOAD_CHANNEL, WebViewDownloadBridge } from "./web-view-download-bridge";
import {
  normalizeMimeType,
  readPositiveInteger,
  resolveDownloadFileName,
  resolveDownloadUri,
  WebViewDownloadRequest,
} from "./web-view-download-request";

describe("download requests", () => {
  // Zero and -5 fail the lower bound of 1, 12.7 is truncated, and true matches none of the
  // accepted types, so it is not taken as 1.
  it.each([
    [0, null],
    [-5, null],
    ["abc", null],
    [12.7, 12],
    ["42", 42],
    [true, null],
  ])("reads the content length %j as %j", (value, expected) => {
    expect(readPositiveInteger(value)).toBe(expected);
  });

  it("reads maps and JSON leniently and refuses wrong types and non-objects", () => {
    const request = WebViewDownloadRequest.fromMap({ url: "a", cookies: null, contentLength: "7" });
    expect([request.url, request.cookies, request.contentLength]).toEqual(["a", "", 7]);
    // A null text becomes "", but a present value of another type throws, so a number is not
    // silently turned into an address. An array also has typeof "object", which is why fromJson
    // needs its own check for "[1]".
    expect(() => WebViewDownloadRequest.fromMap({ url: 5 })).toThrow(TypeError);
    expect(() => WebViewDownloadRequest.fromJson("[1]")).toThrow("download payload must be an object");
    // The user agent has visible text, so it is kept with its spaces. The empty cookies and the
    // two-space referer count as blank and take the context's values, trimmed.
    const filled = new WebViewDownloadRequest("u", "", " ua ", "", "", "", "  ").withRequestContext({
      cookies: " c=1 ",
      referer: " https://r/ ",
      userAgent: "other",
    });
    expect([filled.userAgent, filled.cookies, filled.referer]).toEqual([" ua ", "c=1", "https://r/"]);
  });

  // The fallback "download" is passed over at first and returns only when the header and the path
  // give nothing. Row one therefore takes "report" from the path and gains ".pdf", while row two
  // has an empty path and ends as "download".
  it.each([
    ["", "download", "application/pdf", "https://h/files/report", "report.pdf"],
    ["", "download", "", "https://h/", "download"],
    ["", "a.bin", "application/pdf", "https://h/x", "a.bin"],
    ['attachment; filename="报告.docx"', "x", "", "https://h/y", "报告.docx"],
    ["", "../../etc/passwd", "", "https://h/", "passwd"],
    ["", "download", "audio/vnd.wave", "https://h/rec", "rec.wav"],
    ["", "download", "application/ogg", "https://h/song", "song.ogg"],
    ["", "download", "image/png; q=1", "https://h/chart", "chart.png"],
    ["", "download", "application/x-gzip", "https://h/logs", "logs.gz"],
    ["", "download", "application/x-bzip2", "https://h/dump", "dump.bz2"],
    ["", "download", "application/vnd.ms-excel.sheet.macroEnabled.12", "https://h/budget", "budget.xlsm"],
  ])("names %j / %j / %j at %s as %s", (disposition, fallback, mime, url, expected) => {
    expect(resolveDownloadFileName(disposition, fallback, mime, new URL(url))).toBe(expected);
  });

  // The name's extension is consulted only when the base type is empty or
  // application/octet-stream. An extension with no known type leaves the base type as it was,
  // hence the two different results for data.bin.
  it.each([
    ["application/octet-stream; charset=x", "clip.MOV", "video/quicktime"],
    ["", "notes.txt", "text/plain"],
    ["", "data.bin", ""],
    ["application/octet-stream", "data.bin", "application/octet-stream"],
    ["Application/PDF", "x.zip", "application/pdf"],
    ["", "film.m4v", "video/mp4"],
  ])("normalises the type %j of %s to %j", (mime, name, expected) => {
    expect(normalizeMimeType(mime, name)).toBe(expected);
  });

  // Rewriting needs both a page on the private network and an office path. Row two meets both, so
  // the loopback host and port 9980 give way to the page's, while query and fragment survive. The
  // last two rows each miss one condition and stay unchanged.
  it.each([
    ["https://h/docs/index.html", "report.pdf", "https://h/docs/report.pdf"],
    [
      "http://100.64.1.2:8080/app",
      "http://127.0.0.1:9980/cool/a?x=1#f",
      "http://100.64.1.2:8080/cool/a?x=1#f",
    ],
    ["http://100.64.1.2/app", "https://100.64.9.9:443/cool/a", "https://100.64.9.9/cool/a"],
    ["http://100.64.1.2/app", "http://127.0.0.1:9980/other/a", "http://127.0.0.1:9980/other/a"],
    ["https://example.com/", "http://127.0.0.1:9980/cool/a", "http://127.0.0.1:9980/cool/a"],
  ])("on %s resolves %s to %s", (page, text, expected) => {
    expect(resolveDownloadUri(new URL(page), text)?.toString()).toBe(expected);
  });
});

describe("the download bridge", () => {
  it("takes only its own web view's starts, and asks the session only for missing fields", async () => {
    const { channels, calls, emit } = scriptedChannels((_c, method) =>
      method === "getRequestContext" ? { referer: "https://p/", cookies: "no" } : null,
    );
    const first = new WebViewDownloadBridge(channels);
    const second = new WebViewDownloadBridge(channels);
    const seen: string[] = [];
    // Both bridges attach to view 7, and the later one takes over its events. The id "7" sent as
    // text still matches the number 7.
    await first.attach({ webViewId: 7 }, (r) => seen.push(`first ${r.url}`));
    await second.attach({ webViewId: 7 }, (r, source) => seen.push(`second ${r.url} ${source}`));
    emit(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "onDownloadStart", { webViewId: "7", url: "a" });
    emit(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "onDownloadStart", { webViewId: 8, url: "b" });
    expect(seen).toEqual(["second a android_listener"]);

    const full = new WebViewDownloadRequest("u", "", "ua", "", "", "c", "r");
    // With cookies, user agent and referer all present, the very same object comes back without a
    // channel call, which the count of one below confirms.
    expect(await second.withCurrentRequestContext(full, new URL("https://h/u"))).toBe(full);
    const noReferer = new WebViewDownloadRequest("u", "", "ua", "", "", "c", "");
    const filled = await second.withCurrentRequestContext(noReferer, new URL("https://h/u"));
    expect([filled.referer, filled.cookies]).toEqual(["https://p/", "c"]);
    expect(calls.filter((c) => c.method === "getRequestContext")).toHaveLength(1);

    await second.detach();
    emit(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, "onDownloadStart", { webViewId: 7, url: "c" });
    expect(seen).toHaveLength(1);
    expect(calls.map((c) => c.method)).toContain("clearDownloadListener");
  });
});
