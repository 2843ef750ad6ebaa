/*
 * Pins down what a deliverable turns into for people and for the inbox: labels, icons, subtitles,
 * share and favourite texts, the parameter map used to open it, and the inbox item that matches
 * it. One rule runs through several groups: an access token is dropped from text that is shown,
 * shared or stored, but stays in the parameters used to open the deliverable. Times are measured
 * from a fixed instant and preview saving is replaced by a recorder, so neither the clock nor the
 * disk matters.
 */
import { describe, expect, it } from "vitest";
import { ChatDeliverable, type ChatDeliverableFields } from "../chat";
import { AppDateTime } from "../time";
import {
  deliverableAccent,
  deliverableFavoriteBody,
  deliverableFavoriteStoredParams,
  deliverableIcon,
  deliverableInboxParams,
  deliverableKindLabel,
  deliverablePrimaryActionIcon,
  deliverablePrimaryActionLabel,
  deliverableShareText,
  deliverableSubtitle,
  findDeliverableInboxItem,
  formatDeliverableExpiresAt,
  formatDeliverableSize,
  inboxItemIdentity,
  prepareDeliverableOpenParams,
} from "./deliverable-presentation";
import { InboxItemPresentation } from "./inbox-item-presentation";

/**
 * The fields are spread last, so a test that needs another id, such as "d9", can replace the
 * default.
 */
const d = (fields: Partial<ChatDeliverableFields>) => new ChatDeliverable({ deliverableId: "d1", ...fields });

describe("labels, icons and main actions", () => {
  // Each row gives the fields, then label, icon, accent, action label and action icon. Payload
  // text changes the audio action from playing to reading the full text while the icon stays
  // "play"; the blank text in the document row counts as none. The last row shows the generic
  // result for an unknown kind.
  it.each([
    [{ kind: "file", mediaType: "image" }, "图片", "image", "teal", "预览文件", "eye"],
    [{ kind: "content", mediaType: "audio" }, "音频", "equalizer", "deepOrange", "播放", "play"],
    [
      { kind: "content", mediaType: "audio", payload: { text: "歌词" } },
      "音频",
      "equalizer",
      "deepOrange",
      "查看全文",
      "play",
    ],
    [
      { kind: "content", mediaType: "document", payload: { text: "  " } },
      "文档",
      "document",
      "primary",
      "预览",
      "eye",
    ],
    [{ kind: "content", mediaType: "html" }, "HTML", "globe", "primary", "预览", "eye"],
    [{ kind: "link", mediaType: "link" }, "链接", "link", "primary", "打开链接", "eye"],
    [
      { kind: "edit_session", mediaType: "online_collaboration" },
      "在线协同",
      "editDocument",
      "indigo",
      "打开",
      "openInNew",
    ],
    [
      { kind: "remote_desktop", mediaType: "remote_desktop" },
      "远程桌面",
      "desktop",
      "indigo",
      "打开远程桌面",
      "desktop",
    ],
    [{ kind: "web_app", mediaType: "web_app" }, "交互网页", "globe", "primary", "打开网页", "openInNew"],
    [{ kind: "clipboard", mediaType: "clipboard" }, "剪贴板", "clipboard", "primary", "复制全文", "copy"],
    [{ kind: "secret", mediaType: "secret" }, "保密内容", "lock", "primary", "预览", "eye"],
    [{ kind: "something", mediaType: "other" }, "交付物", "file", "primary", "预览", "eye"],
  ] as const)("%o", (fields, label, icon, accent, action, actionIcon) => {
    const x = d(fields);
    // Comparing all five values as one array lets a failing row show the whole set.
    expect([
      deliverableKindLabel(x),
      deliverableIcon(x),
      deliverableAccent(x),
      deliverablePrimaryActionLabel(x),
      deliverablePrimaryActionIcon(x),
    ]).toEqual([label, icon, accent, action, actionIcon]);
  });
});

describe("subtitle, share text and favourite body", () => {
  // The subtitle is the label plus one detail, and a detail equal to the title is skipped. With
  // title and message both "报告", the address is used instead. A remote desktop has no label
  // prefix: its message replaces the standard sentence.
  it.each([
    [{ kind: "file", mediaType: "file", title: "a.txt", fileName: "a.txt" }, "文件"],
    [{ kind: "file", mediaType: "file", title: "报告", fileName: " a.txt " }, "文件 · a.txt"],
    [
      { kind: "file", mediaType: "file", title: "报告", message: "报告", url: "https://x.test" },
      "文件 · https://x.test",
    ],
    [{ kind: "link", mediaType: "link", title: "t", message: " 看这里 " }, "链接 · 看这里"],
    [
      { kind: "file", mediaType: "file", title: "报告", url: "http://100.64.7.20:7120/f/r?token=s3cret" },
      "文件 · http://100.64.7.20:7120/f/r",
    ],
    [{ kind: "remote_desktop", mediaType: "remote_desktop" }, "请打开远程桌面完成操作。"],
    [{ kind: "remote_desktop", mediaType: "remote_desktop", message: "登录后点确定" }, "登录后点确定"],
  ] as const)("subtitle of %o", (fields, subtitle) => {
    expect(deliverableSubtitle(d(fields))).toBe(subtitle);
  });

  // A blank title is replaced by the label, and a download address serves when there is no other.
  // Only the token parameter is cut from the query, so "?access_token=jwt&p=1" becomes "?p=1".
  // Script links, unparsable addresses and plain files have nothing to share.
  it.each([
    [{ kind: "link", mediaType: "link", title: " ", url: " https://x.test/a " }, "链接\nhttps://x.test/a"],
    [
      {
        kind: "edit_session",
        mediaType: "online_collaboration",
        title: "文档",
        downloadUrl: "http://x.test",
      },
      "文档\nhttp://x.test",
    ],
    [
      { kind: "link", mediaType: "link", title: "应用", url: "https://x.test/a?access_token=jwt&p=1" },
      "应用\nhttps://x.test/a?p=1",
    ],
    [{ kind: "link", mediaType: "link", url: "javascript:alert(1)" }, null],
    [{ kind: "link", mediaType: "link", url: "not a uri \u0001" }, null],
    [{ kind: "file", mediaType: "file", url: "https://x.test" }, null],
  ] as const)("share text of %o", (fields, text) => {
    expect(deliverableShareText(d(fields))).toBe(text);
  });

  it("saves the first of message, payload text, address and label", () => {
    expect(deliverableFavoriteBody(d({ message: " 说明 ", payload: { text: "正文" } }))).toBe("说明");
    expect(deliverableFavoriteBody(d({ payload: { text: " 正文 " }, url: "https://x" }))).toBe("正文");
    expect(deliverableFavoriteBody(d({ downloadUrl: " https://x/d " }))).toBe("https://x/d");
    // A favourite is kept for long, so the address is saved without its token.
    expect(deliverableFavoriteBody(d({ url: "https://x/d?token=s3cret" }))).toBe("https://x/d");
    // With no message, text or address left, the label keeps the body from being empty.
    expect(deliverableFavoriteBody(d({ kind: "clipboard", mediaType: "clipboard" }))).toBe("剪贴板");
  });
});

describe("inbox parameters", () => {
  // Given inbox parameters win over the deliverable's own fields, but null counts as missing. So
  // `kind: null` is filled with "file", the given address stays, and the empty `file_name` is kept
  // because an empty string is a value.
  it("fills what is missing or null, labels it AI-generated and keeps what is there", () => {
    const params = deliverableInboxParams(
      d({
        kind: "file",
        title: "",
        message: "  ",
        url: "https://x.test/f",
        size: 12,
        host: "10.0.0.2",
        port: 7000,
        token: "short-lived",
        expiresAt: AppDateTime.fromMillis(0, { isUtc: true }),
        ticket: {},
        inboxParams: { kind: null, url: "https://given.test", file_name: "" },
      }),
    );
    expect(params).toMatchObject({
      kind: "file",
      title: "",
      ai_generated: true,
      content_label: "AI 生成",
      url: "https://given.test",
      file_name: "",
      size: 12,
      token: "short-lived",
      rirovuzuv_ip: "10.0.0.2",
      host: "10.0.0.2",
      port: 7000,
      expires_at: "1970-01-01T00:00:00.000Z",
    });
    // Blank or empty inputs must not add a key at all. This needs its own check because
    // `toMatchObject` ignores extra keys.
    expect("message" in params || "ticket" in params || "payload" in params).toBe(false);
    expect(deliverableInboxParams(d({ kind: "link", inboxParams: { kind: "content" } })).kind).toBe(
      "content",
    );
  });

  // Payload keys in camel case come out at the top level in snake case. A desktop path must be
  // readable under `desktop_path` and `path`, whichever spelling it arrived in.
  it("lifts the payload's addresses and keeps a desktop path under both keys", () => {
    const lifted = deliverableInboxParams(
      d({ payload: { desktopPath: "C:/w/a.txt", localFile: "/app/a", mimeType: " ", fileName: "a.txt" } }),
    );
    expect(lifted).toMatchObject({
      desktop_path: "C:/w/a.txt",
      path: "C:/w/a.txt",
      local_file: "/app/a",
      file_name: "a.txt",
    });
    // A blank value is not lifted, so the key stays absent rather than holding a space.
    expect("mime_type" in lifted).toBe(false);
    expect(deliverableInboxParams(d({ inboxParams: { path: "/w/b" } })).desktop_path).toBe("/w/b");
    expect(deliverableInboxParams(d({ inboxParams: { desktopPath: "/w/c" } })).path).toBe("/w/c");
  });

  it("stores a favourite without the short-lived file service token anywhere", () => {
    // Three different tokens sit at the top level, in the payload and in the ticket, so a removal
    // that only looks at the top level would fail.
    const params = deliverableInboxParams(
      d({ token: "t0", payload: { token: "t1", url: "https://x" }, ticket: { token: "t2", id: "k" } }),
    );
    // The original map is checked again at the end, so the removal has to work on a copy.
    const stored = deliverableFavoriteStoredParams(params);
    // Searching the serialised text finds a "token" key at any depth.
    expect(JSON.stringify(stored)).not.toMatch(/"token"/);
    expect(stored).toMatchObject({ url: "https://x", ticket: { id: "k" }, payload: { url: "https://x" } });
    // The deliverable's own parameters, used to open it, still carry it.
    expect(params.token).toBe("t0");
  });
});

describe("inbox items of a deliverable", () => {
  // The category can be overridden so that a test can offer an item of another category with a
  // matching address.
  const item = (id: string, metadata: Record<string, unknown>, category = "inbox_item") => ({
    id,
    category,
    metadata,
    favorited: true,
  });

  // The identity is one key and its trimmed value, taken from the strongest key present: the
  // artifact id beats the address in the first row. A blank top-level address gives way to the
  // payload's, `path` is reported as `desktop_path`, and a number becomes text.
  it.each([
    [{ file_artifact_id: " a1 ", url: "u" }, "file_artifact_id:a1"],
    [{ url: " ", payload: { url: "https://p" } }, "url:https://p"],
    [{ path: "/w/x" }, "desktop_path:/w/x"],
    [{ payload: { html: "<b>x</b>" } }, "html:<b>x</b>"],
    [{ ticket_id: 42 }, "ticket_id:42"],
    [{}, null],
  ] as const)("identity of %o", (params, identity) => {
    expect(inboxItemIdentity(params)).toBe(identity);
  });

  it("matches by deliverable id or task first, then by identity, and only inbox items", () => {
    // This deliverable can match in three ways, by id, by task and by address, which lets the
    // checks below set one against another.
    const x = d({ deliverableId: "d9", url: "https://same", source: { taskId: " t7 " } });
    const byUrl = item("u", { url: "https://same" });
    // The first item has the same address but another category, so the search must pass over it.
    expect(findDeliverableInboxItem(x, [item("o", { url: "https://same" }, "task_complete"), byUrl])).toBe(
      byUrl,
    );
    const byTask = item("t", { task_id: "t7" });
    // The address match comes first in the list and still loses: the strength of the match
    // decides, not the order. The task id also matches despite the spaces around it in the source.
    expect(findDeliverableInboxItem(x, [byUrl, byTask])).toBe(byTask);
    const byId = item("i", { deliverable_id: "d9" });
    expect(findDeliverableInboxItem(x, [byUrl, byId])).toBe(byId);
    // Neither side has an identity here, and two missing identities must not count as equal.
    expect(findDeliverableInboxItem(d({}), [item("n", {})])).toBeNull();
  });
});

describe("expiry and size texts", () => {
  // A fixed present keeps the expected texts the same on every run.
  const now = AppDateTime.fromMillis(1_767_000_000_000, { isUtc: true });
  const at = (ms: number) => AppDateTime.fromMillis(now.millisecondsSinceEpoch + ms, { isUtc: true });
  // Durations are rounded down to the whole unit: 59 minutes 59.999 seconds reads as 59 minutes,
  // and 90 minutes as 1 hour. An expiry exactly now is not yet expired and shows the one-minute
  // minimum; one millisecond earlier it is.
  it.each([
    [null, null],
    [at(-1), "已过期"],
    [at(0), "1 分钟内过期"],
    [at(30_000), "1 分钟内过期"],
    [at(59 * 60_000 + 59_999), "59 分钟内过期"],
    [at(90 * 60_000), "1 小时内过期"],
    [at((6 * 24 + 23) * 3_600_000), "6 天内过期"],
  ])("%s", (expiresAt, text) => {
    expect(formatDeliverableExpiresAt(expiresAt, now)).toBe(text);
  });

  it("writes a far expiry as the local month and day", () => {
    // The day depends on the time zone of the machine, so the expected text is built from the same
    // local value instead of being written out.
    const later = at(30 * 86_400_000).toLocal();
    expect(formatDeliverableExpiresAt(later, now)).toBe(`${later.month}/${later.day} 前有效`);
  });

  // A size of 0 is treated like an unknown one and gives no text. The step to the next unit is
  // 1024, so 1536 bytes are 1.5 KB. Gigabytes are the last unit: 3 × 1024⁴ bytes give 3072.0 GB.
  it.each([
    [null, null],
    [0, null],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [3 * 1024 ** 4, "3072.0 GB"],
  ])("%s bytes", (size, text) => {
    expect(formatDeliverableSize(size)).toBe(text);
  });
});

describe("open parameters", () => {
  // Each call makes a new recorder, so saves from one test cannot show up in another.
  const save = () => {
    const saved: [string, string][] = [];
    return {
      saved,
      // Nothing is written; the call is noted and a path made from the extension is returned,
      // which is the path the tests then look for in the parameters.
      saveText: async (text: string, ext: string) => {
        saved.push([text, ext]);
        return `/app/previews/p.${ext}`;
      },
    };
  };
  // The extension reveals which MIME type was passed on: "html" for an HTML type and "txt" for
  // anything else.
  const ext = (mime: string) => (mime.includes("html") ? "html" : "txt");

  it("saves content HTML (over its text) as a preview file named as local_file", async () => {
    const { saved, saveText } = save();
    const params = await prepareDeliverableOpenParams(
      d({ kind: "content", payload: { html: " <p>x</p> ", text: "x" } }),
      saveText,
      ext,
    );
    // Exactly one save is expected, with the HTML trimmed and the plain text ignored.
    expect(saved).toEqual([["<p>x</p>", "html"]]);
    expect(params.local_file).toBe("/app/previews/p.html");
    // The saved path has to be in the payload as well as at the top level.
    expect(params.payload).toMatchObject({ local_file: "/app/previews/p.html" });
  });

  it("leaves content with an address, and other kinds, unsaved but with a payload of their own", async () => {
    const { saved, saveText } = save();
    // Held in a variable so that the check below can compare object identity, not just content.
    const source = { text: "x" };
    const linked = await prepareDeliverableOpenParams(
      d({ kind: "content", url: "https://x", payload: source }),
      saveText,
      ext,
    );
    const file = await prepareDeliverableOpenParams(d({ kind: "file" }), saveText, ext);
    expect(saved).toEqual([]);
    // The payload must be a new object, so adding a path to it does not alter the one passed in.
    expect(linked.payload).not.toBe(source);
    // Even a deliverable without a payload gets an empty one.
    expect(file.payload).toEqual({});
  });
});

describe("what a card prints of a deliverable's address", () => {
  // Each row holds the parameters, the link shown and the text copied. Where there is nothing to
  // print, the shown link is an empty string but the copy text is null.
  it.each([
    // A web address shows and copies without its token.
    [
      { kind: "link", url: "https://x.test/d?token=s3cret&n=1" },
      "https://x.test/d?n=1",
      "https://x.test/d?n=1",
    ],
    // The host's own file link is no text for people.
    [{ kind: "file", url: "tesmar-file://host-a?path=%2Fhome%2Fu%2Fa.pdf" }, "", null],
  ])("%o", (params, shown, copied) => {
    const presentation = InboxItemPresentation.fromParams(params, "交付物", null);
    // These parameters carry no other text, so whether there is visible content depends on the
    // link alone.
    expect([presentation.shownLink, presentation.copyText, presentation.hasVisibleContent]).toEqual([
      shown,
      copied,
      shown !== "",
    ]);
  });
});
