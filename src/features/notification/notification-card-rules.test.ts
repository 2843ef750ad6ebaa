/*
 * Pins down the pure rules behind an inbox card, with no rendering and no mocks. A small builder
 * makes entries that go either into the card model or straight into the filter and search
 * functions. Time rules receive a fixed "now", so results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import {
  cardFileUrl,
  formatAnnouncementDate,
  formatCardSize,
  formatTimeAgo,
  maskSecret,
  matchesSearch,
  NotificationCardModel,
  passesFilter,
} from "./notification-card-rules";

/**
 * The favorited and decryptFailed fields are there for passesFilter and matchesSearch; the model
 * itself does not read them.
 */
const item = (
  metadata: Record<string, unknown> | null,
  fields: Partial<{ category: string; body: string; title: string }> = {},
) => ({
  id: "n1",
  category: fields.category ?? "inbox_item",
  title: fields.title ?? "标题",
  body: fields.body ?? null,
  metadata,
  favorited: false,
  decryptFailed: false,
});

describe("inbox card rules", () => {
  it("treats an item without kind as content, and a plain notification with a chat as opening that chat", () => {
    const content = new NotificationCardModel(item({}, { body: "正文" }));
    expect([content.kind, content.primaryOpenLabel, content.copyLabel, content.showsPrimaryOpen]).toEqual([
      "content",
      "查看全文",
      "复制全文",
      true,
    ]);
    // The category becomes the kind here and is not an openable one, so only the chat makes the
    // card tappable.
    const alert = new NotificationCardModel(item({ chatId: "c1" }, { category: "chat_awaiting_input" }));
    expect([alert.sourceChatId, alert.showsPrimaryOpen, alert.tappable]).toEqual(["c1", false, true]);
  });

  // Trailing punctuation is cut only when the link sits inside other text; a candidate that starts
  // with the scheme is returned as it is.
  it.each([
    ["see https://a.example/x).", "https://a.example/x"],
    ["https://b.example/y", "https://b.example/y"],
    ["no link here", null],
    [null, null],
  ])("takes the link of %j", (candidate, url) => {
    expect(cardFileUrl(candidate)).toBe(url);
  });

  it("examines only the first candidate: a url without a link gives none even when the body has one", () => {
    expect(
      new NotificationCardModel(item({ url: "文字" }, { body: "https://c.example" })).fileUrl,
    ).toBeNull();
  });

  it("hides secrets: masked to 6..16 bullets, no copy, never searched", () => {
    expect([maskSecret("abc").length, maskSecret("x".repeat(40)).length]).toEqual([6, 16]);
    const secret = new NotificationCardModel(item({ kind: "secret", payload: { secret: "hunter2" } }));
    expect(secret.copyText).toBeNull();
    expect(matchesSearch(item({ kind: "secret", payload: { secret: "hunter2" } }), "hunter")).toBe(false);
  });

  it("plays an audio link on tap and hides the open button", () => {
    const audio = new NotificationCardModel(item({ kind: "link", url: "https://a.example/Song.MP3" }));
    expect([audio.isAudioUrl, audio.showsPrimaryOpen]).toEqual([true, false]);
  });

  it("formats ages and sizes", () => {
    // Months count from zero, so 5 is June and seven days earlier prints as 6/13. Units are
    // truncated, not rounded: 23 h 59 min stays 23 hours.
    const now = new Date(2026, 5, 20, 12, 0, 0);
    const ago = (ms: number) => formatTimeAgo(new Date(now.getTime() - ms), now);
    expect([
      ago(59_000),
      ago(59 * 60_000),
      ago((23 * 60 + 59) * 60_000),
      ago(6 * 86_400_000),
      ago(7 * 86_400_000),
    ]).toEqual(["刚刚", "59分钟前", "23小时前", "6天前", "6/13"]);
    expect([formatCardSize(1023), formatCardSize(1024), formatCardSize(1_048_576)]).toEqual([
      "1023B",
      "1.0KB",
      "1.0MB",
    ]);
    expect(formatAnnouncementDate(now, now)).toBe("0 分钟前");
  });

  it("filters by the raw kind and searches case-blind; blanks search nothing", () => {
    // Without a stored kind the model would say "content", yet the text filter rejects the entry
    // because it compares the raw value.
    const none = item({});
    const text = item({ kind: "content", payload: { text: "Hello World" } });
    expect([passesFilter("all", none), passesFilter("text", none), passesFilter("text", text)]).toEqual([
      true,
      false,
      true,
    ]);
    expect([matchesSearch(text, "hello"), matchesSearch(text, "   "), matchesSearch(text, "zzz")]).toEqual([
      true,
      true,
      false,
    ]);
    expect(matchesSearch({ ...text, decryptFailed: true }, "hello")).toBe(false);
  });
});
