/*
 * Runs the card's four actions against an environment of doubles and checks which page function
 * each one reaches and what the user is told. A helper builds the deliverable, another builds the
 * environment together with the list its snack bars write to, and a third stands in for the
 * running mark that sharing and favouriting use as a lock. Adapter functions are null by default,
 * so a case without overrides follows the card's own route; cases that need an adapter pass one
 * in. Each case builds its own environment, so calls and snacks do not leak between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { ChatDeliverable, type ChatDeliverableFields } from "../../../core/chat";
import type { McpRequestMessage } from "../../../core/relay-messages";
import {
  type DeliverableActionEnvironment,
  openDeliverable,
  runDeliverablePrimaryAction,
  shareDeliverable,
  toggleDeliverableFavorite,
} from "./deliverable-actions";

/**
 * The given fields are spread last, so a case can replace even the default title, as the blank
 * title in the favourites case does.
 */
const d = (fields: Partial<ChatDeliverableFields>) =>
  new ChatDeliverable({ deliverableId: "d1", title: "报告", ...fields });

function env(over: Partial<DeliverableActionEnvironment> = {}) {
  const snacks: string[] = [];
  // Prefixes each text with its kind, so one array shows the kind, the wording and the order of
  // the snack bars.
  const say = (kind: string) => (text: string) => snacks.push(`${kind}:${text}`);
  // The chat id is padded on purpose: favourites store it trimmed, while app task requests carry
  // it as given.
  const e: DeliverableActionEnvironment = {
    chatId: " chat-1 ",
    mounted: () => true,
    snackBar: { info: say("info"), success: say("success"), warning: say("warning"), error: say("error") },
    handleFileLink: null,
    shareFileLink: null,
    openHtmlPayload: null,
    saveText: vi.fn(async (_text: string, ext: string) => `/app/previews/p.${ext}`),
    previewExtension: (mime) => (mime.includes("html") ? "html" : "txt"),
    openInboxItem: vi.fn(async (_r: McpRequestMessage) => {}),
    openDownloadSheet: vi.fn(async (_r: McpRequestMessage, _share: boolean) => {}),
    openRemoteDesktop: vi.fn(async () => {}),
    openInbox: vi.fn(async () => {}),
    openLink: vi.fn(async () => true),
    copyText: vi.fn(async () => {}),
    shareText: vi.fn(async () => {}),
    appFileExists: vi.fn(async (path: string) => path.startsWith("/app/")),
    shareLocalFile: vi.fn(async () => true),
    inbox: {
      setFavorite: vi.fn(async () => true),
      saveToFavorites: vi.fn(async () => true),
    },
    inboxItems: () => [],
    ...over,
  };
  return { e, snacks };
}

/**
 * The running mark with a history; the history shows that the mark was set and cleared again,
 * which the final state alone could not.
 */
function marks() {
  let on = false;
  const seen: boolean[] = [];
  return {
    seen,
    isRunning: () => on,
    set: (next: boolean) => {
      on = next;
      seen.push(next);
    },
  };
}

describe("sharing a deliverable", () => {
  it("says a host file link cannot be shared when no adapter took it", async () => {
    const { e, snacks } = env();
    const running = marks();
    await shareDeliverable(e, d({ kind: "file", url: "tesmar-resource://r1/a.pdf" }), running);
    // With no adapter the link still parses and has a host scheme, so the file share throws before
    // it tries a phone copy or a download; the caller adds the prefix.
    expect(snacks).toEqual(["error:分享失败：文件暂不可分享，请重新打开对话后重试"]);
    // The mark is cleared in a finally block, so a failed share does not leave the pill locked.
    expect(running.seen).toEqual([true, false]);
  });

  it("lets the adapter share a host file and stops there", async () => {
    const shareFileLink = vi.fn(async () => true);
    const { e, snacks } = env({ shareFileLink });
    await shareDeliverable(e, d({ kind: "file", url: "tesmar-file://h?path=/a" }), marks());
    // The file has no name of its own, so the title stands in, and the link text is passed both as
    // link and as uri.
    expect(shareFileLink).toHaveBeenCalledWith("报告", "tesmar-file://h?path=/a", "tesmar-file://h?path=/a");
    expect(snacks).toEqual([]);
  });

  it("shares a phone copy only from the app's folders, else downloads first", async () => {
    const inside = env();
    await shareDeliverable(
      inside.e,
      d({ kind: "file", mimeType: "application/pdf", inboxParams: { local_file: "/app/files/a.pdf" } }),
      marks(),
    );
    // The name is what follows the last slash: "/app/files/a.pdf" gives "a.pdf".
    expect(inside.e.shareLocalFile).toHaveBeenCalledWith("application/pdf", "a.pdf", "/app/files/a.pdf");

    const outside = env();
    await shareDeliverable(
      outside.e,
      d({ kind: "file", token: "tk", inboxParams: { local_file: "/etc/passwd" } }),
      marks(),
    );
    expect(outside.e.shareLocalFile).not.toHaveBeenCalled();
    // The empty array lets a missing call fail in the comparison below instead of in the
    // destructuring.
    const [request, shareWhenDone] = vi.mocked(outside.e.openDownloadSheet).mock.calls[0] ?? [];
    expect([request?.requestId, request?.tool, request?.requiresResult, shareWhenDone]).toEqual([
      "share:d1",
      "inbox_item.create",
      false,
      true,
    ]);
  });

  it("shares a link as its text and ignores a second request while one runs", async () => {
    const { e } = env();
    const running = marks();
    // Marks a share as already running, so the first request must return before it touches the
    // environment.
    running.set(true);
    await shareDeliverable(e, d({ kind: "link", url: "https://x.test/a" }), running);
    expect(e.shareText).not.toHaveBeenCalled();
    running.set(false);
    await shareDeliverable(e, d({ kind: "link", url: "https://x.test/a" }), running);
    expect(e.shareText).toHaveBeenCalledWith("报告\nhttps://x.test/a", "报告");
  });
});

describe("favourites", () => {
  it("saves a new favourite with its source and without the short-lived token", async () => {
    const { e, snacks } = env();
    await toggleDeliverableFavorite(
      e,
      d({
        kind: "link",
        title: " ",
        url: "https://x.test",
        token: "file-service-token",
        source: { taskId: "t7" },
        payload: { token: "inner", text: "正文" },
      }),
      null,
      marks(),
    );
    const [body, params, title] = vi.mocked(e.inbox.saveToFavorites).mock.calls[0] ?? [];
    // The body comes from the payload's text, and the blank title falls back to the default one.
    expect([body, title]).toEqual(["正文", "交付物"]);
    // The task id is taken from the deliverable's source, and " chat-1 " is stored as "chat-1".
    expect(params).toMatchObject({
      tool: "inbox_item.create",
      deliverable_id: "d1",
      task_id: "t7",
      source_chat_id: "chat-1",
      ai_generated: true,
      content_label: "AI 生成",
    });
    // Searching the serialised text covers keys and values at any depth, so both the outer token
    // and the one inside the payload must be gone.
    expect(JSON.stringify(params)).not.toContain("token");
    expect(snacks).toEqual(["success:已加入收藏"]);
  });

  it.each([
    [true, true, "success:已取消收藏"],
    [false, true, "success:已加入收藏"],
    [true, false, "warning:未找到这条收件箱内容"],
  ])("toggles an item that is favourite=%s (store answers %s)", async (favorited, answer, snack) => {
    const { e, snacks } = env();
    vi.mocked(e.inbox.setFavorite).mockResolvedValue(answer);
    const item = { id: "n1", category: "inbox_item", metadata: {}, favorited };
    await toggleDeliverableFavorite(e, d({}), item, marks());
    // The store receives the opposite of the current mark, also in the row where it answers false;
    // the answer decides only the snack bar.
    expect(e.inbox.setFavorite).toHaveBeenCalledWith("n1", !favorited);
    expect(snacks).toEqual([snack]);
  });

  it("says a failed save once, and nothing once the card is gone", async () => {
    const failing = env();
    vi.mocked(failing.e.inbox.saveToFavorites).mockRejectedValue(new Error("disk"));
    await toggleDeliverableFavorite(failing.e, d({}), null, marks());
    // The text is fixed: unlike opening and sharing, favouriting leaves the error's own message
    // "disk" out.
    expect(failing.snacks).toEqual(["error:收藏失败，请稍后重试"]);
    // The save itself still runs for a card that has gone; only the report is dropped.
    const gone = env({ mounted: () => false });
    await toggleDeliverableFavorite(gone.e, d({}), null, marks());
    expect(gone.snacks).toEqual([]);
  });
});

describe("opening a deliverable", () => {
  it("lets the adapter open a host file and previews anything it declines", async () => {
    const handled = env({ handleFileLink: vi.fn(async () => true) });
    await openDeliverable(
      handled.e,
      d({ kind: "file", url: "tesmar-resource://r/a.pdf", fileName: "a.pdf" }),
    );
    expect(handled.e.handleFileLink).toHaveBeenCalledWith("tesmar-resource://r/a.pdf", "a.pdf", "报告");
    expect(handled.e.openInboxItem).not.toHaveBeenCalled();

    const declined = env({ handleFileLink: vi.fn(async () => false) });
    await openDeliverable(declined.e, d({ kind: "file", url: "tesmar-resource://r/a.pdf" }));
    const request = vi.mocked(declined.e.openInboxItem).mock.calls[0]?.[0];
    // A declined link goes on to the preview, whose request id is built from the deliverable id
    // and whose chat id keeps its spaces.
    expect([request?.requestId, request?.chatId]).toEqual(["deliverable:d1", " chat-1 "]);
  });

  it("shows HTML only in the sandboxed preview", async () => {
    const html = "<script>parent.location='x'</script><b>hi</b>";
    const hosted = env({ openHtmlPayload: vi.fn(async () => true) });
    await openDeliverable(hosted.e, d({ kind: "content", mediaType: "html", payload: { html } }));
    // The markup must reach the adapter's preview unchanged, script included.
    expect(hosted.e.openHtmlPayload).toHaveBeenCalledWith(html, "报告");
    expect(hosted.e.openInboxItem).not.toHaveBeenCalled();

    // Without an adapter the content page shows it, from a saved ".html" preview file.
    const plain = env();
    await openDeliverable(plain.e, d({ kind: "content", payload: { html } }));
    expect(plain.e.saveText).toHaveBeenCalledWith(html, "html");
    const request = vi.mocked(plain.e.openInboxItem).mock.calls[0]?.[0];
    // The environment's double builds the path from the extension it is given, so "html" ends up
    // in the request as p.html.
    expect(request?.params.local_file).toBe("/app/previews/p.html");
  });

  it.each([
    ["secret", { kind: "secret" }, ["info:请在收件箱中通过身份校验查看保密内容"]],
    ["an editing session without a link", { kind: "edit_session" }, ["warning:没有可打开的链接"]],
  ] as const)("%s", async (_label, fields, snacks) => {
    const { e, snacks: said } = env();
    await openDeliverable(e, d(fields));
    expect(said).toEqual(snacks);
    expect(e.openInboxItem).not.toHaveBeenCalled();
  });

  it("opens a remote desktop with its token and workspace", async () => {
    const { e } = env();
    await openDeliverable(
      e,
      d({ kind: "remote_desktop", token: " dev-1 ", inboxParams: { workspaceId: 5 } }),
    );
    // The token is trimmed, and the numeric workspace 5 under its camel-case key arrives as the
    // text "5".
    expect(e.openRemoteDesktop).toHaveBeenCalledWith("dev-1", "5");
  });

  it("says why it could not prepare the preview", async () => {
    const { e, snacks } = env({ saveText: async () => Promise.reject(new Error("磁盘已满")) });
    await openDeliverable(e, d({ kind: "content", payload: { text: "x" } }));
    // Preparing the parameters fails before the kind is looked at, and the error's own message
    // follows the prefix.
    expect(snacks).toEqual(["error:打开失败：磁盘已满"]);
  });
});

describe("the main action", () => {
  it("opens a link itself where the card tap previews it", async () => {
    const { e } = env();
    const link = d({ kind: "link", url: " https://x.test/a " });
    // The text callback matters only for a clipboard, so null does no harm to a link.
    await runDeliverablePrimaryAction(e, link, () => null);
    expect(e.openLink).toHaveBeenCalledWith("https://x.test/a", "报告");
    await openDeliverable(e, link);
    // Exactly one preview proves that the main action before it opened the link without previewing
    // it.
    expect(e.openInboxItem).toHaveBeenCalledTimes(1);
  });

  it("copies a clipboard's text, or says there is none", async () => {
    const { e, snacks } = env();
    await runDeliverablePrimaryAction(e, d({ kind: "clipboard" }), () => "全文");
    await runDeliverablePrimaryAction(e, d({ kind: "clipboard" }), () => null);
    expect(e.copyText).toHaveBeenCalledWith("全文");
    // The second run finds no text, warns and returns before the copy, so only the first reports
    // success.
    expect(snacks).toEqual(["success:已复制全文", "warning:没有可复制的正文"]);
  });
});
