/*
 * Checks how indexed user inputs become preview entries and how their attachments become one label
 * line. The size formatter is not exported, so its units and rounding are tested through the line
 * of a single attachment.
 */
import { describe, expect, it } from "vitest";
import {
  formatUserMessageAttachments,
  indexedUserMessagePreviewEntries,
  UserMessagePreviewAttachment,
} from "./user-message-preview";

const entry = (text: string, ...attachments: [string, number][]) => ({
  createdAtMs: 1797868117000,
  text,
  attachments: attachments.map(([fileName, sizeBytes]) => ({ fileName, sizeBytes })),
});

describe("user message previews", () => {
  it("keeps inputs with text or attachments, in order, with untrimmed text", () => {
    // The second input is dropped for blank text and no attachment. The third is just as blank,
    // but its attachment keeps it, even with no name and size 0.
    const entries = indexedUserMessagePreviewEntries([entry(" a "), entry("  "), entry(" ", ["", 0])]);
    expect(entries.map((e) => e.text)).toEqual([" a ", " "]);
    expect(entries[1]?.attachments[0]?.fileName).toBe("附件");
    expect(entries[0]?.createdAt.millisecondsSinceEpoch).toBe(1797868117000);
    expect(Object.isFrozen(entries)).toBe(true);
  });

  const a = (name: string, size: number) => new UserMessagePreviewAttachment(name, size);
  it.each<[UserMessagePreviewAttachment[], string]>([
    [[], ""],
    [[a("附件", 0)], "附件：附件"],
    [[a("a", 1024), a("b", -1)], "附件：a · 1 KB、b"],
    [[a("a", 1024), a("b", 0), a("c", 5)], "附件：a · 1 KB、b 等 3 个"],
  ])("attachment line %#", (list, expected) => {
    expect(formatUserMessageAttachments(list)).toBe(expected);
  });

  // 10340 / 1024 is about 10.1, not below 10, so the decimal goes; 3 * 1024 ** 4 stops at GB after
  // three divisions, leaving 3072.
  it.each<[number, string]>([
    [0, ""],
    [0.5, ""],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [10340, "10 KB"],
    [1048576, "1 MB"],
    [1572864, "1.5 MB"],
    [3 * 1024 ** 4, "3072 GB"],
  ])("size %d", (bytes, expected) => {
    expect(formatUserMessageAttachments([new UserMessagePreviewAttachment("a", bytes)])).toBe(
      expected === "" ? "附件：a" : `附件：a · ${expected}`,
    );
  });
});
