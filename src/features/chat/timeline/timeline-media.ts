import type { ChatContent } from "../../../core/chat";
import { ChatMediaItem, chatContentMediaItem } from "../../../core/chat-media";
import { chatMarkdownMedia } from "../markdown/chat-markdown-media";
import { chatTextMayRenderMedia } from "../markdown/chat-markdown-normalize";

export { ChatMediaItem };

/**
 * What the timeline asks of the media rules that other parts of the chat own: the cheap test whether a text may
 * show media, the media a text shows and the medium of one non-text part. The timeline takes them as a seam, so
 * tests can give it small rules of their own.
 */
export interface ChatTimelineMediaRules {
  textMayRenderMedia(text: string): boolean;
  markdownMedia(contentId: string, text: string, streaming: boolean): readonly ChatMediaItem[];
  contentMediaItem(contentId: string, part: ChatContent): ChatMediaItem | null;
}

/** The rules the timeline uses: the Markdown block's media scan and the file blocks' media items. */
export const CHAT_TIMELINE_MEDIA_RULES: ChatTimelineMediaRules = {
  textMayRenderMedia: chatTextMayRenderMedia,
  markdownMedia: chatMarkdownMedia,
  contentMediaItem: chatContentMediaItem,
};
