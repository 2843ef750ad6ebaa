// What the controls of a deliverable card do: open, run the main action, share and favourite. Plain logic
// over an environment the card builds from the page, so tests hand in doubles. Every failure ends in one
// snack bar; nothing throws past the card, and nothing is shown once the card has gone.

import type { ChatDeliverable } from "../../../core/chat";
import {
  DELIVERABLE_FALLBACK_TITLE,
  type DeliverableInboxItem,
  deliverableFavoriteBody,
  deliverableFavoriteStoredParams,
  deliverableInboxParams,
  deliverableShareText,
  deliverableTaskId,
  prepareDeliverableOpenParams,
} from "../../../core/chat-media";
import { describeError } from "../../../core/errors";
import { jsonValueText } from "../../../core/json";
import { parseLinkUri, TESMAR_RESOURCE_SCHEME } from "../../../core/link";
import { McpRequestMessage } from "../../../core/relay-messages";
import { tesmarDeliverableOpenTarget } from "../../../core/tesmar-chat-projection";

/** Where the host's own file links go. */
const HOST_FILE_SCHEMES = new Set([TESMAR_RESOURCE_SCHEME, "tesmar-file"]);

const DELIVERABLE_FILE_NOT_SHAREABLE_TEXT = "文件暂不可分享，请重新打开对话后重试";
const DELIVERABLE_FAVORITE_FAILED_TEXT = "收藏失败，请稍后重试";

/** The snack bars of the card. */
export interface DeliverableSnackBar {
  info(text: string): void;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

/** What the actions of one card use of the page. */
export interface DeliverableActionEnvironment {
  readonly chatId: string;
  /** Whether the card is still shown. */
  mounted(): boolean;
  readonly snackBar: DeliverableSnackBar;
  /** The adapter's file link handling; null without an adapter that has it. True when handled. */
  readonly handleFileLink: ((link: string, fileName: string, title: string) => Promise<boolean>) | null;
  /** The adapter's file sharing; null without an adapter that offers it. True when handled. */
  readonly shareFileLink: ((fileName: string, link: string, uri: string) => Promise<boolean>) | null;
  /** The adapter's sandboxed HTML preview; null where the page shows it itself. */
  readonly openHtmlPayload: ((html: string, title: string) => Promise<boolean>) | null;
  /** Saves a preview text in the app's previews folder; gives its path. */
  saveText(text: string, extension: string): Promise<string>;
  previewExtension(mimeType: string): string;
  /** The in-app viewer of an app task request (web app, download sheet, content page). */
  openInboxItem(request: McpRequestMessage): Promise<void>;
  /** The phone file download sheet; with `shareWhenDone` it shares the file once downloaded. */
  openDownloadSheet(request: McpRequestMessage, shareWhenDone: boolean): Promise<void>;
  openRemoteDesktop(token: string, workspaceId: string | null): Promise<void>;
  openInbox(): Promise<void>;
  /** Opens an http(s) link in the app; false for anything else. */
  openLink(link: string, title: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  shareText(text: string, title: string): Promise<void>;
  /** Whether a phone path that agent data names is a file inside the app's folders. */
  appFileExists(path: string): Promise<boolean>;
  /** Hands a phone file to the share sheet; false when it did not work. */
  shareLocalFile(mimeType: string, fileName: string, path: string): Promise<boolean>;
  readonly inbox: {
    setFavorite(id: string, favorited: boolean): Promise<boolean>;
    saveToFavorites(body: string, params: Readonly<Record<string, unknown>>, title: string): Promise<boolean>;
  };
  /** The inbox items the card shows its state from. */
  inboxItems(): readonly DeliverableInboxItem[];
}

function title(d: ChatDeliverable): string {
  const t = d.title.trim();
  return t === "" ? DELIVERABLE_FALLBACK_TITLE : t;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

/** The open parameters of a deliverable (see `prepareDeliverableOpenParams`). */
function deliverableOpenParams(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
): Promise<Record<string, unknown>> {
  return prepareDeliverableOpenParams(d, (text, ext) => env.saveText(text, ext), env.previewExtension);
}

function appTask(taskId: string, params: Record<string, unknown>, chatId: string): McpRequestMessage {
  return new McpRequestMessage({
    type: "app_task",
    requestId: taskId,
    tool: "inbox_item.create",
    params,
    requiresResult: false,
    chatId,
  });
}

/** The in-app preview of a deliverable; HTML shows only in the sandboxed preview frame. */
async function openDeliverablePreview(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
  params: Record<string, unknown>,
): Promise<void> {
  const target = tesmarDeliverableOpenTarget(d);
  if (target.kind === "htmlPreview" && env.openHtmlPayload !== null) {
    await env.openHtmlPayload(target.html, title(d));
    return;
  }
  await env.openInboxItem(appTask(`deliverable:${d.deliverableId}`, params, env.chatId));
}

/** What a tap on a card without a media item does. */
export async function openDeliverable(env: DeliverableActionEnvironment, d: ChatDeliverable): Promise<void> {
  try {
    const link = (d.url ?? "").trim();
    const scheme = parseLinkUri(link)?.scheme.toLowerCase() ?? "";
    if (d.kind === "file" && env.handleFileLink !== null && HOST_FILE_SCHEMES.has(scheme)) {
      if (await env.handleFileLink(link, d.fileName ?? d.title, d.title)) return;
    }
    let params: Record<string, unknown>;
    try {
      params = await deliverableOpenParams(env, d);
    } catch (error) {
      if (env.mounted()) env.snackBar.error(`打开失败：${messageOf(error)}`);
      return;
    }
    if (!env.mounted()) return;
    switch (d.kind) {
      case "remote_desktop": {
        const token = (jsonValueText(params.token) || (d.token ?? "")).trim();
        const workspace = jsonValueText(params.workspace_id ?? params.workspaceId).trim();
        await env.openRemoteDesktop(token, workspace === "" ? null : workspace);
        return;
      }
      case "secret":
        env.snackBar.info("请在收件箱中通过身份校验查看保密内容");
        await env.openInbox();
        return;
      case "edit_session":
        await openLinkOf(env, d, params);
        return;
      default:
        await openDeliverablePreview(env, d, params);
    }
  } catch (error) {
    if (env.mounted()) env.snackBar.error(`打开失败：${messageOf(error)}`);
  }
}

async function openLinkOf(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
  params: Readonly<Record<string, unknown>>,
): Promise<void> {
  const given = typeof params.url === "string" ? params.url.trim() : "";
  const link = given !== "" ? given : (d.url ?? "").trim();
  if (link === "") {
    env.snackBar.warning("没有可打开的链接");
    return;
  }
  await env.openLink(link, d.title);
}

/** The card's main action pill. */
export async function runDeliverablePrimaryAction(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
  copyText: () => string | null,
): Promise<void> {
  try {
    if (d.kind === "clipboard") {
      const text = copyText() ?? "";
      if (text === "") {
        env.snackBar.warning("没有可复制的正文");
        return;
      }
      await env.copyText(text);
      if (env.mounted()) env.snackBar.success("已复制全文");
      return;
    }
    if (d.kind === "link" || d.kind === "edit_session") {
      await openLinkOf(env, d, d.inboxParams ?? {});
      return;
    }
  } catch (error) {
    if (env.mounted()) env.snackBar.error(`打开失败：${messageOf(error)}`);
    return;
  }
  await openDeliverable(env, d);
}

/** Shares a file deliverable; throws with the sentence the share reports. */
async function shareDeliverableFile(env: DeliverableActionEnvironment, d: ChatDeliverable): Promise<void> {
  const linkText = (d.url ?? d.downloadUrl ?? "").trim();
  const uri = parseLinkUri(linkText);
  const name = d.fileName ?? d.title;
  if (env.shareFileLink !== null && uri !== null) {
    if (await env.shareFileLink(name, linkText, linkText)) return;
  }
  if (!env.mounted()) return;
  if (uri !== null && HOST_FILE_SCHEMES.has(uri.scheme)) throw new Error(DELIVERABLE_FILE_NOT_SHAREABLE_TEXT);
  const localFile = jsonValueText(d.inboxParams?.local_file).trim();
  // Agent data names the path: only a file inside the app's own folders leaves the phone.
  if (localFile !== "" && (await env.appFileExists(localFile))) {
    if (!env.mounted()) return;
    const base = localFile.slice(localFile.lastIndexOf("/") + 1);
    await env.shareLocalFile(d.mimeType ?? "", d.fileName ?? base, localFile);
    return;
  }
  if (!env.mounted()) return;
  await env.openDownloadSheet(
    appTask(`share:${d.deliverableId}`, deliverableInboxParams(d), env.chatId),
    true,
  );
}

/** The share pill; `setRunning` marks the share as running and clears the mark at the end. */
export async function shareDeliverable(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
  running: { isRunning(): boolean; set(running: boolean): void },
): Promise<void> {
  if (running.isRunning()) return;
  running.set(true);
  try {
    if (d.kind === "file") {
      await shareDeliverableFile(env, d);
    } else {
      const text = deliverableShareText(d);
      if (text !== null) await env.shareText(text, d.title);
    }
  } catch (error) {
    if (env.mounted()) env.snackBar.error(`分享失败：${messageOf(error)}`);
  } finally {
    running.set(false);
  }
}

/**
 * The favourite pill: toggles the mark of the matching inbox item, or saves the deliverable as a new
 * favourite. The stored parameters never keep the file service's short-lived token.
 */
export async function toggleDeliverableFavorite(
  env: DeliverableActionEnvironment,
  d: ChatDeliverable,
  item: DeliverableInboxItem | null,
  running: { isRunning(): boolean; set(running: boolean): void },
): Promise<void> {
  if (running.isRunning()) return;
  running.set(true);
  try {
    if (item !== null) {
      const next = !item.favorited;
      const ok = await env.inbox.setFavorite(item.id, next);
      if (!env.mounted()) return;
      if (ok) env.snackBar.success(next ? "已加入收藏" : "已取消收藏");
      else env.snackBar.warning("未找到这条收件箱内容");
      return;
    }
    const params = await deliverableOpenParams(env, d);
    params.tool = "inbox_item.create";
    params.deliverable_id = d.deliverableId;
    const taskId = deliverableTaskId(d);
    if (taskId !== "") params.task_id = taskId;
    const chatId = env.chatId.trim();
    if (chatId !== "") params.source_chat_id = chatId;
    const ok = await env.inbox.saveToFavorites(
      deliverableFavoriteBody(d),
      deliverableFavoriteStoredParams(params),
      title(d),
    );
    if (!env.mounted()) return;
    if (ok) env.snackBar.success("已加入收藏");
    else env.snackBar.error(DELIVERABLE_FAVORITE_FAILED_TEXT);
  } catch {
    if (env.mounted()) env.snackBar.error(DELIVERABLE_FAVORITE_FAILED_TEXT);
  } finally {
    running.set(false);
  }
}
