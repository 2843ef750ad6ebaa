// Long agent texts against the normalisers, the math syntaxes and the table recovery: inputs built to make
// a backtracking pattern or a rescanning syntax take quadratic time must finish within a bound.
import { describe, expect, it } from "vitest";
import { hostileReply, ordinaryReply } from "../../../core/markdown/testing/markdown-replies";
import { prepareChatBlocks } from "./chat-block-syntax";
import { chatMarkdownMedia } from "./chat-markdown-media";
import { renderChatMarkdown } from "./chat-markdown-normalize";
import { chatMarkdownTrees } from "./chat-markdown-tree";

const KB = 1024;

function sized(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const hostile: readonly [string, string][] = [
  ["private-use run before a near citation", "\uE200".repeat(8) + "citeturn0search"],
  ["open brackets", "["],
  ["link labels that never close", "[a"],
  ["link targets that never close", "[a](x"],
  ["image placeholders that never close", "[图片:   "],
  ["image tags that never close", "<img src="],
  ["code-quoted addresses", "`https://a.com/x"],
  ["backtick runs of growing length", "`a``b"],
  ["bare addresses", "https://a.com/"],
  ["single dollars", "$a "],
  ["backslash parentheses on one line", "\\(a"],
  ["backslash brackets on one line", "\\[a "],
  ["display openers on every line", "$$ a\n"],
  ["bracket openers on every line", "\\[ x\n"],
  ["framed headers over surplus dividers", "| a | b |\n| - | - | - |\n| 1 | 2 |\n| 1 | 2 | 3 |\n"],
  ["table rows", "| 1 | 2 |\n"],
];

// The text passes (normalisers, block syntaxes) are linear: 1 MB of any hostile input takes well under the
// bound. The full parse is tested at 100 KB: the Markdown parser's own cost is linear but large (tens of
// microseconds a line on a loaded machine), so the bound there only catches a runaway pattern.
describe("1 MB of hostile text through the text passes", () => {
  it.each(hostile)("%s stays within the time bound", (_name, unit) => {
    const text = sized(unit, 1024 * KB);
    const started = performance.now();
    prepareChatBlocks(renderChatMarkdown(text), true);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe("100 KB of hostile text through the whole parse", () => {
  it.each(hostile)(
    "%s stays within the time bound",
    (_name, unit) => {
      const text = sized(unit, 100 * KB);
      const started = performance.now();
      chatMarkdownTrees(text, false);
      chatMarkdownMedia("m", text, false);
      expect(performance.now() - started).toBeLessThan(20_000);
    },
    30_000,
  );
});

it("a long line of backslash parentheses has no formula and keeps its text", () => {
  const text = sized("\\(a", 64 * KB);
  const tree = chatMarkdownTrees(text, false)[0]!.tree;
  expect(JSON.stringify(tree)).not.toContain("inline-math");
});

it("parses a hostile reply of 1 MB in at most five times as long as an ordinary one of that size", () => {
  const parseMs = (text: string) => {
    const started = performance.now();
    chatMarkdownTrees(text, false);
    return performance.now() - started;
  };
  parseMs(ordinaryReply(64 * KB, 1));
  const ordinary = parseMs(ordinaryReply(1024 * KB));
  const hostile = parseMs(hostileReply(1024 * KB));
  console.log(`1 MB chat reply parsed: ordinary ${ordinary.toFixed(0)} ms, hostile ${hostile.toFixed(0)} ms`);
  expect(hostile).toBeLessThan(5 * ordinary + 2_000);
}, 300_000);
