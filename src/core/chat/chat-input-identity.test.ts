import { describe, expect, it } from "vitest";
import { sha256Hex } from "../encoding";
import { ChatAttachmentRef } from "./chat-attachment-ref";
import {
  chatAttachmentMergeKey,
  chatAttachmentsFromJson,
  chatIntFromJson,
  chatStringFromJson,
  chatTrim,
  computeChatInputHash,
  computeChatSubmissionKey,
  mergeChatAttachmentsOnce,
  mergeComposerText,
  mergeComposerTextOnce,
} from "./chat-input-identity";
import { isSafeChatPathComponent } from "./chat-path-component";

const ref = (
  attachmentId: string,
  fileName = "",
  localPath: string | null = null,
  mimeType: string | null = null,
) => new ChatAttachmentRef({ attachmentId, fileName, localPath, mimeType });

describe("input identity", () => {
  it("hashes the trimmed text and the attachment keys as compact JSON", () => {
    const a = ref("a1");
    const b = ref("", "x.png", "/tmp/x.png");
    expect(computeChatInputHash("  hi \u0085", [a, b])).toBe(
      sha256Hex('{"text":"hi","attachments":["id:a1","path:/tmp/x.png"]}'),
    );
    expect(computeChatInputHash("hi", [a, b])).not.toBe(computeChatInputHash("hi", [b, a]));
    expect(computeChatInputHash("", [])).toBe(sha256Hex('{"text":"","attachments":[]}'));
    expect(computeChatInputHash('引"号', [])).toBe(sha256Hex('{"text":"引\\"号","attachments":[]}'));
  });

  it.each([
    [ref(" a1 ", "f", "/p"), "id:a1"],
    [ref("  ", "f", " /p "), "path:/p"],
    [ref("", " x.png "), "name:x.png|mime:"],
    [ref("", "x.png", null, "image/png"), "name:x.png|mime:image/png"],
  ])("merge key of %o is %s", (attachment, key) => {
    expect(chatAttachmentMergeKey(attachment)).toBe(key);
  });

  it("builds the submission key from the hash and the knowledge keys", () => {
    const hash = computeChatInputHash("t", []);
    expect(computeChatSubmissionKey(" t ", [], [])).toBe(`${hash}|`);
    expect(computeChatSubmissionKey("t", [], ["k1", "k2"])).toBe(`${hash}|k1|k2`);
  });

  it.each([
    ["a", " a ", "a", "a\n\na"],
    ["", "b", "b", "b"],
    ["a", "", "a", "a"],
    ["a", "b", "a\n\nb", "a\n\nb"],
  ])("merges %j and %j", (first, second, once, always) => {
    expect(mergeComposerTextOnce(first, second)).toBe(once);
    expect(mergeComposerText(first, second)).toBe(always);
  });

  it("merges attachment lists once, keeping duplicates only when one side is empty", () => {
    const a = ref("a");
    const twice = [a, ref(" a ")];
    expect(mergeChatAttachmentsOnce(twice, [])).toEqual(twice);
    const merged = mergeChatAttachmentsOnce(twice, [ref("b"), a]);
    expect(merged.map((x) => x.attachmentId)).toEqual(["a", "b"]);
    expect(Object.isFrozen(merged)).toBe(true);
  });

  it.each([
    [undefined, "", 0],
    [" 12 ", "12", 12],
    [3.9, "3.9", 3],
    [-2.5, "-2.5", -2],
    [true, "true", 0],
    ["x", "x", 0],
  ])("reads %j leniently", (value, text, int) => {
    expect(chatStringFromJson(value)).toBe(text);
    expect(chatIntFromJson(value)).toBe(int);
  });

  it("reads attachment lists keeping only identifiable objects", () => {
    const list = chatAttachmentsFromJson([
      { attachmentId: "a", fileName: 5 },
      { fileName: "  " },
      "junk",
      { localPath: "/p", mimeType: "text/plain" },
    ]);
    expect(list.map((a) => [a.attachmentId, a.fileName, a.localPath, a.mimeType])).toEqual([
      ["a", "", null, null],
      ["", "", "/p", "text/plain"],
    ]);
    expect(chatAttachmentsFromJson({ attachmentId: "a" })).toEqual([]);
  });

  it("drops an attachment id that is not one safe path component", () => {
    for (const id of ["../x", "a/b", "a\\b", "..", ".", "a\0b"]) {
      expect(ChatAttachmentRef.fromJson({ attachmentId: id, fileName: "f" }).attachmentId).toBe("");
    }
    expect(ChatAttachmentRef.fromJson({ attachmentId: "att_1.png" }).attachmentId).toBe("att_1.png");
    expect([".", "..", "", "a/b", "a\\b", "a\0"].map(isSafeChatPathComponent)).toEqual(Array(6).fill(false));
    expect(["chat_1", "..a", "a.b"].map(isSafeChatPathComponent)).toEqual([true, true, true]);
  });

  it("trims Unicode white space and the byte order mark", () => {
    expect(chatTrim("\ufeff\u3000 a \u2028\u0085")).toBe("a");
  });
});
