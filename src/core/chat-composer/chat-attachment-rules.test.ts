/*
 * Pins the rules for files and text added in the chat composer: type guesses, ids, stored names,
 * paste text, selections and failure messages. Most cases are rows of input and expected output
 * that share no state, so a row can be added or changed alone.
 */
import { describe, expect, it } from "vitest";
import { isSafeChatPathComponent } from "../chat";
import { chatIdHash } from "./chat-attachment-rules";
import {
  attachmentPreparationFailureMessage,
  clampTextSelection,
  clipboardInsertionText,
  editedImageFileName,
  guessAttachmentMimeType,
  newChatAttachmentId,
  safeAttachmentFileName,
} from "./index";

describe("attachment rules", () => {
  // The part after the last dot decides, in any letter case, and a name with no dot is looked up
  // whole, so "png" matches and "README" does not. The constructor row guards against a plain
  // object lookup finding an inherited property.
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["a.b.heic", "image/heic"],
    ["clip.3gpp", "video/3gpp"],
    ["voice.opus", "audio/ogg"],
    ["notes.md", "text/markdown"],
    ["png", "image/png"],
    ["README", null],
    ["archive.zip", "application/zip"],
    ["data.bin", null],
    ["trailing.", null],
    ["weird.constructor", null],
  ])("gives %s the type %s", (name, mime) => {
    expect(guessAttachmentMimeType(name)).toBe(mime);
  });

  it("makes ids from the time, the count and a stable hash of the chat", () => {
    // The 3 in the expected id is the sum 1 + 2. The time lies below 2^53, so it prints exactly.
    const id = newChatAttachmentId(1_700_000_000_000_001, 1, 2, "chat_1");
    expect(id).toBe(`att_1700000000000001_3_${chatIdHash("chat_1")}`);
    expect(chatIdHash("chat_1")).toBe(chatIdHash("chat_1"));
    // A negative hash would put a minus sign into the id.
    expect(chatIdHash("chat_1")).toBeGreaterThanOrEqual(0);
    expect(chatIdHash("会话")).not.toBe(chatIdHash("chat_1"));
  });

  // Both slash kinds separate folders and only the last part is kept; if nothing usable remains,
  // the name is "file". Each forbidden character becomes one underscore, and trailing dots and
  // spaces go.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\a.txt", "a.txt"],
    ["..", "file"],
    ["   ", "file"],
    ["dir/", "file"],
    ["evil\u0000name\n.png", "evil_name_.png"],
    ['a<b>:c"d|e?*.txt', "a_b__c_d_e__.txt"],
    ["name. . ", "name"],
    ["会议纪要.docx", "会议纪要.docx"],
  ])("stores the picked name %j as %j", (name, safe) => {
    expect(safeAttachmentFileName(name)).toBe(safe);
  });

  it("cuts long names to 150 UTF-8 bytes, keeping the extension, and every result is one safe component", () => {
    // Each of these characters takes 3 bytes, 600 in all; beside the 5 bytes of ".jpeg", at most
    // 48 fit.
    const long = safeAttachmentFileName(`${"长".repeat(200)}.jpeg`);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(150);
    expect(long.endsWith(".jpeg")).toBe(true);
    for (const name of ["/", "\\", ".", "a/..", "x\u007f"]) {
      expect(isSafeChatPathComponent(safeAttachmentFileName(name))).toBe(true);
    }
  });

  it("names an edited image after the old one with .jpg", () => {
    expect(editedImageFileName("photo.png")).toBe("photo.jpg");
    // Only the last extension is replaced.
    expect(editedImageFileName("a.b.webp")).toBe("a.b.jpg");
    expect(editedImageFileName("scan")).toBe("scan.jpg");
  });

  // Pasted text must end in at least two line breaks: missing ones are added, and extra ones stay.
  it.each([
    ["text", "text\n\n"],
    ["text\n", "text\n\n"],
    ["text\n\n", "text\n\n"],
    ["text\n\n\n", "text\n\n\n"],
  ])("pastes %j as %j", (text, out) => {
    expect(clipboardInsertionText(text)).toBe(out);
  });

  it("clamps a paste's selection and takes a negative one as the end", () => {
    // With a start of -1 the given end of 2 is ignored and both become the length, 3.
    expect(clampTextSelection("abc", -1, 2)).toEqual({ start: 3, end: 3 });
    expect(clampTextSelection("abc", 1, 9)).toEqual({ start: 1, end: 3 });
  });

  it("says how many files failed only when some were staged", () => {
    expect(attachmentPreparationFailureMessage(1, 2)).toBe("有 1 个附件未能读取，请重新选择这些文件");
    expect(attachmentPreparationFailureMessage(3, 0)).toBe("附件读取失败，请重新选择文件或检查文件权限");
  });
});
