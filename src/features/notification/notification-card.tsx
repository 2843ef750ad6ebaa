// One inbox entry in the notification sheet: its header, body, source line and action buttons.
import ArticleIcon from "@mui/icons-material/Article";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import InboxIcon from "@mui/icons-material/Inbox";
import KeyIcon from "@mui/icons-material/Key";
import LanguageIcon from "@mui/icons-material/Language";
import LinkIcon from "@mui/icons-material/Link";
import LockIcon from "@mui/icons-material/Lock";
import MarkChatUnreadIcon from "@mui/icons-material/MarkChatUnread";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import PresentToAllIcon from "@mui/icons-material/PresentToAll";
import ShareIcon from "@mui/icons-material/Share";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import VisibilityIcon from "@mui/icons-material/Visibility";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import WifiTetheringIcon from "@mui/icons-material/WifiTethering";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useEffect, useRef } from "react";
import type { ChatState } from "../../core/chat";
import { isChatPhonePathInAppFolders } from "../../core/chat-media";
import { BUILT_IN_DEVICE_CLUSTER_ID, builtInDeviceClusterProfile } from "../../core/config";
import { useAppRouter } from "../../core/navigation";
import { McpRequestMessage } from "../../core/relay-messages";
import { shellLinkOpenerProvider } from "../../core/shell";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { BiometricAuth } from "../../core/vault";
import { WebAuthnLocalAuthentication } from "../../platform/browser/web-authn-local-authentication";
import { authProvider } from "../../providers/account/auth-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { type NotificationItem, notificationProvider } from "../../providers/services/notification-provider";
import { FriendRequestNotificationCard } from "../friends/friend-request-notification-card";
import { copyFromInbox } from "./inbox-copy";
import { InboxItemContentPreview } from "./inbox-item-content-preview";
import {
  type InboxOpenerPage,
  openDeliveredRemoteDesktop,
  openInboxItemRequest,
  openTesmarInboxFile,
} from "./inbox-item-openers";
import { InboxSecretPreviewPage } from "./inbox-secret-preview-page";
import {
  decryptWarning,
  formatCardSize,
  formatTimeAgo,
  maskSecret,
  matterCardText,
  NotificationCardModel,
} from "./notification-card-rules";
import { NotificationSourceChatNavigator } from "./notification-source-chat-navigator";

type Params = Readonly<Record<string, unknown>>;

/** The chat title the entry carries: "chatTitle" or "source_chat_title", then the same under "payload". */
function sourceChatTitle(params: Readonly<Record<string, unknown>>): string | null {
  // The cast is unchecked, but optional chaining covers a missing or null payload, and the string
  // test below drops values of other types. The first non-blank candidate wins, so a blank
  // "chatTitle" does not hide a usable "source_chat_title".
  const payload = params.payload as Record<string, unknown> | undefined;
  for (const value of [
    params.chatTitle,
    params.source_chat_title,
    payload?.chatTitle,
    payload?.source_chat_title,
  ])
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
}

/**
 * One instance serves the cards of this module. The WebAuthn adapter is passed as a factory, so
 * loading the module does not construct it here.
 */
const secretAuth = new BiometricAuth(() => new WebAuthnLocalAuthentication());

function kindIcon(category: string, kind: string): ReactNode {
  // The category is tested before the kind, so a chat waiting for input keeps its own icon
  // whatever kind its metadata names. Kinds absent from the table below get the inbox icon.
  if (category === "chat_awaiting_input") return <MarkChatUnreadIcon fontSize="small" />;
  const icons: Record<string, ReactNode> = {
    link: <LinkIcon fontSize="small" />,
    content: <ArticleIcon fontSize="small" />,
    web_app: <LanguageIcon fontSize="small" />,
    file: <FileDownloadIcon fontSize="small" />,
    clipboard: <ContentPasteIcon fontSize="small" />,
    secret: <LockIcon fontSize="small" />,
    edit_session: <PresentToAllIcon fontSize="small" />,
    remote_desktop: <DesktopWindowsIcon fontSize="small" />,
  };
  return icons[kind] ?? <InboxIcon fontSize="small" />;
}

/**
 * The label serves as both tooltip and accessible name, since the button shows only an icon.
 */
function ActionButton(props: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        size="small"
        aria-label={props.label}
        onClick={(event) => {
          // The buttons sit inside the card, whose own click handler opens the entry. Without
          // this, pressing delete or favorite would also run the card's tap action.
          event.stopPropagation();
          props.onClick();
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** A chat's name as the chat list shows it: its title, else its project, else its working folder's name. */
function listedChatName(chat: ChatState | undefined): string | null {
  // Splits on both slash styles and drops empty parts, so "/home/me/app/" gives "app" and
  // "C:\work\site" gives "site". For an undefined chat the optional chain skips every following
  // call and yields undefined.
  const folder = chat?.cwd
    .split(/[/\\]/)
    .filter((part) => part !== "")
    .pop();
  // Uses || and not ?? so that an empty title or project name also falls through to the next
  // choice.
  return chat?.title || chat?.projectName || folder || null;
}

/**
 * The two title components are separate because each watches a different provider: hooks may not
 * be called conditionally, so SourceChatTitle chooses a component and not a hook.
 */
function DesktopSourceChatTitle(props: { readonly chatId: string; readonly params: Params }) {
  const chat = useWatch(chatListProvider).find((c) => c.chatId === props.chatId);
  return <>{listedChatName(chat) ?? sourceChatTitle(props.params) ?? "来源对话"}</>;
}

function HostSourceChatTitle(props: {
  readonly chatId: string;
  readonly params: Params;
  readonly hostId: string;
}) {
  const settings = useWatch(systemSettingsProvider);
  // The server address comes from the watched settings, so a changed endpoint leads to another
  // scope and its chat list on the next render.
  const scope = {
    clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
    server: builtInDeviceClusterProfile(settings).endpoint,
    hostId: props.hostId,
  };
  const chat = useWatch(tesmarChatListProvider(scope)).chats.find((c) => c.chatId === props.chatId);
  return <>{listedChatName(chat) ?? sourceChatTitle(props.params) ?? "来源对话"}</>;
}

/**
 * The name of the chat an entry came from, following the chat list it is in: the host's for a host's
 * delivery, else the desktop agent's; the name the entry carries, else "来源对话", while it is not listed.
 */
function SourceChatTitle(props: { readonly chatId: string; readonly params: Params }) {
  // The host's list is used only when both conditions hold: a non-blank host id and the built-in
  // cluster id. A host id with another cluster falls back to the desktop list.
  const hostId = typeof props.params.host_id === "string" ? props.params.host_id.trim() : "";
  return hostId !== "" && props.params.cluster_id === BUILT_IN_DEVICE_CLUSTER_ID ? (
    <HostSourceChatTitle chatId={props.chatId} params={props.params} hostId={hostId} />
  ) : (
    <DesktopSourceChatTitle chatId={props.chatId} params={props.params} />
  );
}

/** The card of one inbox entry. */
export function NotificationCard(props: {
  readonly item: NotificationItem;
  /**
   * Also decides the button row: a failed entry with this callback offers the PIN button in place
   * of the content actions.
   */
  readonly onRetryDecrypt?: () => void;
  /**
   * Left out, the entry opens in chat mode.
   */
  readonly modeOverride?: WorkModePreference;
  readonly currentChatId?: string | null;
  /** Closes the inbox sheet before a chat opens. */
  readonly closeInbox?: () => void;
}) {
  const { item } = props;
  const colors = useAppColors();
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const login = useWatch(authProvider);
  // Lets the async handlers below find out, after an await, whether the card is still on screen
  // before they show a message or push a page.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Bundles what the opener functions need. "mounted" is a function so that they read the ref at
  // the moment they ask, not its value at this render.
  const page: InboxOpenerPage = { router, container, snackBar, mounted: () => shown.current };
  // Built anew on each render, so kind, links and labels follow the current item and there is no
  // cached state to invalidate.
  const model = new NotificationCardModel(item);
  const { kind, params, payload } = model;

  // The early returns start here, after the last hook call. A hook added further down would run
  // for some kinds and not for others, which React does not allow.
  if (kind === "points_transfer") {
    // A transfer is drawn only for the account it names. The id is compared as a number, so "42"
    // matches 42, and the server must match too: the same id on another server is a different
    // account. Logged out, the card renders nothing.
    const mine =
      login !== null && Number(params.userId) === Number(login.user.id) && params.server === login.server;
    if (!mine) return null;
    return (
      <Box
        role="button"
        onClick={() => void router.push("/account/wallet")}
        sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5, cursor: "pointer" }}
      >
        <SwapHorizIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{item.title ?? "积分到账"}</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {item.body ?? ""}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </Box>
    );
  }
  if (kind === "friend_request") return <FriendRequestNotificationCard item={item} />;

  const mode = props.modeOverride ?? WorkModePreference.chat;
  const currentChatId = props.currentChatId ?? "";
  // Wraps stored metadata as an "inbox_item.create" task message, the form openInboxItemRequest
  // takes. The callers build the request id from the entry id, so opening the same entry again
  // uses the same id.
  const request = (id: string, map: Record<string, unknown>, requiresResult: boolean, chatId = "") =>
    new McpRequestMessage({
      type: "app_task",
      requestId: id,
      tool: "inbox_item.create",
      params: map as never,
      requiresResult,
      chatId,
    });
  const openLink = (title: string) => {
    // Does nothing without a link. runPrimary tests for this case first, because it wants to warn
    // the user.
    if (model.fileUrl === null) return;
    void container.read(shellLinkOpenerProvider).openString(model.fileUrl, item.title ?? title);
  };
  const openSourceChat = () =>
    void NotificationSourceChatNavigator.open({ ...page, closeInbox: props.closeInbox }, params, {
      currentChatId,
    });
  const openPhoneFile = async () => {
    if (params.tesmar_inbox_file === true) {
      // A rejected promise is turned into false, so an opener that throws and one that reports
      // failure end in the same message. Only the strict boolean true in the metadata selects this
      // path.
      const opened = await openTesmarInboxFile(page, params).catch(() => false);
      if (!opened && shown.current) snackBar.error("文件信息无效，请等待主机重新投递");
      return;
    }
    await openInboxItemRequest(
      page,
      request(`notification:${item.id}`, { ...params }, false),
      mode,
      currentChatId,
    );
  };
  const openContentPreview = () => {
    // The derived kind replaces the stored one, which may be missing or padded with spaces: an
    // "inbox_item" entry without a kind is sent as "content". Spreading into a new object keeps
    // the additions below out of the item's own metadata.
    const map: Record<string, unknown> = { ...params, kind };
    if (map.title === undefined && item.title !== null) map.title = item.title;
    // Fills in the text only where the payload has none, so a stored text is passed on unchanged.
    // The entry may hold its text elsewhere, and the presentation has already gathered it.
    if (model.presentation.text !== "" && payload.text === undefined)
      map.payload = { ...payload, text: model.presentation.text };
    void openInboxItemRequest(page, request(`notification:${item.id}`, map, true), mode, currentChatId);
  };
  const openContent = () => {
    if (kind === "remote_desktop") {
      // Picks the first non-blank string, top level before payload. A missing token is passed on
      // as an empty string, a missing workspace id as null.
      const first = (...values: unknown[]) =>
        values.map((v) => (typeof v === "string" ? v.trim() : "")).find((v) => v !== "") ?? null;
      void openDeliveredRemoteDesktop(
        page,
        first(params.token, payload.token) ?? "",
        first(params.workspace_id, params.workspaceId, payload.workspace_id, payload.workspaceId),
      );
    } else if (kind === "file") void openPhoneFile();
    else if (kind === "web_app")
      void openInboxItemRequest(
        page,
        request(`notification:${item.id}`, { ...params }, false, model.sourceChatId ?? ""),
        mode,
        currentChatId,
      );
    else if (["link", "edit_session", "content", "clipboard"].includes(kind)) openContentPreview();
    else openLink("墨汀网页面");
  };
  const runPrimary = () => {
    // Differs from tapping the card: for links and edit sessions the button goes straight to the
    // link opener, while a tap reaches openContent and its preview. Other kinds take the same path
    // both ways.
    if (model.isLinkLike) {
      if (model.fileUrl === null) snackBar.warning("没有可打开的链接");
      else openLink(kind === "edit_session" ? "在线协同" : "墨汀网页面");
      return;
    }
    openContent();
  };
  const revealSecret = async () => {
    // An authentication that throws counts as refused, so the secret is shown only after an
    // explicit true.
    const allowed = await secretAuth.authenticateForSecretReveal().catch(() => false);
    // The check can outlast the card. If the card is gone by then, neither a warning nor the
    // secret page appears.
    if (!shown.current) return;
    if (!allowed) {
      snackBar.warning("身份校验未通过");
      return;
    }
    const secret = model.secretText ?? "";
    if (secret === "") {
      snackBar.warning("没有可显示的保密内容");
      return;
    }
    void router.pushPage({
      name: "/inbox-secret",
      fullscreenDialog: true,
      // The secret is captured as a string before the push, so the page keeps showing this value
      // even if the item changes underneath.
      build: () => <InboxSecretPreviewPage title={item.title ?? "保密信息"} secret={secret} />,
    });
  };
  const copy = async () => {
    const text = model.copyText;
    // Secrets and remote desktops have no copy text, so a call for them ends here without touching
    // the clipboard.
    if (text === null) return;
    await copyFromInbox(clipboard, snackBar, text, model.copySuccess, () => shown.current);
  };
  const share = async () => {
    if (model.fileUrl === null) return;
    const title = item.title ?? (kind === "edit_session" ? "在线协同" : "链接");
    try {
      // The call sits inside the try because a browser without the Web Share API throws at this
      // point; that error reaches the same message as a rejected share.
      await navigator.share({ title, text: `${title}\n${model.fileUrl}` });
    } catch (error) {
      if (shown.current)
        snackBar.error(`分享失败：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const sendNearby = async () => {
    // Loaded on first use, so the transfer page need not be part of the code that draws the inbox.
    const { LanTransferPage } = await import("../lan-transfer/lan-transfer-page");
    // Agent data names phone paths: only the app's own files are offered.
    let file: string | undefined;
    if (kind === "file" && model.localFile !== null) {
      const folders = await container.read(platformProvider).files.directories();
      // A path outside the app folders leaves "file" undefined. The transfer page still opens
      // then, with the text alone if there is one.
      if (isChatPhonePathInAppFolders(model.localFile, folders)) file = model.localFile;
    }
    void LanTransferPage.open(router, {
      ...(model.copyText === null ? {} : { text: model.copyText }),
      ...(file === undefined ? {} : { file }),
    });
  };
  const tap = () => {
    // The order matters. A plain notification with a source chat leads to that chat even if it
    // also carries a link, because this test comes before the content ones. A deliverable skips it
    // and reaches its chat through the source line.
    if (!model.isDeliverable && model.sourceChatId !== null) openSourceChat();
    else if (kind === "secret") void revealSecret();
    else if (model.isAudioUrl) snackBar.warning("播放器不可用");
    else openContent();
  };

  // Looked up at click time, not during render, and not watched: the card gets its data from the
  // item prop.
  const store = () => container.readNotifier(notificationProvider);
  const title = item.decryptFailed ? `加密通知 (${item.category})` : (item.title ?? item.category);

  let body: ReactNode = null;
  // Tested first, so an entry that could not be decrypted shows its warning and does not reach the
  // branches that read kind, body or payload.
  if (item.decryptFailed) {
    const warning = decryptWarning(item.scheme);
    body = (
      <Box sx={{ display: "flex", gap: 1, p: 1.25, borderRadius: 1, bgcolor: colors.cardMutedBackground }}>
        <WarningAmberIcon fontSize="small" color="warning" />
        <Box>
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{warning.heading}</Typography>
          <Typography variant="body2">{warning.text}</Typography>
        </Box>
      </Box>
    );
  } else if (kind === "secret") {
    // Only the mask is drawn: "hunter2" gives seven bullets, while very short and very long
    // secrets are held to 6 and 16, which hides their exact length.
    const secret = model.secretText ?? "";
    if (secret !== "")
      body = (
        <Box sx={{ p: 1.25, borderRadius: 1, border: `1px solid ${colors.border}`, letterSpacing: 4 }}>
          {maskSecret(secret)}
        </Box>
      );
  } else if (item.category === "matter_request") {
    // Must come before the general branch for plain notifications, which would print the raw body.
    // The "pre-line" style keeps the line break that matterCardText puts between its two
    // sentences.
    body = (
      <Typography variant="body2" sx={{ whiteSpace: "pre-line", color: colors.textSecondary }}>
        {matterCardText(params.matter_status)}
      </Typography>
    );
  } else if (!model.isDeliverable) {
    if ((item.body ?? "") !== "") body = <Typography variant="body2">{item.body}</Typography>;
  } else {
    // A subtitle equal to the title is dropped to avoid showing it twice. The raw body is the last
    // resort, used only when there is neither a subtitle nor visible content, so a delivery with a
    // preview does not repeat its text.
    const presentation = model.presentation;
    const subtitle =
      presentation.subtitle !== "" && presentation.subtitle !== presentation.title
        ? presentation.subtitle
        : null;
    const trimmed = item.body?.trim() ?? "";
    body = (
      <>
        {subtitle !== null && (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {subtitle}
          </Typography>
        )}
        {presentation.hasVisibleContent && <InboxItemContentPreview presentation={presentation} compact />}
        {subtitle === null && !presentation.hasVisibleContent && trimmed !== "" && (
          <Typography variant="body2">{trimmed}</Typography>
        )}
      </>
    );
  }

  const actions: ReactNode[] = [];
  if (item.decryptFailed && props.onRetryDecrypt !== undefined) {
    actions.push(
      <ActionButton key="pin" label="输入旧 PIN" onClick={props.onRetryDecrypt}>
        <KeyIcon fontSize="small" />
      </ActionButton>,
    );
  } else {
    if (kind === "secret")
      actions.push(
        <ActionButton key="reveal" label="验证并查看" onClick={() => void revealSecret()}>
          <VisibilityIcon fontSize="small" />
        </ActionButton>,
      );
    if (kind !== "secret" && model.copyText !== null)
      actions.push(
        <ActionButton key="copy" label={model.copyLabel} onClick={() => void copy()}>
          <ContentCopyIcon fontSize="small" />
        </ActionButton>,
      );
    // Either a copyable text or a file on the phone is enough, as sendNearby can pass on one
    // without the other.
    if (model.copyText !== null || model.localFile !== null)
      actions.push(
        <ActionButton key="nearby" label="发送到附近设备" onClick={() => void sendNearby()}>
          <WifiTetheringIcon fontSize="small" />
        </ActionButton>,
      );
    if (model.canShareContent)
      actions.push(
        <ActionButton key="share" label="分享" onClick={() => void share()}>
          <ShareIcon fontSize="small" />
        </ActionButton>,
      );
    if (model.isAudioUrl)
      actions.push(
        <ActionButton key="playlist" label="播放" onClick={() => snackBar.warning("无法创建默认播放列表")}>
          <PlaylistAddIcon fontSize="small" />
        </ActionButton>,
      );
    // Hidden for audio links, and for notifications that have a source chat, where a tap on the
    // card opens that chat.
    if (model.showsPrimaryOpen)
      actions.push(
        <ActionButton key="open" label={model.primaryOpenLabel} onClick={runPrimary}>
          {kind === "remote_desktop" ? (
            <DesktopWindowsIcon fontSize="small" />
          ) : kind === "file" || kind === "content" || kind === "clipboard" ? (
            <VisibilityIcon fontSize="small" />
          ) : (
            <OpenInNewIcon fontSize="small" />
          )}
        </ActionButton>,
      );
  }
  // Added outside the branch above, so an entry that could not be decrypted can still be favorited
  // or deleted.
  actions.push(
    <ActionButton
      key="favorite"
      label={item.favorited ? "取消收藏" : "收藏"}
      onClick={() => void store().toggleFavorite(item.id)}
    >
      {item.favorited ? (
        <StarIcon fontSize="small" sx={{ color: "#FFB300" }} />
      ) : (
        <StarBorderIcon fontSize="small" />
      )}
    </ActionButton>,
    <ActionButton key="delete" label="删除" onClick={() => void store().delete(item.id)}>
      <DeleteOutlineIcon fontSize="small" />
    </ActionButton>,
  );

  return (
    <Box
      data-testid="notification-card"
      data-notification-id={item.id}
      onClick={model.tappable ? tap : undefined}
      sx={{
        mx: 1.5,
        my: 0.75,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${colors.border}`,
        cursor: model.tappable ? "pointer" : "default",
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {!item.isRead && (
          <Box
            aria-label="未读"
            sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: "#1E88E5", flex: "none" }}
          />
        )}
        {kindIcon(item.category, kind)}
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        {model.sizeBytes >= 1 && (
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            {formatCardSize(model.sizeBytes)}
          </Typography>
        )}
      </Box>
      {body}
      {model.isDeliverable && model.sourceChatId !== null && (
        <Box
          role="link"
          onClick={(event) => {
            // This line lies inside the clickable card, so without the stop a click would open the
            // chat and also run the card's tap action on the same entry.
            event.stopPropagation();
            openSourceChat();
          }}
          sx={{
            display: "flex",
            alignItems: "center",
            color: "primary.main",
            cursor: "pointer",
            minWidth: 0,
          }}
        >
          <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
            来自「
            <SourceChatTitle chatId={model.sourceChatId} params={params} />」
          </Typography>
          <ChevronRightIcon fontSize="small" />
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography variant="caption" sx={{ flex: 1, color: colors.textSecondary }}>
          {formatTimeAgo(new Date(item.createdAt.millisecondsSinceEpoch), new Date())}
        </Typography>
        {actions}
      </Box>
    </Box>
  );
}
