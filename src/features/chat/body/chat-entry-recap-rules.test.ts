/*
 * Pins down the recap rules with plain values: which chats count as existing, when the one-time
 * decision falls, and what text and height the card gets. Time is passed in and text measurement
 * is a small arithmetic function, so no clock or DOM is involved.
 */
import { describe, expect, it } from "vitest";
import {
  ChatState,
  type ChatStateChanges,
  ChatUserInputSummary,
  UserMessagePreviewAttachment,
  UserMessagePreviewEntry,
} from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import { message } from "../viewport/viewport-test-fixtures";
import {
  ChatEntryRecapDecision,
  isExistingChatForEntryRecap,
  measureRecapNaturalHeight,
  recapDisplayText,
  recapMaxHeight,
} from "./chat-entry-recap-rules";

/**
 * A fixed "now" that is passed to the rule and also dates the chats, so ages are exact whenever
 * the tests run.
 */
const NOW = Date.UTC(2026, 11, 2, 9, 0, 0);
const createdAgo = (seconds: number) => AppDateTime.fromMillis(NOW - seconds * 1000);
// The creation time is a constructor value: copies carry it over.
const fresh = ({ createdAt, ...changes }: ChatStateChanges & { createdAt: AppDateTime }) =>
  new ChatState({ chatId: "c1", cwd: "/w", projectName: "w", createdAt }).copyWith(changes);

describe("isExistingChatForEntryRecap", () => {
  // The rows follow the order of the rules. Under 30 s, at most one message means a new chat, even
  // with a counted input, while two messages make it an existing one. From 30 s on, age alone is
  // enough, except for an unstarted draft, which is refused first even at 600 s.
  it.each([
    ["10 s old with one message", { createdAt: createdAgo(10), messages: [message(1, "a")] }, false],
    [
      "10 s old with two messages",
      { createdAt: createdAgo(10), messages: [message(1, "a"), message(2, "b")] },
      true,
    ],
    [
      "10 s old with a counted input",
      { createdAt: createdAgo(10), userInputSummary: new ChatUserInputSummary(1) },
      false,
    ],
    [
      "a minute old with inputs",
      { createdAt: createdAgo(60), userInputSummary: new ChatUserInputSummary(2) },
      true,
    ],
    ["a minute old with a preview", { createdAt: createdAgo(60), lastMessagePreview: " 好的 " }, true],
    ["a minute old with nothing at all", { createdAt: createdAgo(60) }, true],
    ["29 s old with nothing at all", { createdAt: createdAgo(29) }, false],
    ["an unstarted draft", { createdAt: createdAgo(600), kind: "default_project_draft" }, false],
  ] as const)("%s", (_name, changes, expected) => {
    expect(
      isExistingChatForEntryRecap(fresh(changes as ChatStateChanges & { createdAt: AppDateTime }), NOW),
    ).toBe(expected);
  });
});

const input = (text: string, attachments: { fileName: string; sizeBytes: number }[] = []) => ({
  createdAtMs: NOW,
  text,
  attachments,
});

describe("ChatEntryRecapDecision", () => {
  it("waits for a loaded index, shows once, and never returns after dismissal", () => {
    const recap = new ChatEntryRecapDecision(true);
    // An index whose cache is not loaded is ignored even though it has an entry, and the decision
    // stays open for the next call.
    expect(recap.maybeShow(true, { entries: [input("一")], cacheLoaded: false, complete: false })).toBe(
      false,
    );
    // Incomplete is good enough once a usable entry exists. The blank input is dropped, leaving
    // only the second.
    expect(
      recap.maybeShow(true, { entries: [input(" "), input("二")], cacheLoaded: true, complete: false }),
    ).toBe(true);
    expect(recap.entries.map((e) => e.text)).toEqual(["二"]);
    expect(recap.dismiss()).toBe(true);
    // Dismissing clears the entries but not the decision, so later inputs cannot bring the recap
    // back.
    expect(recap.maybeShow(true, { entries: [input("三")], cacheLoaded: true, complete: true })).toBe(false);
    expect(recap.visible).toBe(false);
    expect(recap.entries).toEqual([]);
  });

  it("keeps an incomplete empty index open and closes a complete empty one", () => {
    const recap = new ChatEntryRecapDecision(true);
    // Empty but incomplete may still gain entries, so nothing is settled; the same empty list
    // marked complete settles it, and the late input below is refused.
    recap.maybeShow(true, { entries: [], cacheLoaded: true, complete: false });
    expect(recap.decided).toBe(false);
    recap.maybeShow(true, { entries: [], cacheLoaded: true, complete: true });
    expect(recap.decided).toBe(true);
    expect(recap.maybeShow(true, { entries: [input("晚到")], cacheLoaded: true, complete: true })).toBe(
      false,
    );
  });

  it("never shows with the preference off or on a page that was not eligible", () => {
    const index = { entries: [input("一")], cacheLoaded: true, complete: true };
    // Each line switches off one condition while the index itself would qualify.
    expect(new ChatEntryRecapDecision(true).maybeShow(false, index)).toBe(false);
    expect(new ChatEntryRecapDecision(false).maybeShow(true, index)).toBe(false);
  });
});

const entry = (text: string, attachments: UserMessagePreviewAttachment[] = []) =>
  new UserMessagePreviewEntry(AppDateTime.fromMillis(NOW), text, attachments);

describe("recap card text and height", () => {
  it("shows the attachment line for a blank text", () => {
    const two = [
      new UserMessagePreviewAttachment("a.png", 1024),
      new UserMessagePreviewAttachment("b.txt", 0),
    ];
    // Whitespace alone counts as blank, so the attachments take over. The 1024-byte file shows its
    // size and the zero-byte one only its name.
    expect(recapDisplayText(entry("  \n", two))).toBe("附件：a.png · 1 KB、b.txt");
    expect(recapDisplayText(entry("  问题  "))).toBe("问题");
    expect(recapDisplayText(entry(" "))).toBe("");
  });

  // One line of 19 px per 100 px of text, at the width the card gives.
  const lines = (text: string, width: number, scale: number) =>
    Math.ceil((text.length * 10 * scale) / width) * 19;

  it("adds padding, dividers by list position and laid-out lines; skips empty entries", () => {
    // The blank entry at position 1 adds nothing, yet the third still gets its divider because its
    // position is above 0: 18 + 19 + 10 + 19 = 66.
    const list = [entry("一二三"), entry(" "), entry("四五")];
    // Text width 128 - 28 = 100: 30 px and 20 px of text, one line each.
    expect(measureRecapNaturalHeight(list, 128, lines)).toBe(18 + 19 + 10 + 19);
    // The divider goes by position, so the 10 is counted even though no text shows above it.
    expect(measureRecapNaturalHeight([entry(" "), entry("一")], 128, lines)).toBe(18 + 10 + 19);
  });

  it("grows with the system text scale and is capped at about four lines", () => {
    const list = [entry("一".repeat(9))];
    // Nine characters at scale 2 take 9 × 10 × 2 = 180 px, which needs two lines of the 100 px
    // width.
    expect(measureRecapNaturalHeight(list, 128, lines, 2)).toBe(18 + 2 * 19);
    // 14 × 1.35 × 4 + 24 is about 99.6; the comparison is approximate because the product is a
    // floating-point value.
    expect(recapMaxHeight()).toBeCloseTo(14 * 1.35 * 4 + 24);
  });

  it("lays out at least one unit wide", () => {
    const widths: number[] = [];
    // 10 − 28 is negative and gets raised to 1. The overlay depends on this floor, since its width
    // state starts at 0 before the element is measured.
    measureRecapNaturalHeight([entry("一")], 10, (_t, width) => {
      widths.push(width);
      return 0;
    });
    expect(widths).toEqual([1]);
  });
});
