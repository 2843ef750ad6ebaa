/*
 * Tests saving long-pressed web images, first the download alone and then the gallery that reacts
 * to presses. Downloads run through a real test platform against two local site doubles, which
 * stand for two origins and record the headers of their requests. The gallery test replaces the
 * channels, the download and the save step, so it can control when each finishes. The servers and
 * platform are shared by the tests, so recorded hits have to be cleared before they are counted
 * again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { WebSiteDouble } from "../../../../peers/testing/web-site-double";
import { PhotoAlbumException } from "../../../core/image";
import { scriptedChannels } from "../downloads/testing/scripted-channels";
import {
  downloadWebImage,
  MAX_WEB_IMAGE_BYTES,
  WEB_IMAGE_GALLERY_CHANNEL,
  WebImageGallery,
  webImageTexts,
} from "./web-image-gallery";

const images = new WebSiteDouble();
const other = new WebSiteDouble();
let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
/**
 * The eight-byte PNG signature followed by 40 filler bytes, enough to be recognised by its leading
 * bytes without being a drawable picture.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(1)]);

beforeAll(async () => {
  await Promise.all([images.start(), other.start()]);
  dir = await makeTestDir("web-image");
  native = await createTestPlatform(dir.dir, { webAddressAllowed: () => true });
});
afterAll(async () => {
  // The platform was created on this directory, so it is closed before the directory is removed.
  await Promise.all([images.close(), other.close(), native.close()]);
  await dir.remove();
});

/**
 * The default page address carries a query and a fragment so the tests can show that the referer
 * is sent without them.
 */
const press = (url: string, pageUrl = images.url("/page?q=1#x")) => ({
  webViewId: 1,
  url,
  pageUrl,
  userAgent: "ua",
  cookies: "sid=1",
});
/**
 * Turns the outcome into text. An unexpected success becomes "ok", which matches none of the
 * expected messages and so fails the comparison.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: Error) => error.message,
  );

describe("long-pressed web images", () => {
  it("sends the session only to the image's own origin, never again after another origin", async () => {
    images.files.set("/a.png", { body: png });
    other.files.set("/a.png", { body: png });
    // The innermost target is encoded first, then wrapped in the other site's redirect and encoded
    // again. The request goes from images to other and back to images.
    const back = encodeURIComponent(images.url("/a.png"));
    const viaOther = encodeURIComponent(other.url(`/redirect?to=${back}`));
    expect(await downloadWebImage(native, press(images.url(`/redirect?to=${viaOther}`)))).toEqual(png);
    const session = (h: (typeof images.hits)[number]) => [h.headers.cookie, h.headers.referer];
    // The first request has the session, and the third has none although it is back on the
    // starting origin: once dropped, the session is not restored.
    expect(images.hits.map(session)).toEqual([
      ["sid=1", images.url("/page")],
      [undefined, undefined],
    ]);
    expect(other.hits.map(session)).toEqual([[undefined, undefined]]);
    // Clears the earlier requests so the next check sees just the one that follows.
    images.hits.length = 0;
    // An image on another origin than the page: its cookies, no referer.
    await downloadWebImage(native, press(images.url("/a.png"), other.url("/page")));
    expect(images.hits.map(session)).toEqual([["sid=1", undefined]]);
  });

  // Addresses are functions because the table is built before beforeAll has started the servers,
  // when their URLs can't be relied on yet.
  it.each<[string, () => string, string]>([
    ["a plain-text data address", () => "data:text/plain;base64,aGk=", webImageTexts.unsupportedData],
    ["an unparsable address", () => "not an address", webImageTexts.invalidAddress],
    ["another scheme", () => "ftp://example.com/a.png", webImageTexts.unsupportedScheme],
    ["a missing image", () => images.url("/missing.png"), webImageTexts.gone],
    [
      "a server error",
      () => {
        images.files.set("/e", { body: png, status: 500 });
        return images.url("/e");
      },
      webImageTexts.failedStatus,
    ],
    [
      "a body past 40 MiB without a length",
      () => {
        // One byte over the limit, sent in chunks with no declared length, so the excess can be
        // noticed only while the body is being read.
        images.files.set("/big", { body: new Uint8Array(MAX_WEB_IMAGE_BYTES + 1), chunked: true });
        return images.url("/big");
      },
      webImageTexts.tooLarge,
    ],
    [
      "a sixth redirect",
      () => {
        let url = images.url("/a.png");
        // Each pass wraps the previous address in another redirect, so the image lies behind six
        // hops and the last of them is refused.
        for (let i = 0; i < 6; i++) url = images.url(`/redirect?to=${encodeURIComponent(url)}`);
        return url;
      },
      webImageTexts.badRedirect,
    ],
    [
      "a redirect to another scheme",
      () => images.url(`/redirect?to=${encodeURIComponent("ftp://x/a")}`),
      webImageTexts.unsupportedRedirect,
    ],
  ])("refuses %s", async (_, address, text) => {
    expect(await failureOf(downloadWebImage(native, press(address())))).toBe(text);
  });

  it("routes each long press to its page, reports album failures, and says nothing once disposed", async () => {
    const scripted = scriptedChannels();
    const platform = { ...native, channels: scripted.channels };
    const said: string[][] = [[], []];
    // Replaced by the pending download's resolve function once the second gallery starts
    // downloading, which lets the test finish that download after disposal.
    let release: (bytes: Uint8Array) => void = () => {};
    const galleries = [0, 1].map(
      (i) =>
        new WebImageGallery(platform, {
          showMessage: (text) => said[i]?.push(text),
          download: () =>
            i === 0
              ? Promise.resolve(png)
              : new Promise((resolve) => {
                  release = resolve;
                }),
          save: async () => {
            throw new PhotoAlbumException("没有访问相册的权限", "access_denied");
          },
        }),
    );
    await galleries[0]?.attach({ webViewId: 11 });
    await galleries[1]?.attach({ webViewId: 12 });
    scripted.emit(WEB_IMAGE_GALLERY_CHANNEL, "imageLongPress", { webViewId: 11, url: "x" });
    // The first gallery downloads at once and then fails to save with "access_denied", which
    // becomes the no-access message after the saving one.
    await vi.waitFor(() => expect(said[0]).toEqual([webImageTexts.saving, webImageTexts.noAccess]));
    scripted.emit(WEB_IMAGE_GALLERY_CHANNEL, "imageLongPress", { webViewId: 12, url: "y" });
    // Disposal comes before the bytes arrive. The late result must then produce neither a save
    // error nor any other message.
    galleries[1]?.dispose();
    release(png);
    // A message that should not appear can't be waited for, so a short pause gives it time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(said[1]).toEqual([webImageTexts.saving]);
    // The first gallery is still attached here, so the list holds no detach for view 11.
    expect(scripted.calls.map((c) => `${c.method} ${(c.args as { webViewId: number }).webViewId}`)).toEqual([
      "attach 11",
      "attach 12",
      "detach 12",
    ]);
    galleries[0]?.dispose();
  });
});
