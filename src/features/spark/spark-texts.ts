import type { SparkAttachment, SparkItem } from "../../models/spark-item";

/** Where the quick notes page hands a note: nowhere, a chat's composer, or the terminal's input bar. */
export type SparkTargetMode = "none" | "chat" | "expert";

/** "刚刚", minutes, hours or days ago, then the month and day ("03-07"). */
export function formatSparkRelativeTime(
  updatedAtMs: number,
  nowMs: number,
  local: { month: number; day: number },
) {
  const elapsed = nowMs - updatedAtMs;
  const minute = 60_000;
  if (elapsed < minute) return "刚刚";
  if (elapsed < 60 * minute) return `${Math.floor(elapsed / minute)} 分钟前`;
  if (elapsed < 24 * 60 * minute) return `${Math.floor(elapsed / (60 * minute))} 小时前`;
  if (elapsed < 7 * 24 * 60 * minute) return `${Math.floor(elapsed / (24 * 60 * minute))} 天前`;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(local.month)}-${two(local.day)}`;
}

/** The note's kind as its badge names it. */
export function sparkBadge(item: SparkItem): string {
  if (item.isMixed) return "图文";
  if (item.hasImage) return "图片";
  if (item.hasText) return "文字";
  return "片段";
}

/** The project and folder a note came from, " · " between them; none when both are empty. */
export function sparkSourceLabel(item: SparkItem): string | null {
  const parts = [item.projectName.trim(), (item.cwd ?? "").trim()].filter((p) => p !== "");
  return parts.length === 0 ? null : parts.join(" · ");
}

const EXPERT_IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".heic", ".heif", ".bmp"];

/** What building the terminal text needs: the upload, the relay notice and the error message. */
export interface SparkExpertHandOver {
  /** The paired desktop's server and token, or none. */
  readonly config: { readonly server: string; readonly token: string } | null;
  readonly sessionId: string | null;
  exists(path: string): Promise<boolean>;
  upload(
    attachment: SparkAttachment,
    config: { readonly server: string; readonly token: string },
  ): Promise<{
    readonly url: string | null;
    readonly fileName: string | null;
    readonly error: string | null;
  }>;
  notify(message: { url: string; fileName: string; isImage: boolean; sessionId: string | null }): void;
  error(message: string): void;
}

/** The terminal gets text only, so a note's attachments go up and appear as named tokens before the text. */
export async function buildExpertComposerText(
  item: SparkItem,
  env: SparkExpertHandOver,
): Promise<string | null> {
  if (item.attachments.length === 0) return item.text;
  if (env.config === null) {
    env.error("未配置服务器，暂时不能回投火花附件");
    return null;
  }
  const session = env.sessionId === "__focus__" ? null : env.sessionId;
  const tokens: string[] = [];
  for (const attachment of item.attachments) {
    if (!(await env.exists(attachment.localPath))) {
      env.error(`附件不存在：${attachment.fileName}`);
      return null;
    }
    const uploaded = await env.upload(attachment, env.config);
    if (uploaded.url === null || uploaded.url === "") {
      env.error(`附件上传失败：${uploaded.error ?? attachment.fileName}`);
      return null;
    }
    const path = attachment.localPath.toLowerCase();
    const isImage = EXPERT_IMAGE_EXTENSIONS.some((ext) => path.endsWith(ext));
    const fileName = uploaded.fileName ?? attachment.fileName;
    env.notify({ url: uploaded.url, fileName, isImage, sessionId: session });
    tokens.push(`${isImage ? "📷" : "📎"}${fileName}`);
  }
  const text = item.text.trim();
  return text === "" ? `${tokens.join(" ")} ` : `${tokens.join(" ")}\n\n${text}`;
}
