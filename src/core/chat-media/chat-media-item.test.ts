/*
 * Checks the helpers that judge or rewrite media addresses as text: titles for inline images,
 * thumbnail and original addresses on the image CDN, and the phone paths chat data may name. Each
 * group is mostly a table of inputs with the expected result, and the groups share no state.
 */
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
    // Returning here ends the null rows, since the checks below need an item.
    if (title === null) return expect(item).toBeNull();
    // None of the rows passes an `href`, so it must default to the address itself.
    expect(item).toMatchObject({ id: "m1:0", kind: "image", title, uri, href: uri, isFile: false });
    expect(item!.localPath).toBeNull();
  });

  // The link text names a desktop file, so the title comes from its path, "y.webp", and not from
  // the "x" at the end of the web address.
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
  // The joiner depends on the address: "?" when it has no query yet, "&" after "?v=2". An address
  // that already contains "imageMogr2" is not extended a second time.
  it.each([
    ["https://img.quorvane.com/a.png", "https://img.quorvane.com/a.png?imageMogr2/thumbnail/750x"],
    ["https://img2.quorvane.com/a.png?v=2", "https://img2.quorvane.com/a.png?v=2&imageMogr2/thumbnail/750x"],
    ["https://img.quorvane.com/a.png?imageMogr2/crop", "https://img.quorvane.com/a.png?imageMogr2/crop"],
    ["https://example.com/a.png", "https://example.com/a.png"],
  ])("%s", (url, thumbnail) => {
    expect(chatImageThumbnailUrl(url)).toBe(thumbnail);
    // The round trip must give back the exact input. The crop row is left out because its original
    // is the address without the crop, not the input.
    if (!url.includes("imageMogr2")) expect(chatImageOriginalUrl(thumbnail)).toBe(url);
  });
});

describe("isChatPhonePathInAppFolders", () => {
  // The temporary folder is filled in but is not among the permitted roots, so "/tmp/app/b.png" is
  // refused.
  const folders = {
    applicationSupport: "/data/app/support",
    documents: "/data/app/docs",
    temporary: "/tmp/app",
  };
  // Folder names are written out instead of built from the constants, so a changed cache folder
  // name shows up as a failing row.
  it.each([
    // The chats' files, the content cache and previews: what chat data may name.
    ["/data/app/docs/chats/scope/c1/files/a.mp4", true],
    ["/data/app/support/content-cache-v1/owners/ab/image.png", true],
    ["/data/app/support/mcp-cache/previews/p.png", true],
    ["/data/app/support/mcp-cache/files/file_1.pdf", true],
    ["/data/app/support/mcp-content/previews/p.png", true],
    // The rest of the app's folders holds its secrets, preferences and other features' files.
    ["/data/app/support/secure-storage.key", false],
    ["/data/app/support/preferences.json", false],
    ["/data/app/docs/saved-files/a.png", false],
    ["/tmp/app/b.png", false],
    ["/data/app/support/content-cache-v1", false],
    ["/data/app/support-cache/content-cache-v1/x.png", false],
    // Only a plain absolute path as it stands: no climbing, no "." segments, no URI, no spaces around it.
    ["/data/app/docs/chats/../../support/secure-storage.key", false],
    ["/data/app/docs/chats/./a.png", false],
    ["/data/app/docs/chats//a.png", false],
    ["file:///data/app/docs/chats/a.png", false],
    [" /data/app/docs/chats/a.png", false],
    ["/etc/passwd", false],
    ["relative/x.png", false],
    ["/data/app/docs/chats/a\0.png", false],
    ["C:\\data\\app\\docs\\a.png", false],
    ["", false],
  ])("%s → %s", (path, inside) => {
    // A path passes only if the confinement check returns it unchanged; one that would first need
    // tidying is refused.
    expect(isChatPhonePathInAppFolders(path, folders)).toBe(inside);
  });
});
