// Saving a text selection of an assistant reply into the inbox favourites: a small HTML page labelled as
// AI-generated content, stored first, and only then the inbox record that points at it.

import { buildAigcHtmlMetaTag } from "../../../core/aigc-metadata";
import type { AppLog } from "../../../core/logging";

/** Where the preview page goes: stores the text under the extension and gives the stored file's local path. */
export type ChatSelectionTextStore = (text: string, extension: string) => Promise<string>;

/** The inbox's favourite store: body text, record, title; gives whether it was stored. */
export type ChatFavoritesSaver = (
  body: string,
  params: Record<string, unknown>,
  title: string,
) => Promise<boolean>;

const TITLE = "聊天收藏";

function escapeHtml(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The preview page of a saved selection. */
export function buildChatSelectionPreviewHtml(text: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${buildAigcHtmlMetaTag(text)}
<title>${TITLE}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; padding: 20px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f6f7fb; color: #111827; }
article { max-width: 720px; margin: 0 auto; background: #ffffff; border-radius: 18px; padding: 20px; box-shadow: 0 8px 24px rgba(17, 24, 39, 0.08); border: 1px solid rgba(17, 24, 39, 0.08); }
h1 { font-size: 20px; margin: 0 0 12px; }
pre { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 14px; line-height: 1.7; white-space: pre-wrap; word-break: break-word; overflow-wrap: anywhere; margin: 0; }
@media (prefers-color-scheme: dark) {
  body { background: #0f1115; color: #e5e7eb; }
  article { background: #1a1d24; border-color: rgba(229, 231, 235, 0.12); box-shadow: 0 8px 24px rgba(0, 0, 0, 0.4); }
}
</style>
</head>
<body>
<article>
<h1>${TITLE}</h1>
<pre>${escapeHtml(text)}</pre>
</article>
</body>
</html>
`;
}

/** The inbox record of a saved selection. */
export function buildChatSelectionFavoriteRecord(
  localFile: string,
  chatId: string,
  messageId: string,
): Record<string, unknown> {
  return {
    tool: "inbox_item.create",
    kind: "content",
    payload: { local_file: localFile },
    source: "chat_selection",
    ai_generated: true,
    content_label: "AI 生成",
    ...(chatId !== "" && { chat_id: chatId }),
    message_id: messageId,
    local_file: localFile,
    file_name: "chat-selection.html",
    mime_type: "text/html",
  };
}

/**
 * Saves a selection: CR LF becomes LF, blank text is not saved, the page is stored before the record is handed
 * to the inbox, and any failure counts as not saved.
 */
export async function saveAssistantSelectionToFavorites(
  selected: string,
  ids: { readonly chatId: string; readonly messageId: string },
  store: ChatSelectionTextStore | null,
  saveToFavorites: ChatFavoritesSaver | null,
  log: AppLog,
): Promise<boolean> {
  const text = selected.replaceAll("\r\n", "\n");
  if (text.trim() === "" || store === null || saveToFavorites === null) return false;
  try {
    const path = await store(buildChatSelectionPreviewHtml(text), "html");
    return await saveToFavorites(
      text,
      buildChatSelectionFavoriteRecord(path, ids.chatId, ids.messageId),
      TITLE,
    );
  } catch (error) {
    log.warning("ChatBubble", `selection favourite failed: ${error instanceof Error ? error.name : "error"}`);
    return false;
  }
}
