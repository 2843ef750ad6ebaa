/*
 * Decides by example which message parts and deliverables become gallery items and which give
 * null. Two small builders fill in the fields a case does not care about, and the result goes to
 * `chatContentMediaItem` or `deliverableMediaItem`. The tables compare only the resulting kind,
 * while the single cases look at the addresses, the local copy and the `isFile` flag. Paths such
 * as "/app/a.png" are plain strings handed to the functions under test.
 */
import { describe, expect, it } from "vitest";
import { ChatContent, ChatDeliverable, type ChatDeliverableFields } from "../chat";
import { chatContentMediaItem, deliverableMediaItem } from "./chat-content-media-item";
import { chatMediaContentId } from "./chat-media-item";

const file = (fields: Partial<ConstructorParameters<typeof ChatContent>[0]>) =>
  new ChatContent({ type: "file", ...fields });
/**
 * The kind has no default here: `deliverableMediaItem` returns null at once for anything but
 * "file" and "link", so a case expecting an item must name one.
 */
const deliverable = (fields: Partial<ChatDeliverableFields>) =>
  new ChatDeliverable({ deliverableId: "d1", ...fields });

describe("media items of message parts", () => {
  // The null rows fail at different steps. The m4a has a local path and is dropped by its kind,
  // but the web address and the blank path stop earlier, having neither a phone copy nor a
  // resource link.
  it.each([
    [
      "a HEIC photo on the phone, found by the registry's list",
      { fileName: "IMG.HEIC", localPath: "/app/IMG.HEIC" },
      "image",
    ],
    [
      "a video on the host",
      { fileName: "clip.mov", attachmentUri: "tesmar-resource://r1/clip.mov" },
      "video",
    ],
    [
      "a MIME type wins over the name",
      { fileName: "a.bin", mimeType: "image/png", localPath: "/app/a.bin" },
      "image",
    ],
    ["audio is no gallery item", { fileName: "a.m4a", localPath: "/app/a.m4a" }, null],
    [
      "a web address is not a host file",
      { fileName: "a.png", attachmentUri: "https://example.com/a.png" },
      null,
    ],
    ["a blank path is no copy", { fileName: "a.png", localPath: "  " }, null],
  ])("%s", (_label, fields, kind) => {
    // A null item and an expected null meet in one comparison, so the same line serves both
    // outcomes.
    expect(chatContentMediaItem("m:0", file(fields))?.kind ?? null).toBe(kind);
  });

  // Without a file name or local path, the MIME type alone makes this an image: the ending of the
  // attachment address is not passed to the format registry. The missing name also brings the
  // fallback title.
  it("keeps a file's addresses and marks it a file", () => {
    const item = chatContentMediaItem(
      "m:1",
      file({ attachmentUri: "tesmar-resource://r1/x.png", mimeType: "image/png" }),
    );
    expect(item).toMatchObject({
      id: "m:1",
      kind: "image",
      title: "文件",
      uri: "tesmar-resource://r1/x.png",
      href: "tesmar-resource://r1/x.png",
      localPath: null,
      isFile: true,
    });
  });

  // The source is trimmed before use, so the spaces around the address do not reach `uri`.
  it("takes an image part by its source, and none for a blank or broken one", () => {
    const image = (imageSource: string) => new ChatContent({ type: "image", imageSource });
    expect(chatContentMediaItem("m:0", image(" https://x.test/a.png "))).toMatchObject({
      kind: "image",
      uri: "https://x.test/a.png",
      isFile: false,
    });
    expect(chatContentMediaItem("m:0", image("   "))).toBeNull();
    // The control character makes the link unparsable, which rules the part out before any item is
    // built.
    expect(chatContentMediaItem("m:0", image("https://x.test/\u0001"))).toBeNull();
    expect(chatContentMediaItem("m:0", new ChatContent({ type: "text", text: "a.png" }))).toBeNull();
  });

  // Ids come from the message id and the part index, not from the file, so even the very same part
  // object used twice stays two entries.
  it("gives two parts with the same file different ids", () => {
    const part = file({ fileName: "a.png", localPath: "/app/a.png" });
    const ids = [0, 1].map((i) => chatContentMediaItem(chatMediaContentId("m", i), part)?.id);
    expect(ids).toEqual(["m:0", "m:1"]);
  });
});

describe("media items of deliverables", () => {
  it("a web PNG link is an image that is no file; with a downloaded copy it is the copy", () => {
    const web = deliverable({ kind: "link", url: "https://x.test/a.png" });
    expect(deliverableMediaItem("m:0", web)).toMatchObject({
      kind: "image",
      uri: "https://x.test/a.png",
      localPath: null,
      isFile: false,
    });
    // The copy changes three things at once: `uri` becomes null, `localPath` is set and `isFile`
    // turns true. The web address survives only in `href`.
    const copied = web.copyWith({ inboxParams: { local_file: "/app/a.png" } });
    expect(deliverableMediaItem("m:0", copied)).toMatchObject({
      uri: null,
      href: "https://x.test/a.png",
      localPath: "/app/a.png",
      isFile: true,
    });
  });

  // The media type decides only when the MIME type is missing or generic, which is why
  // "application/octet-stream" yields a video and "application/pdf" yields nothing. Web addresses
  // pass only for a "link" that is an image.
  it.each([
    [
      "an octet-stream host file whose media type says video",
      {
        kind: "file",
        mimeType: "application/octet-stream",
        fileName: "out",
        mediaType: "video",
        url: "tesmar-resource://r/out",
      },
      "video",
    ],
    [
      "a host file link names its path in the query",
      { kind: "file", url: "tesmar-file://h/open?path=%2Fw%2Fa.mp4" },
      "video",
    ],
    ["a web video link is no gallery item", { kind: "link", url: "https://x.test/a.mp4" }, null],
    ["a file on the web is no gallery item", { kind: "file", url: "https://x.test/a.png" }, null],
    ["content never is", { kind: "content", url: "tesmar-resource://r/a.png" }, null],
    [
      "a declared PDF stays none whatever the media type",
      { kind: "file", mimeType: "application/pdf", mediaType: "image", url: "tesmar-resource://r/a" },
      null,
    ],
    [
      "the payload's address and name count",
      { kind: "file", payload: { url: "tesmar-resource://r/x", file_name: "x.webp" } },
      "image",
    ],
  ] as const)("%s", (_label, fields, kind) => {
    expect(deliverableMediaItem("m:0", deliverable(fields))?.kind ?? null).toBe(kind);
  });

  it("keeps the host link beside a local copy and falls back to the title", () => {
    // No file name is given in the deliverable, its inbox parameters or its payload, so the title
    // steps in. Unlike a web link, a host link stays in `uri` beside the copy.
    const d = deliverable({
      kind: "file",
      title: "报告图",
      url: "tesmar-resource://r/a.png",
      inboxParams: { localFile: "/app/a.png" },
    });
    expect(deliverableMediaItem("m:0", d)).toMatchObject({
      title: "报告图",
      uri: "tesmar-resource://r/a.png",
      localPath: "/app/a.png",
      isFile: true,
    });
  });
});
