// Long agent texts against the normalisers, the math syntaxes and the table recovery: inputs built to make
// a backtracking pattern or a rescanning syntax take quadratic time must stay near an ordinary reply's time.
import { describe, expect, it } from "vitest";
import { hostileReply, ordinaryReply } from "../../../core/markdown/testing/markdown-replies";
import { fastestRunsMs } from "../../../platform/testing/relative-timing";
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

// Each hostile input is timed against an ordinary text of the same size through the same passes, in the
// same run (fastest rounds, taking turns), so a loaded machine slows both alike. A pattern that backtracks
// or rescans grows with the square of the text and is hundreds of times slower at these sizes; the bounds
// only catch that. Parsed trees are cached by block, so every text the tree parse times is made unique.
const textPasses = (text: string) => prepareChatBlocks(renderChatMarkdown(text), true);
const wholeParse = (text: string) => {
  chatMarkdownTrees(text, false);
  chatMarkdownMedia("m", text, false);
};
let texts = 0;
/** The text with a line of its own at the end of every block, so that no block of it is in the cache. */
const unique = (text: string) => {
  const tag = `r${++texts}`;
  return `${text.replaceAll("\n\n", `\n${tag}\n\n`)}\n${tag}`;
};

describe("1 MB of hostile text through the text passes", () => {
  it.each(hostile)("%s takes at most a hundred times as long as an ordinary reply", (_name, unit) => {
    const text = sized(unit, 1024 * KB);
    const ordinary = ordinaryReply(1024 * KB);
    const [hostileMs, ordinaryMs] = fastestRunsMs([() => textPasses(text), () => textPasses(ordinary)], 2);
    expect(hostileMs).toBeLessThan(100 * (ordinaryMs as number));
  });
});

describe("100 KB of hostile text through the whole parse", () => {
  // One block of prose, as most hostile inputs are one block.
  const prose = sized("普通的一句话，没有任何标记。", 100 * KB);
  it.each(hostile)(
    "%s takes at most a hundred times as long as plain prose",
    (_name, unit) => {
      const text = sized(unit, 100 * KB);
      const [hostileMs, proseMs] = fastestRunsMs([
        () => wholeParse(unique(text)),
        () => wholeParse(unique(prose)),
      ]);
      expect(hostileMs).toBeLessThan(100 * (proseMs as number));
    },
    60_000,
  );
});

it("a long line of backslash parentheses has no formula and keeps its text", () => {
  const text = sized("\\(a", 64 * KB);
  const tree = chatMarkdownTrees(text, false)[0]!.tree;
  expect(JSON.stringify(tree)).not.toContain("inline-math");
});

it("parses a hostile reply in at most five times as long as an ordinary one of that size", () => {
  chatMarkdownTrees(unique(ordinaryReply(64 * KB)), false);
  const [ordinary, hostile] = fastestRunsMs(
    [
      () => chatMarkdownTrees(unique(ordinaryReply(512 * KB)), false),
      () => chatMarkdownTrees(unique(hostileReply(512 * KB)), false),
    ],
    2,
  );
  console.log(
    `512 KB chat reply parsed: ordinary ${ordinary!.toFixed(0)} ms, hostile ${hostile!.toFixed(0)} ms`,
  );
  expect(hostile).toBeLessThan(5 * (ordinary as number));
}, 300_000);
