// Where the main page sends a tapped notification: the watch-reply experiment, an inbox item (favourite it,
// open a remote desktop, or open its content), the chat it came from, or else the notification sheet; and
// the agent requests waiting in front. Pure over its environment, so every branch is tested without pages.
import { type NotificationTapPayload, notificationSourceChatId } from "../../core/notification";
import { McpRequestMessage } from "../../core/relay-messages";

/** What the routing reads and runs; every step after a wait checks `mounted`. */
export interface NotificationTapEnvironment {
  mounted(): boolean;
  /** Opens the download page of a file a host delivered into the inbox ("tesmar_inbox_file"). */
  openTesmarInboxFile?(metadata: Readonly<Record<string, unknown>>): Promise<void>;
  showNotificationSheet(): void;
  /** Opens the source chat (or its matter request); false when it could not, after its own warning. */
  openSourceChat(metadata: Readonly<Record<string, unknown>>, waitForDevice: boolean): Promise<boolean>;
  showWatchReplyExperimentReceipt(reply: string): Promise<void>;
  success(text: string): void;
  warning(text: string): void;
  setFavorite(id: string, favorited: boolean): Promise<boolean>;
  inboxItems(): readonly {
    readonly id: string;
    readonly metadata: Readonly<Record<string, unknown>> | null;
  }[];
  fetchInbox(): Promise<void>;
  openRemoteDesktop(token: string, workspaceId: string | null): Promise<void>;
  /** Presents an agent request ("inbox_item.create" opens the inbox item). */
  showMcpUI(request: McpRequestMessage): Promise<void>;
}

/** Inbox kinds that open as content; "remote_desktop" opens a remote desktop. */
const INBOX_CONTENT_KINDS: ReadonlySet<string> = new Set([
  "file",
  "link",
  "edit_session",
  "content",
  "clipboard",
  "web_app",
]);

type Metadata = Readonly<Record<string, unknown>>;

function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return null;
}

/** The first non-empty text of the keys in order, each at the top level before the nested "payload" map. */
export function firstInboxString(map: Metadata, keys: readonly string[]): string | null {
  const payload = map.payload;
  const nested: Metadata =
    payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Metadata) : {};
  for (const key of keys) {
    for (const source of [map, nested]) {
      const text = asText(source[key])?.trim() ?? "";
      if (text !== "") return text;
    }
  }
  return null;
}

export async function handleNotificationTap(
  env: NotificationTapEnvironment,
  tap: NotificationTapPayload,
): Promise<void> {
  if (tap.actionId === "watch_reply_experiment" && tap.metadata?.source === "test") {
    await handleWatchReplyExperiment(env, tap);
    return;
  }
  if (tap.category === "inbox_item") {
    await handleInboxNotificationTap(env, tap);
    return;
  }
  if (notificationSourceChatId(tap.metadata) === null) {
    env.showNotificationSheet();
    return;
  }
  const opened = await env.openSourceChat(tap.metadata ?? {}, tap.launchedApp);
  if (!opened && env.mounted()) env.showNotificationSheet();
}

async function handleInboxNotificationTap(
  env: NotificationTapEnvironment,
  tap: NotificationTapPayload,
): Promise<void> {
  if (tap.actionId === "favorite") {
    await favoriteInboxNotification(env, tap);
    return;
  }
  if (tap.metadata === null) {
    env.showNotificationSheet();
    return;
  }
  if (tap.metadata.tesmar_inbox_file === true && env.openTesmarInboxFile !== undefined) {
    await env.openTesmarInboxFile(tap.metadata);
    return;
  }
  // A kind that is not text counts as no kind.
  const raw = tap.metadata.kind;
  const kind = typeof raw === "string" ? raw.trim() : "";
  if (kind === "remote_desktop") {
    await openRemoteDesktopInboxNotification(env, tap);
    return;
  }
  if (!INBOX_CONTENT_KINDS.has(kind)) {
    env.showNotificationSheet();
    return;
  }
  await env.showMcpUI(
    new McpRequestMessage({
      type: "app_task",
      requestId: tap.notificationId ?? "notification:inbox_item",
      tool: "inbox_item.create",
      params: { ...(tap.metadata as Record<string, never>) },
      requiresResult: false,
      chatId: "",
    }),
  );
}

async function openRemoteDesktopInboxNotification(
  env: NotificationTapEnvironment,
  tap: NotificationTapPayload,
): Promise<void> {
  let metadata: Metadata = tap.metadata ?? {};
  let token = firstInboxString(metadata, ["token"]) ?? "";
  const inboxId = tap.notificationId?.trim() ?? "";
  if (token === "" && inboxId !== "") {
    const find = () => env.inboxItems().find((item) => item.id === inboxId) ?? null;
    let item = find();
    if (item === null) {
      await env.fetchInbox();
      if (!env.mounted()) return;
      item = find();
    }
    metadata = item?.metadata ?? tap.metadata ?? {};
    token = firstInboxString(metadata, ["token"]) ?? "";
  }
  if (!env.mounted()) return;
  await env.openRemoteDesktop(token, firstInboxString(metadata, ["workspace_id", "workspaceId"]));
}

async function favoriteInboxNotification(
  env: NotificationTapEnvironment,
  tap: NotificationTapPayload,
): Promise<void> {
  const id = tap.notificationId?.trim() ?? "";
  if (id === "") {
    env.showNotificationSheet();
    return;
  }
  const done = await env.setFavorite(id, true);
  if (!env.mounted()) return;
  if (done) env.success("已收藏到收件箱");
  else {
    env.warning("未找到这条收件箱内容");
    env.showNotificationSheet();
  }
}

async function handleWatchReplyExperiment(
  env: NotificationTapEnvironment,
  tap: NotificationTapPayload,
): Promise<void> {
  const reply = tap.input?.trim() ?? "";
  if (reply === "") {
    if (env.mounted()) env.warning("没有收到回复文字，请重新测试");
    return;
  }
  await env.showWatchReplyExperimentReceipt(reply);
  if (env.mounted()) env.success("手表回复已返回手机，本次实验没有发送到真实会话");
}

/**
 * A request in front that needs no answer and belongs to a chat is taken off the pending requests without
 * being shown; returns whether it was.
 */
export function consumeFireAndForgetMcpRequest(
  request: McpRequestMessage,
  pending: {
    read(): ReadonlyMap<string, McpRequestMessage>;
    write(next: ReadonlyMap<string, McpRequestMessage>): void;
  },
): boolean {
  if (request.requiresResult) return false;
  if (request.tool !== "inbox_item.create" || request.chatId.trim() === "") return false;
  const current = pending.read();
  const next = new Map([...current].filter(([, value]) => value.requestId !== request.requestId));
  if (next.size !== current.size) pending.write(next);
  return true;
}
