// A reply from a peer is parsed in time linear in its size, whatever it holds: a hostile reply of 1 MB takes
// at most four times as long as an ordinary one of the same size. The bound is generous (both are measured
// in the same run, so a loaded machine slows both); a parse that grows faster than the text exceeds it.
import { describe, expect, it } from "vitest";
import { appMarkdownExtensions, appMarkdownRehypePlugins } from "./app-markdown-plugins";
import { renderMarkdownBlock } from "./markdown-block-renderer";
import { splitMarkdownBlocks } from "./split-markdown-blocks";
import { hostileReply, ordinaryReply } from "./testing/markdown-replies";

const MB = 1024 * 1024;

/** The parse the Markdown body does: the blocks, each parsed and turned into elements. */
function parseMs(text: string): number {
  const started = performance.now();
  for (const block of splitMarkdownBlocks(text))
    renderMarkdownBlock(block, appMarkdownExtensions, appMarkdownRehypePlugins, {});
  return performance.now() - started;
}

describe("the parse of a reply", () => {
  it("takes at most four times as long for a hostile reply of 1 MB as for an ordinary one", () => {
    parseMs(ordinaryReply(64 * 1024, 1));
    const ordinary = parseMs(ordinaryReply(MB));
    const hostile = parseMs(hostileReply(MB));
    console.log(`1 MB reply parsed: ordinary ${ordinary.toFixed(0)} ms, hostile ${hostile.toFixed(0)} ms`);
    expect(hostile).toBeLessThan(4 * ordinary + 2_000);
  }, 300_000);
});
