// A reply from a peer is parsed in time linear in its size, whatever it holds: a hostile reply takes at most
// four times as long as an ordinary one of the same size. Both are timed in the same run, taking turns, each
// with its fastest round, so a loaded machine slows both alike; a parse that grows faster than the text
// exceeds the bound. Each round parses replies of its own, as parsed blocks are cached.
import { describe, expect, it } from "vitest";
import { fastestRunsMs } from "../../platform/testing/relative-timing";
import { appMarkdownExtensions, appMarkdownRehypePlugins } from "./app-markdown-plugins";
import { renderMarkdownBlock } from "./markdown-block-renderer";
import { splitMarkdownBlocks } from "./split-markdown-blocks";
import { hostileReply, ordinaryReply } from "./testing/markdown-replies";

const KB = 1024;

/** The parse the Markdown body does: the blocks, each parsed and turned into elements. */
function parse(text: string): void {
  for (const block of splitMarkdownBlocks(text))
    renderMarkdownBlock(block, appMarkdownExtensions, appMarkdownRehypePlugins, {});
}

describe("the parse of a reply", () => {
  it("takes at most four times as long for a hostile reply of 512 KB as for an ordinary one", () => {
    parse(ordinaryReply(64 * KB, 99));
    const [ordinary, hostile] = fastestRunsMs(
      [
        (round) => parse(ordinaryReply(512 * KB, round + 1)),
        (round) => parse(hostileReply(512 * KB, round + 1)),
      ],
      2,
    );
    console.log(
      `512 KB reply parsed: ordinary ${ordinary!.toFixed(0)} ms, hostile ${hostile!.toFixed(0)} ms`,
    );
    expect(hostile).toBeLessThan(4 * (ordinary as number));
  }, 300_000);
});
