/*
 * Pins what an inbox item displays once its loose parameter map has been read. Most cases go
 * through one helper that builds the presentation from parameters plus an optional fallback title
 * and message, then compare the derived fields. The size and detail tables call the formatter and
 * the attachment class directly.
 */
import { describe, expect, it } from "vitest";
import { InboxAttachmentPresentation, InboxItemPresentation } from "./inbox-item-presentation";

const read = (params: Record<string, unknown>, title?: string, message?: string) =>
  InboxItemPresentation.fromParams(params, title ?? null, message ?? null);

describe("inbox item presentation", () => {
  it("reads nothing from an empty map", () => {
    const p = read({});
    expect([p.kind, p.title, p.subtitle, p.text, p.url, p.attachments, p.hasVisibleContent]).toEqual([
      "content",
      "",
      "",
      "",
      "",
      [],
      false,
    ]);
  });

  // Expected pairs are text, then subtitle. A message promoted to text leaves the subtitle empty,
  // so it is not shown twice. A link item needs at least two web addresses in its message for that
  // promotion.
  it.each([
    ["an ordinary message becomes the text", { kind: "content" }, "今天的总结", ["今天的总结", ""]],
    [
      "a status line stays a subtitle",
      { kind: "content" },
      "已复制到手机剪贴板。",
      ["", "已复制到手机剪贴板。"],
    ],
    ["one link stays a subtitle", { kind: "link" }, "看 https://a.test", ["", "看 https://a.test"]],
    [
      "two links become the text",
      { kind: "link" },
      "https://a.test https://b.test",
      ["https://a.test https://b.test", ""],
    ],
    ["spaces around a payload text are kept", { payload: { text: "  x  " } }, "", ["  x  ", ""]],
    ["a payload text of spaces is ignored", { payload: { text: "   " }, text: "top" }, "", ["top", ""]],
    ["a secret never shows its text", { kind: "secret", payload: { text: "pw" } }, "口令", ["", "口令"]],
  ])("%s", (_, params, message, [text, subtitle]) => {
    const p = read(params, "", message);
    expect([p.text, p.subtitle]).toEqual([text, subtitle]);
  });

  it("lists a single file first, once, and keeps the secret out of the search", () => {
    // "b.pdf" is already in the attachment list, so the top-level name adds no second entry and
    // its size "2048" goes unused, leaving null. The bare string and the blank name are skipped,
    // and 12.7 is truncated to 12.
    const p = read({
      file_name: "b.pdf",
      size: "2048",
      payload: { attachments: [{ name: "a.txt", size: 12.7 }, { fileName: "b.pdf" }, "x", { name: "" }] },
    });
    expect(p.attachments.map((a) => [a.name, a.sizeBytes])).toEqual([
      ["a.txt", 12],
      ["b.pdf", null],
    ]);
    // "c.zip" is not in the list, so it is put in front of "a".
    const q = read({ file_name: "c.zip", size: 5, attachments: [{ name: "a" }] });
    expect(q.attachments.map((a) => a.name)).toEqual(["c.zip", "a"]);
    const secret = read({ kind: "secret", title: "密码", message: "点开", payload: { text: "hunter2" } });
    expect(secret.searchableText).toBe("密码 点开");
  });

  // Division stops at GB, so 5 * 1024 ** 4 bytes gives "5120.0 GB" instead of a larger unit.
  it.each([
    [0, null],
    [-5, null],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [5 * 1024 ** 4, "5120.0 GB"],
  ])("formats %d bytes as %s", (bytes, label) => {
    expect(InboxItemPresentation.formatSize(bytes)).toBe(label);
  });

  // The MIME type appears only when there is neither extension nor size; a trailing dot counts as
  // no extension.
  it.each([
    ["archive.tar.gz", "", 1536, "GZ · 1.5 KB"],
    ["noext", "text/plain", null, "text/plain"],
    ["ends.", "", 10, "10 B"],
  ])("details %s", (name, mime, size, detail) => {
    expect(new InboxAttachmentPresentation(name, mime, size).detail).toBe(detail);
  });

  // The first text has exactly 240 characters and 5 breaks, just inside both limits. The last has
  // only 12 characters but reaches 6 breaks.
  it.each([
    ["a".repeat(235) + "\n".repeat(5), false],
    ["a".repeat(241), true],
    ["a\n".repeat(6), true],
  ])("tells a long text (%#)", (text, long) => {
    expect(read({ payload: { text } }).isLongText).toBe(long);
  });
});
