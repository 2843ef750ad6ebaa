import { afterEach, describe, expect, it } from "vitest";
import { WebSiteDouble } from "../../peers/testing/web-site-double";
import { ownFrame, relayGet } from "../testing/relay-client";
import {
  createWebViewRelayLayer,
  RIROVUZUV_WEB_DOWNLOAD_CHANNEL,
  WEB_IMAGE_GALLERY_CHANNEL,
} from "./web-view-relay";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp() {
  const site = await new WebSiteDouble().start();
  site.files.set("/page.html", {
    body: new TextEncoder().encode("<html><head></head><body></body></html>"),
    contentType: "text/html",
  });
  site.files.set("/login", { body: new Uint8Array(0), status: 204 });
  site.files.set("/file.zip", {
    body: new Uint8Array(10),
    contentType: "application/zip",
    attachmentName: "a.zip",
  });
  const sent: [string, string, Record<string, unknown>][] = [];
  const layer = createWebViewRelayLayer({
    emit: () => {},
    emitOn: (channel, event, payload) => sent.push([channel, event, payload as Record<string, unknown>]),
  });
  cleanups.push(async () => {
    await layer.close();
    await site.close();
  });
  const call = (on: typeof layer.downloadLayer, method: string, args: unknown) =>
    on.methods[method]?.(args, { channel: "", method, emit: () => {} });
  const opened = (await call(layer, "open", {
    upstream: site.base,
    parentOrigin: "http://127.0.0.1:1",
    channels: [],
    webViewId: 5,
  })) as { viewId: number; origin: string };
  const { url } = (await call(layer, "entry", { viewId: opened.viewId, path: "/page.html" })) as {
    url: string;
  };
  const entry = await relayGet(url, { referer: "http://127.0.0.1:1/", "sec-fetch-dest": "iframe" });
  const cookie = String(entry.headers["set-cookie"]?.[0]).split(";")[0]!;
  const frame = (path: string) =>
    relayGet(`${opened.origin}${path}`, { ...ownFrame(cookie, "iframe"), "user-agent": "UA/1" });
  return { site, layer, call, opened, frame, sent };
}

describe("downloads and images of a relayed web view", () => {
  it("diverts an attachment the frame opens to the listener, with the page's session", async () => {
    const { layer, call, frame, sent, site } = await setUp();
    expect((await frame("/page.html")).status).toBe(200);
    // Before a listener is set the attachment reaches the frame.
    expect((await frame("/file.zip")).status).toBe(200);
    await call(layer.downloadLayer, "setDownloadListener", { webViewId: 5 });
    const diverted = await frame("/file.zip");
    expect(diverted.status).toBe(204);
    expect(sent).toEqual([
      [
        RIROVUZUV_WEB_DOWNLOAD_CHANNEL,
        "onDownloadStart",
        expect.objectContaining({
          webViewId: 5,
          url: `${site.base}/file.zip`,
          userAgent: "UA/1",
          mimeType: "application/zip",
          referer: `${site.base}/page.html`,
          contentLength: 10,
        }),
      ],
    ]);
    expect(
      await call(layer.downloadLayer, "getRequestContext", { webViewId: 5, url: `${site.base}/x` }),
    ).toEqual({
      userAgent: "UA/1",
      cookies: "",
      referer: `${site.base}/page.html`,
    });
    expect(
      await call(layer.downloadLayer, "getRequestContext", { webViewId: 9, url: "https://x/" }),
    ).toBeNull();
  });

  it("passes an image long press on with the session only while the page's gallery is attached", async () => {
    const { layer, call, opened, sent, site } = await setUp();
    const press = {
      viewId: opened.viewId,
      url: `${opened.origin}/a.png`,
      pageUrl: `${opened.origin}/page.html`,
    };
    await call(layer, "imageLongPress", press);
    expect(sent).toEqual([]);
    await call(layer.imageLayer, "attach", { webViewId: 5 });
    await call(layer, "imageLongPress", press);
    await call(layer, "imageLongPress", { ...press, url: "https://elsewhere.example/b.png" });
    expect(sent.map(([channel, event, p]) => [channel, event, p.webViewId, p.url, p.pageUrl])).toEqual([
      [WEB_IMAGE_GALLERY_CHANNEL, "imageLongPress", 5, `${site.base}/a.png`, `${site.base}/page.html`],
      [
        WEB_IMAGE_GALLERY_CHANNEL,
        "imageLongPress",
        5,
        "https://elsewhere.example/b.png",
        `${site.base}/page.html`,
      ],
    ]);
  });
});
