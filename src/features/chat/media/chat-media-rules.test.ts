/*
 * Pins the rules behind chat images with tables of inputs and expected results: which address is
 * loaded or saved, the name, decode width and log line of an inline image, and how viewer pages
 * map to images. The last group feeds a visibility probe partial updates and compares the whole
 * sequence of reports it sends to a mock callback.
 */
import { describe, expect, it, vi } from "vitest";
import {
  viewerIndexOfPage,
  viewerPageCount,
  viewerPageWindow,
  viewerStartPage,
} from "./chat-image-viewer-rules";
import { ChatImageVisibilityProbe, imageVisibleOf } from "./chat-image-visibility-probe";
import {
  chatImageOriginalUrl,
  chatImagePreviewLogLine,
  chatImageThumbnailUrl,
  inlineImageDecodeWidth,
  inlineImageDisplayName,
  isRemoteImageUri,
} from "./chat-inline-image-rules";

const CDN = "https://img.quorvane.com/a/b.png";

describe("image addresses", () => {
  // Rows are input, thumbnail, original. The suffix joins with ?, or with & when a query exists;
  // an address already carrying imageMogr2 gets no second one, and the host in the last row stays
  // untouched both ways.
  it.each([
    [CDN, `${CDN}?imageMogr2/thumbnail/750x`, CDN],
    [`${CDN}?v=2`, `${CDN}?v=2&imageMogr2/thumbnail/750x`, `${CDN}?v=2`],
    [`${CDN}?imageMogr2/quality/80`, `${CDN}?imageMogr2/quality/80`, CDN],
    [`${CDN}?v=2&imageMogr2/quality/80`, `${CDN}?v=2&imageMogr2/quality/80`, `${CDN}?v=2`],
    ["https://example.com/a.png?x=1", "https://example.com/a.png?x=1", "https://example.com/a.png?x=1"],
  ])("%s shows as its thumbnail and saves as its original", (url, thumb, original) => {
    expect(chatImageThumbnailUrl(url)).toBe(thumb);
    expect(chatImageOriginalUrl(url)).toBe(original);
    // A thumbnail made here gives back the address it was made from.
    expect(chatImageOriginalUrl(chatImageThumbnailUrl(url))).toBe(original);
  });

  it.each([
    ["https://x/a.png", true],
    ["HTTP://x/a.png", true],
    ["tesmar-resource://r/1", false],
    ["/home/me/a.png", false],
    ["C:\\pics\\a.png", false],
  ])("%s is remote: %s", (uri, remote) => expect(isRemoteImageUri(uri)).toBe(remote));

  // The first row takes its name from the decoded path parameter, /srv/out/plot.png, not from the
  // address's own path; the last two have no final segment and fall back to a fixed name.
  it.each([
    ["tesmar-file://host/x?path=%2Fsrv%2Fout%2Fplot.png", "", "plot.png"],
    ["https://example.com/img/cat.jpg?token=1", "", "cat.jpg"],
    ["/home/me/pic.png", "/home/me/pic.png", "pic.png"],
    ["C:\\Users\\me\\pic.png", "C:\\Users\\me\\pic.png", "pic.png"],
    ["https://example.com/", "", "图片"],
    ["tesmar-resource:", "", "图片"],
  ])("%s is named %s", (source, desktopPath, name) =>
    expect(inlineImageDisplayName(source, desktopPath)).toBe(name),
  );

  it("decodes at the pixel ratio × 250, within 250..1000", () => {
    // 2.63 × 250 is 657.5 and rounds up to 658; 5 gives 1250, cut to 1000; 0 and NaN both land on
    // the lower bound.
    expect([0, 1, 1.5, 2.63, 5, Number.NaN].map(inlineImageDecodeWidth)).toEqual([
      250, 250, 375, 658, 1000, 250,
    ]);
  });

  it("logs a reference of the address, never the address itself", () => {
    const line = chatImagePreviewLogLine("failed", "tesmar-file://secret/path.png", 3, new TypeError("x"));
    expect(line).toMatch(/^reference_id=[0-9a-f]{16} generation=3 stage=failed error_type=TypeError$/);
    expect(line).not.toContain("secret");
  });
});

describe("viewer pages", () => {
  it("has one page for one image, and for three opens on the first in the middle of 30000", () => {
    expect([viewerPageCount(1), viewerStartPage(1), viewerIndexOfPage(0, 1)]).toEqual([1, 0, 0]);
    const start = viewerStartPage(3);
    expect(viewerPageCount(3)).toBe(30_000);
    expect(start).toBe(15_000);
    // 15000 is a multiple of 3, so it shows image 0; the page before it wraps to image 2, which
    // lets the user swipe back from the first image.
    expect([start - 1, start, start + 1, start + 2, start + 3].map((p) => viewerIndexOfPage(p, 3))).toEqual([
      2, 0, 1, 2, 0,
    ]);
  });

  it("keeps only the reachable neighbours of a page", () => {
    expect(viewerPageWindow(0, 1)).toEqual({ first: 0, size: 1, at: 0 });
    // Adding first and at gives back the page asked for, here 14999 + 1; at either end the window
    // shrinks to two pages.
    expect(viewerPageWindow(15_000, 30_000)).toEqual({ first: 14_999, size: 3, at: 1 });
    expect(viewerPageWindow(0, 30_000)).toEqual({ first: 0, size: 2, at: 0 });
    expect(viewerPageWindow(29_999, 30_000)).toEqual({ first: 29_998, size: 2, at: 1 });
  });
});

describe("ChatImageVisibilityProbe", () => {
  const all = { intersecting: true, routeCurrent: true, pageVisible: true, styleHidden: false };

  it("is visible only when every condition holds", () => {
    expect(imageVisibleOf(all)).toBe(true);
    for (const [key, value] of [
      ["intersecting", false],
      ["routeCurrent", false],
      ["pageVisible", false],
      ["styleHidden", true],
    ] as const) {
      expect(imageVisibleOf({ ...all, [key]: value })).toBe(false);
    }
  });

  it("reports changes only, the first one being 'visible'", () => {
    const reports = vi.fn();
    const probe = new ChatImageVisibilityProbe(reports);
    probe.update({ routeCurrent: false });
    probe.update({ pageVisible: false });
    expect(reports).not.toHaveBeenCalled();
    probe.update({ intersecting: true, routeCurrent: true, pageVisible: true });
    probe.update({ intersecting: true });
    // A page pushed above, then the app sent to the background while covered, then both undone.
    probe.update({ routeCurrent: false });
    // Already hidden by the route, so this adds no report, and the route's return adds none either
    // while the page stays hidden.
    probe.update({ pageVisible: false });
    probe.update({ routeCurrent: true });
    probe.update({ pageVisible: true });
    probe.update({ intersecting: false });
    probe.dispose();
    // After dispose, an update that would make the image visible again stays silent, hence four
    // reports.
    probe.update({ intersecting: true });
    expect(reports.mock.calls.map(([v]) => v)).toEqual([true, false, true, false]);
  });
});
