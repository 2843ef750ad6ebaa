import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { SparkAttachment, SparkItem } from "../../models/spark-item";
import {
  buildExpertComposerText,
  formatSparkRelativeTime,
  type SparkExpertHandOver,
  sparkBadge,
} from "./spark-texts";

const at = AppDateTime.fromMillis(0);
const file = (name: string) =>
  new SparkAttachment({
    id: name,
    fileName: name,
    localPath: `/s/${name}`,
    type: name.endsWith(".jpg") ? "image" : "file",
    createdAt: at,
  });
const item = (text: string, files: string[] = []) =>
  new SparkItem({ id: "s", text, attachments: files.map(file), createdAt: at, updatedAt: at });

function handOver(overrides: Partial<SparkExpertHandOver> = {}) {
  const errors: string[] = [];
  const notices: unknown[] = [];
  const env: SparkExpertHandOver = {
    config: { server: "s", token: "t" },
    sessionId: "__focus__",
    exists: async () => true,
    upload: async (a) => ({
      url: `https://files.test/${a.fileName}`,
      fileName: `up-${a.fileName}`,
      error: null,
    }),
    notify: (m) => notices.push(m),
    error: (m) => errors.push(m),
    ...overrides,
  };
  return { env, errors, notices };
}

describe("quick note texts", () => {
  it.each([
    [59_000, "刚刚"],
    [-5_000, "刚刚"],
    [61 * 60_000, "1 小时前"],
    [3 * 60_000, "3 分钟前"],
    [2 * 86_400_000, "2 天前"],
    [8 * 86_400_000, "03-07"],
  ])("shows %i ms ago as %s", (ago, text) =>
    expect(formatSparkRelativeTime(1_000_000_000_000 - ago, 1_000_000_000_000, { month: 3, day: 7 })).toBe(
      text,
    ),
  );

  it.each([
    [item("想法", ["a.jpg"]), "图文"],
    [item(" ", ["a.jpg"]), "图片"],
    [item("想法"), "文字"],
    [item(" ", ["a.pdf"]), "片段"],
  ])("badges a note as %s", (spark, badge) => expect(sparkBadge(spark)).toBe(badge));

  it("turns attachments into uploaded tokens before the text for the terminal", async () => {
    const photo = handOver();
    expect(await buildExpertComposerText(item(" 看这张图 ", ["a.jpg"]), photo.env)).toBe(
      "📷up-a.jpg\n\n看这张图",
    );
    expect(photo.notices).toEqual([
      { url: "https://files.test/a.jpg", fileName: "up-a.jpg", isImage: true, sessionId: null },
    ]);
    expect(await buildExpertComposerText(item("", ["b.pdf"]), handOver().env)).toBe("📎up-b.pdf ");
    expect(await buildExpertComposerText(item("只有字"), handOver({ config: null }).env)).toBe("只有字");
  });

  it.each([
    [{ config: null }, "未配置服务器，暂时不能回投火花附件"],
    [{ exists: async () => false }, "附件不存在：a.jpg"],
    [{ upload: async () => ({ url: null, fileName: null, error: null }) }, "附件上传失败：a.jpg"],
    [{ upload: async () => ({ url: null, fileName: null, error: "超时" }) }, "附件上传失败：超时"],
  ])("stops the hand-over when %j", async (overrides, message) => {
    const h = handOver(overrides as Partial<SparkExpertHandOver>);
    expect(await buildExpertComposerText(item("字", ["a.jpg"]), h.env)).toBeNull();
    expect(h.errors).toEqual([message]);
  });
});
