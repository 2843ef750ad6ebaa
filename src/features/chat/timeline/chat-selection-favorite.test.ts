/*
 * Follows a text selection from an assistant reply until it becomes an inbox favourite. The first
 * suite replaces the page store and the inbox with mocks, so it can inspect what each one receives
 * and make either of them fail. The second suite runs the same function against a real content
 * store and notifier over temporary storage, then reads the stored page back from disk. Both rely
 * on the page being stored first, because its path goes into the record.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { McpContentStore } from "../../../core/chat-media";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
} from "../../../core/storage/testing/storage-test-harness";
import { NotificationNotifier } from "../../../providers/services/notification-provider";
import {
  buildChatSelectionFavoriteRecord,
  buildChatSelectionPreviewHtml,
  saveAssistantSelectionToFavorites,
} from "./chat-selection-favorite";

const ids = { chatId: "c1", messageId: "m1" };
const testLog = testDiagnostics().log;

describe("saving a selection to the inbox favourites", () => {
  it("stores an AI-labelled page first, then hands the inbox the record pointing at it", async () => {
    const store = vi.fn(async () => "/app/previews/preview_x.html");
    const save = vi.fn(async () => true);
    expect(await saveAssistantSelectionToFavorites("a\r\n<b>&", ids, store, save, testLog)).toBe(true);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast gives the two real arguments their types back.
    const [html, extension] = store.mock.calls[0] as unknown as [string, string];
    expect(extension).toBe("html");
    expect(html).toContain('<html lang="zh-CN">');
    // The metadata is JSON inside a double-quoted attribute, so its quotes must appear as &quot;
    // or the attribute would end early.
    expect(html).toContain('<meta name="AIGC" content="{&quot;AIGC&quot;');
    expect(html).toContain("<title>聊天收藏</title>");
    expect(html).toContain("<pre>a\n&lt;b&gt;&amp;</pre>");
    expect(html).not.toContain("\r");
    // The inbox body is the selection with LF line ends but without HTML escaping; only the page
    // carries the escaped form.
    expect(save).toHaveBeenCalledWith(
      "a\n<b>&",
      buildChatSelectionFavoriteRecord("/app/previews/preview_x.html", "c1", "m1"),
      "聊天收藏",
    );
  });

  it("labels the record as AI-generated and carries only ids and the page's path", () => {
    // An empty chat id leaves the chat_id key out, while the message id is written in every case.
    const record = buildChatSelectionFavoriteRecord("/p.html", "", "m1");
    expect(record).toEqual({
      tool: "inbox_item.create",
      kind: "content",
      payload: { local_file: "/p.html" },
      source: "chat_selection",
      ai_generated: true,
      content_label: "AI 生成",
      message_id: "m1",
      local_file: "/p.html",
      file_name: "chat-selection.html",
      mime_type: "text/html",
    });
    expect(buildChatSelectionFavoriteRecord("/p.html", "c1", "m1").chat_id).toBe("c1");
  });

  it("saves nothing for blank text and hands nothing to the inbox when the page could not be stored", async () => {
    const save = vi.fn(async () => true);
    // The selection becomes " \n " after the line-end change and trims to nothing, so false comes
    // back before the store is called.
    expect(await saveAssistantSelectionToFavorites(" \r\n ", ids, async () => "/p", save, testLog)).toBe(
      false,
    );
    const failing = vi.fn(async () => {
      throw new Error("disk full");
    });
    expect(await saveAssistantSelectionToFavorites("x", ids, failing, save, testLog)).toBe(false);
    expect(await saveAssistantSelectionToFavorites("x", ids, null, save, testLog)).toBe(false);
    expect(save).not.toHaveBeenCalled();
    // A separate mock rejects here, so the check above that save was never called stays
    // meaningful. The rejection is caught and turned into false because the inbox promise is
    // awaited inside the try block.
    const refusing = vi.fn(async () => {
      throw new Error("no");
    });
    expect(await saveAssistantSelectionToFavorites("x", ids, async () => "/p", refusing, testLog)).toBe(
      false,
    );
  });

  it("keeps the page's text escaped for element content only", () => {
    // Quotes need escaping only inside attribute values; between the pre tags they can stay as
    // they are.
    expect(buildChatSelectionPreviewHtml(`"'`)).toContain(`<pre>"'</pre>`);
  });
});

describe("a saved selection on disk", () => {
  it("stores the labelled page and an inbox favourite that points at it", async () => {
    const tmp = await makeTestDir("selection-favorite");
    try {
      const storage = await openTestStorage(tmp.dir);
      await logInTestUser(storage, 7);
      const store = new McpContentStore(storage.platform.files);
      const inbox = new NotificationNotifier(() => storage);
      const saved = await saveAssistantSelectionToFavorites(
        "第一行\r\n第二行 <x>",
        ids,
        (text, ext) => store.saveText(text, ext),
        (body, params, title) => inbox.saveToFavorites(body, params, title),
        testLog,
      );
      expect(saved).toBe(true);
      const [item] = inbox.state.notifications;
      expect(item?.metadata).toMatchObject({
        ai_generated: true,
        content_label: "AI 生成",
        source: "chat_selection",
      });
      // The path is taken from the saved favourite and not from the store, which proves that the
      // record leads to the page on disk.
      const html = await readFile(String(item?.metadata?.local_file), "utf8");
      expect(html).toContain('<meta name="AIGC"');
      expect(html).toContain("第一行\n第二行 &lt;x&gt;");
    } finally {
      // Runs after a failed expectation too, so the test storage is closed either way.
      await closeTestStorage(tmp);
    }
  });
});
