import { describe, expect, it } from "vitest";
import { chatImageOriginalUrl, chatImageThumbnailUrl } from "./chat-image-cdn";
import { chatInlineImageMedia, chatMediaContentId } from "./chat-media-item";
import { isChatPhonePathInAppFolders } from "./chat-media-phone-path";

describe("chatInlineImageMedia", () => {
  it.each([
    // uri, options, title (null: no item)
    ["https://example.com/p/cat.png?x=1", {}, "cat.png"],
    ["https://example.com/", {}, "图片"],
    ["tesmar-file://host?path=%2Fhome%2Fme%2Fshot.png", {}, "shot.png"],
    ["tesmar-resource://res_1", {}, "图片"],
    ["tesmar-resource://res_1/plot.svg", {}, "plot.svg"],
    ["C:\\pics\\d.png:3", {}, "d.png"],
    ["/Users/me/e.jpg", { fileName: "  given.jpg " }, "given.jpg"],
    ["relative/f.gif", { fileName: "   " }, "f.gif"],
    ["mailto:a@b.c", {}, null],
    ["#anchor", {}, null],
    ["ftp://example.com/a.png", {}, null],
  ] as const)("%s", (uri, options, title) => {
    const item = chatInlineImageMedia("m1:0", uri, options);
    if (title === null) return expect(item).toBeNull();
    expect(item).toMatchObject({ id: "m1:0", kind: "image", title, uri, href: uri, isFile: false });
    expect(item!.localPath).toBeNull();
  });

  it("takes the link text as written for the desktop link and keeps the MIME type", () => {
    const item = chatInlineImageMedia("m:1", "https://cdn.example/x", {
      href: "/Users/me/y.webp",
      mimeType: "image/webp",
    });
    expect(item).toMatchObject({ title: "y.webp", href: "/Users/me/y.webp", mimeType: "image/webp" });
  });

  it("builds media ids from the message id and the part index", () => {
    expect(chatMediaContentId("msg_17", 3)).toBe("msg_17:3");
  });
});

describe("CDN addresses", () => {
  it.each([
    ["https://img.quorvane.com/a.png", "https://img.quorvane.com/a.png?imageMogr2/thumbnail/750x"],
    ["https://img2.quorvane.com/a.png?v=2", "https://img2.quorvane.com/a.png?v=2&imageMogr2/thumbnail/750x"],
    ["https://img.quorvane.com/a.png?imageMogr2/crop", "https://img.quorvane.com/a.png?imageMogr2/crop"],
    ["https://example.com/a.png", "https://example.com/a.png"],
  ])("%s", (url, thumbnail) => {
    expect(chatImageThumbnailUrl(url)).toBe(thumbnail);
    if (!url.includes("imageMogr2")) expect(chatImageOriginalUrl(thumbnail)).toBe(url);
  });
});

describe("isChatPhonePathInAppFolders", () => {
  const folders = {
    applicationSupport: "/data/app/support",
    documents: "/data/app/docs",
    temporary: "/tmp/app",
  };
  it.each([
    ["/data/app/support/content-cache-v1/x.png", true],
    ["/data/app/docs/chat/a.mp4", true],
    ["/tmp/app/./b.png", true],
    ["/data/app/support", true],
    ["/data/app/support/../../../etc/passwd", false],
    ["/data/app/supportive/x.png", false],
    ["/etc/passwd", false],
    ["relative/x.png", false],
    ["/data/app/docs/a\0.png", false],
    ["C:\\data\\app\\docs\\a.png", false],
    ["", false],
  ])("%s → %s", (path, inside) => {
    expect(isChatPhonePathInAppFolders(path, folders)).toBe(inside);
  });
});
