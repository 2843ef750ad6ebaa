/*
 * Checks which paths from agent data are accepted as files of the app, and how a file's name and
 * media type decide its preview. Both parts are tables run through pure functions, so no file has
 * to exist. In the path table null means refused; in the preview table "external" stands for a
 * null kind.
 */
import { describe, expect, it } from "vitest";
import { confinedPhonePath, PhoneFilePreviewSupport } from "./phone-file-rules";

describe("phone paths named by agent data", () => {
  const roots = ["/data/docs/chats", "/data/support/content-cache-v1", "/data/support/mcp-cache/previews"];
  // Paths are normalised before they are compared with a root plus a slash, so "/data/docs/chatsx"
  // and the root itself both fail. Four ".." from "c1" reach "/" and end at "/etc/passwd", outside
  // every root. Percent escapes are decoded only in "file:" links.
  it.each([
    ["/data/docs/chats/c1/a.png", "/data/docs/chats/c1/a.png"],
    [
      "/data/support/content-cache-v1/owners/x/files/y.bin",
      "/data/support/content-cache-v1/owners/x/files/y.bin",
    ],
    ["/data/support/mcp-cache/previews/preview_1.txt", "/data/support/mcp-cache/previews/preview_1.txt"],
    ["/data/docs/chats//c1/./a.png", "/data/docs/chats/c1/a.png"],
    ["file:///data/docs/chats/c1/a%20b.png", "/data/docs/chats/c1/a b.png"],
    ["/data/docs/chats", null],
    ["/data/docs/chats/../secrets.json", null],
    ["/data/docs/chats/c1/../../../../etc/passwd", null],
    ["/data/docs/chatsx/a.png", null],
    ["/etc/passwd", null],
    ["relative/a.png", null],
    ["~/a.png", null],
    ["file://evil.example/data/docs/chats/a.png", null],
    ["file:///data/docs/chats/a.png?x=1", null],
    ["/data/docs/chats/a\u0000.png", null],
    ["\\data\\docs\\chats\\a.png", null],
    ["https://example.com/a.png", null],
  ])("%j gives %j", (candidate, expected) => {
    expect(confinedPhonePath(candidate, roots)).toBe(expected);
  });

  it("never admits anything below a root that is the whole file system", () => {
    // Both roots normalise to "/", which the root loop skips.
    expect(confinedPhonePath("/etc/passwd", ["/", "//"])).toBeNull();
  });
});

describe("phone file previews", () => {
  it.each([
    ["a.txt", "", "plainText"],
    ["a.md", "", "markdown"],
    ["page.html", "", "html"],
    ["x.bin", "text/html; charset=utf-8", "html"],
    ["a.PNG", "", "image"],
    ["a.heic", "image/heic", "external"],
    ["a.mp3", "", "audio"],
    ["a.mov", "", "video"],
    ["a.pdf", "application/octet-stream", "pdf"],
    ["a.zip", "", "external"],
    ["a.docx", "", "external"],
    ["notes", "", "external"],
    ["README", "", "plainText"],
    ["data", "application/json", "plainText"],
    ["clip", "video/mp4", "video"],
  ])("%j (%j) is shown as %j", (name, mime, kind) => {
    // The path carries the same name as the file, so the two never disagree about the extension.
    expect(PhoneFilePreviewSupport.resolve(name, `/p/${name}`, mime) ?? "external").toBe(kind);
    expect(PhoneFilePreviewSupport.canPreview(name, `/p/${name}`, mime)).toBe(kind !== "external");
  });

  it("previews nothing without a local path, whatever the name", () => {
    // A blank path is turned down before the format is looked up, although name and media type
    // both say markdown.
    expect(
      [" ", ""].map((path) => PhoneFilePreviewSupport.canPreview("a.md", path, "text/markdown")),
    ).toEqual([false, false]);
  });
});
