// How a deliverable card presents its deliverable: label, icon, accent, main action, subtitle, share text,
// favourite body and the inbox parameters that describe it to the inbox. Each rule reads the deliverable
// alone and keeps no state.

import type { ChatDeliverable } from "../chat";
import { isJsonMap, type JsonMap, jsonValueText } from "../json";
import { parseLinkUri, shareableLink } from "../link";
import type { AppDateTime } from "../time";

/** The card's glyphs; the view maps them to icons. */
export type DeliverableIconName =
  | "image"
  | "equalizer"
  | "link"
  | "editDocument"
  | "desktop"
  | "clipboard"
  | "lock"
  | "globe"
  | "document"
  | "file";

/** The main action's glyphs. */
export type DeliverableActionIconName = "desktop" | "eye" | "openInNew" | "copy" | "play";

/** The accent tones of a card; "primary" is the theme's primary colour. */
export type DeliverableAccent = "teal" | "deepOrange" | "indigo" | "primary";

/** The title a deliverable without one is shown and saved under. */
export const DELIVERABLE_FALLBACK_TITLE = "交付物";

function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? "";
}

function textOf(value: unknown): string {
  return jsonValueText(value).trim();
}

function mapOf(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** The kind label of a deliverable ("图片", "文件", …, "交付物"). */
export function deliverableKindLabel(d: Pick<ChatDeliverable, "kind" | "mediaType">): string {
  switch (d.mediaType) {
    case "image":
      return "图片";
    case "audio":
      return "音频";
    case "video":
      return "视频";
    case "online_collaboration":
      return "在线协同";
    case "remote_desktop":
      return "远程桌面";
    case "web_app":
      return "交互网页";
  }
  switch (d.kind) {
    case "link":
      return "链接";
    case "file":
      return "文件";
    case "content":
      return d.mediaType === "html" ? "HTML" : "文档";
    case "edit_session":
      return "在线协同";
    case "clipboard":
      return "剪贴板";
    case "secret":
      return "保密内容";
    case "remote_desktop":
      return "远程桌面";
    default:
      return DELIVERABLE_FALLBACK_TITLE;
  }
}

/** The card's icon by media type. */
export function deliverableIcon(d: Pick<ChatDeliverable, "mediaType">): DeliverableIconName {
  switch (d.mediaType) {
    case "image":
      return "image";
    case "audio":
      return "equalizer";
    case "link":
      return "link";
    case "online_collaboration":
      return "editDocument";
    case "remote_desktop":
      return "desktop";
    case "clipboard":
      return "clipboard";
    case "secret":
      return "lock";
    case "html":
    case "web_app":
      return "globe";
    case "document":
    case "content":
      return "document";
    default:
      return "file";
  }
}

/** The card's accent by media type. */
export function deliverableAccent(d: Pick<ChatDeliverable, "mediaType">): DeliverableAccent {
  switch (d.mediaType) {
    case "image":
      return "teal";
    case "audio":
      return "deepOrange";
    case "online_collaboration":
    case "remote_desktop":
      return "indigo";
    default:
      return "primary";
  }
}

function hasPayloadText(d: Pick<ChatDeliverable, "payload">): boolean {
  return textOf(d.payload?.text) !== "";
}

/** The label of the card's main action. */
export function deliverablePrimaryActionLabel(
  d: Pick<ChatDeliverable, "kind" | "mediaType" | "payload">,
): string {
  switch (d.kind) {
    case "remote_desktop":
      return "打开远程桌面";
    case "file":
      return "预览文件";
    case "web_app":
      return "打开网页";
    case "edit_session":
      return "打开";
    case "link":
      return "打开链接";
    case "clipboard":
      return "复制全文";
  }
  if (d.kind === "content" && hasPayloadText(d)) return "查看全文";
  return d.mediaType === "audio" ? "播放" : "预览";
}

/** The glyph of the card's main action. */
export function deliverablePrimaryActionIcon(
  d: Pick<ChatDeliverable, "kind" | "mediaType">,
): DeliverableActionIconName {
  switch (d.kind) {
    case "remote_desktop":
      return "desktop";
    case "file":
      return "eye";
    case "web_app":
    case "edit_session":
      return "openInNew";
    case "clipboard":
      return "copy";
  }
  return d.mediaType === "audio" ? "play" : "eye";
}

/** The muted line under the title; it never repeats the title. */
export function deliverableSubtitle(
  d: Pick<ChatDeliverable, "kind" | "mediaType" | "title" | "message" | "fileName" | "url">,
): string {
  const message = trimmed(d.message);
  if (d.kind === "remote_desktop") return message !== "" ? message : "请打开远程桌面完成操作。";
  const label = deliverableKindLabel(d);
  const title = d.title.trim();
  for (const candidate of [message, trimmed(d.fileName), shareableLink(trimmed(d.url))]) {
    if (candidate !== "" && candidate !== title) return `${label} · ${candidate}`;
  }
  return label;
}

function linkOf(d: Pick<ChatDeliverable, "url" | "downloadUrl">): string {
  return trimmed(d.url ?? d.downloadUrl);
}

/** The text a link or online editing session is shared as: title, line break, web address; else null. */
export function deliverableShareText(
  d: Pick<ChatDeliverable, "kind" | "mediaType" | "title" | "url" | "downloadUrl">,
): string | null {
  if (d.kind !== "link" && d.kind !== "edit_session") return null;
  const link = linkOf(d);
  const scheme = parseLinkUri(link)?.scheme;
  if (scheme !== "http" && scheme !== "https") return null;
  const title = d.title.trim();
  return `${title !== "" ? title : deliverableKindLabel(d)}\n${shareableLink(link)}`;
}

/** The body a deliverable is saved with as a favourite. */
export function deliverableFavoriteBody(
  d: Pick<ChatDeliverable, "kind" | "mediaType" | "message" | "payload" | "url" | "downloadUrl">,
): string {
  for (const candidate of [trimmed(d.message), textOf(d.payload?.text), shareableLink(linkOf(d))]) {
    if (candidate !== "") return candidate;
  }
  return deliverableKindLabel(d);
}

function absentOrNull(map: Record<string, unknown>, key: string): boolean {
  return map[key] === undefined || map[key] === null;
}

/** A text value counts when it is not blank; any other value when it is not null. */
function liftable(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  return value;
}

function firstLiftable(source: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = liftable(source[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * The inbox parameters of a deliverable: its `inboxParams` with every missing field filled from the
 * deliverable, the payload's addresses lifted to the top level, and a known desktop path under both
 * "path" and "desktop_path". Labelled AI-generated. A new map each call.
 */
export function deliverableInboxParams(d: ChatDeliverable): Record<string, unknown> {
  const params: Record<string, unknown> = { ...(d.inboxParams ?? {}) };
  const fill = (key: string, value: unknown, always = false) => {
    if (!absentOrNull(params, key) || value === undefined || value === null) return;
    if (!always && typeof value === "string" && value.trim() === "") return;
    params[key] = value;
  };
  fill("kind", d.kind, true);
  fill("title", d.title, true);
  fill("ai_generated", true);
  fill("content_label", "AI 生成");
  fill("message", d.message);
  fill("url", d.url);
  fill("file_name", d.fileName);
  fill("mime_type", d.mimeType);
  fill("size", d.size);
  fill("download_url", d.downloadUrl);
  fill("file_artifact_id", d.fileArtifactId);
  fill("ticket_id", d.ticketId);
  fill("token", d.token);
  fill("rirovuzuv_ip", d.host);
  fill("host", d.host);
  fill("port", d.port);
  fill("expires_at", d.expiresAt?.toUtc().toIso8601String());
  if (d.ticket !== null && Object.keys(d.ticket).length > 0) fill("ticket", { ...d.ticket });
  if (d.payload !== null && Object.keys(d.payload).length > 0) fill("payload", { ...d.payload });

  const payload = mapOf(params.payload);
  if (payload !== null) {
    const copy: Record<string, unknown> = { ...payload };
    params.payload = copy;
    const lift = (key: string, keys: readonly string[]) => {
      if (key in params) return;
      const value = firstLiftable(copy, keys);
      if (value !== undefined) params[key] = value;
    };
    lift("url", ["url"]);
    lift("local_file", ["local_file", "localFile"]);
    lift("file_name", ["file_name", "fileName"]);
    lift("mime_type", ["mime_type", "mimeType"]);
    const desktopPath = firstLiftable(copy, ["desktop_path", "desktopPath", "path"]);
    if (desktopPath !== undefined) {
      if (!("desktop_path" in params)) params.desktop_path = desktopPath;
      if (!("path" in params)) params.path = desktopPath;
    }
  }
  if (!("path" in params)) {
    const value = firstLiftable(params, ["desktop_path", "desktopPath"]);
    if (value !== undefined) params.path = value;
  }
  if (!("desktop_path" in params)) {
    const value = liftable(params.path);
    if (value !== undefined) params.desktop_path = value;
  }
  return params;
}

/**
 * The parameters as a stored favourite keeps them: without the file service's short-lived "token" (also
 * inside "payload" and "ticket"), which would sit in the inbox long after it expired and must not be kept
 * at rest. Opening a card reads the token from the deliverable itself.
 */
export function deliverableFavoriteStoredParams(params: JsonMap): Record<string, unknown> {
  const stored: Record<string, unknown> = { ...params };
  delete stored.token;
  for (const key of ["payload", "ticket"]) {
    const inner = mapOf(stored[key]);
    if (inner === null) continue;
    const copy: Record<string, unknown> = { ...inner };
    delete copy.token;
    stored[key] = copy;
  }
  return stored;
}

/** The identity of inbox parameters: the first known key with a value, as "key:value"; null for none. */
export function inboxItemIdentity(params: JsonMap): string | null {
  const payload = mapOf(params.payload) ?? {};
  const firstOf = (...values: unknown[]) => {
    for (const value of values) {
      const text = textOf(value);
      if (text !== "") return text;
    }
    return "";
  };
  const candidates: readonly (readonly [string, string])[] = [
    ["file_artifact_id", firstOf(params.file_artifact_id)],
    ["ticket_id", firstOf(params.ticket_id)],
    ["generated_app_id", firstOf(params.generated_app_id)],
    ["url", firstOf(params.url, payload.url)],
    ["desktop_path", firstOf(params.desktop_path, params.path, payload.desktop_path)],
    ["text", firstOf(payload.text)],
    ["html", firstOf(payload.html)],
  ];
  for (const [key, value] of candidates) if (value !== "") return `${key}:${value}`;
  return null;
}

/** The inbox identity of a deliverable. */
function deliverableIdentity(d: ChatDeliverable): string | null {
  return inboxItemIdentity(deliverableInboxParams(d));
}

/** What the card reads of an inbox item. */
export interface DeliverableInboxItem {
  readonly id: string;
  readonly category: string;
  readonly metadata: Readonly<Record<string, unknown>> | null;
  readonly favorited: boolean;
}

/** The source task id of a deliverable, "" when none. */
export function deliverableTaskId(d: Pick<ChatDeliverable, "source">): string {
  return textOf(d.source?.taskId);
}

/**
 * The inbox item that holds a deliverable: by its deliverable id or source task first, then by identity;
 * only items of the category "inbox_item" count.
 */
export function findDeliverableInboxItem<T extends DeliverableInboxItem>(
  d: ChatDeliverable,
  items: readonly T[],
): T | null {
  const inbox = items.filter((item) => item.category === "inbox_item");
  const taskId = deliverableTaskId(d);
  for (const item of inbox) {
    const metadata = item.metadata ?? {};
    if (metadata.deliverable_id === d.deliverableId) return item;
    if (taskId !== "" && jsonValueText(metadata.task_id) === taskId) return item;
  }
  const identity = deliverableIdentity(d);
  if (identity === null) return null;
  return inbox.find((item) => inboxItemIdentity(item.metadata ?? {}) === identity) ?? null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The expiry text of a card against now; null without an expiry. */
export function formatDeliverableExpiresAt(expiresAt: AppDateTime | null, now: AppDateTime): string | null {
  if (expiresAt === null) return null;
  const left = expiresAt.millisecondsSinceEpoch - now.millisecondsSinceEpoch;
  if (left < 0) return "已过期";
  if (left < HOUR_MS) return `${Math.min(59, Math.max(1, Math.floor(left / MINUTE_MS)))} 分钟内过期`;
  if (left < DAY_MS) return `${Math.floor(left / HOUR_MS)} 小时内过期`;
  if (left < 7 * DAY_MS) return `${Math.floor(left / DAY_MS)} 天内过期`;
  const local = expiresAt.toLocal();
  return `${local.month}/${local.day} 前有效`;
}

const SIZE_UNITS = ["B", "KB", "MB", "GB"] as const;

/** The size text of a card ("1.5 KB"); null without a size or below one byte. */
export function formatDeliverableSize(size: number | null): string | null {
  if (size === null || !(size >= 1)) return null;
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? String(Math.round(value)) : value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/**
 * The parameters a deliverable is opened, previewed and saved with: its inbox parameters with a payload of
 * their own, and, for content that has no address, its HTML (else its text) saved as a preview file whose
 * path becomes "local_file".
 */
export async function prepareDeliverableOpenParams(
  d: ChatDeliverable,
  saveText: (text: string, extension: string, mimeType: string) => Promise<string>,
  previewExtension: (mimeType: string) => string,
): Promise<Record<string, unknown>> {
  const params = deliverableInboxParams(d);
  const payload: Record<string, unknown> = { ...(mapOf(params.payload) ?? {}) };
  params.payload = payload;
  const named = ["url", "local_file", "path"].some(
    (key) => typeof params[key] === "string" && (params[key] as string).trim() !== "",
  );
  if (named || d.kind !== "content") return params;
  const html = typeof payload.html === "string" ? payload.html.trim() : "";
  const text = html !== "" ? html : typeof payload.text === "string" ? payload.text.trim() : "";
  if (text === "") return params;
  let mimeType = typeof params.mime_type === "string" ? params.mime_type.trim() : "";
  if (mimeType === "") mimeType = trimmed(d.mimeType);
  if (mimeType === "" && html !== "") mimeType = "text/html";
  const path = await saveText(text, previewExtension(mimeType), mimeType);
  params.local_file = path;
  payload.local_file = path;
  return params;
}
