// A whole chat text through the renderer's steps at once, as the tests read it.

import { chatReplyMarkdownBlockRules, splitMarkdownBlocks } from "../../../core/markdown";
import { type ChatMarkdownBlockTree, chatMarkdownSourceTrees } from "./chat-markdown-tree";

/** The blocks of a chat text with their trees, in order; blocks that normalise to nothing are dropped. */
export function chatMarkdownTrees(text: string, streaming: boolean): ChatMarkdownBlockTree[] {
  return chatMarkdownSourceTrees(splitMarkdownBlocks(text, chatReplyMarkdownBlockRules), streaming);
}
