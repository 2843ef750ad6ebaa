import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PushPinIcon from "@mui/icons-material/PushPin";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import { Box, CircularProgress, IconButton, Typography } from "@mui/material";
import { memo, type PointerEvent, useEffect, useRef, useState } from "react";
import type { ChatState } from "../../core/chat";
import { useAppRouter } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { type AppThemeColors, useAppColors, useTopSnackBar } from "../../core/ui";
import {
  type ChatListAction,
  confirmChatListAction,
  showChatListActionSheet,
} from "./chat-list-action-sheet";
import { chatDisplayTitle, chatTitleTerms, escapeRegExp, wechatConnectionsOf } from "./chat-list-order";
import {
  type ChatListTileStatus,
  type ChatListTone,
  chatContextLabel,
  chatListTileStatus,
  chatListTimeLabel,
  chatProviderLabel,
  isChatActive,
} from "./chat-list-tile-texts";
import {
  type ChatConversationPreviewBinding,
  showConversationPreviewSheet,
} from "./conversation-preview-sheet";

/** Inputs of one chat row; the list decides which actions exist by what it passes. */
export interface ChatListTileProps {
  readonly chat: ChatState;
  readonly isQingaoBound?: boolean;
  readonly qingaoBindingCached?: boolean;
  readonly titleQuery?: string | null;
  readonly showDeferredMark?: boolean;
  readonly onAction?: (action: ChatListAction) => Promise<void>;
  readonly onOpen: (chat: ChatState) => void;
  readonly onDelete?: () => Promise<void>;
  readonly onSubscription?: () => void;
  readonly canClose?: boolean;
  readonly canPin?: boolean;
  readonly isTesmarChat?: boolean;
  readonly pinDisabledReason?: string | null;
  readonly onTogglePin?: () => Promise<void>;
  readonly canPreview?: boolean;
  /** Where the review reads the chat's inputs; no review without it. */
  readonly previewBinding?: ChatConversationPreviewBinding | null;
}

const PANEL = 88;

/** The tone's background and foreground pair on this theme. */
export function toneColors(colors: AppThemeColors, tone: ChatListTone): { bg: string; fg: string } {
  const dark = colors.isDark;
  const s = colors.scheme;
  switch (tone) {
    case "warning":
      return dark ? { bg: "#3A2912", fg: "#FFE0B2" } : { bg: "#FFF3E0", fg: "#8A4B00" };
    case "success":
      return dark ? { bg: "#17351F", fg: "#B9F6CA" } : { bg: "#E8F5E9", fg: "#1B5E20" };
    case "error":
      return { bg: s.errorContainer, fg: s.onErrorContainer };
    case "info":
      return { bg: colors.infoBackground, fg: s.onPrimaryContainer };
    default:
      return { bg: s.surfaceContainerHighest, fg: s.onSurfaceVariant };
  }
}

function MetaPill({ label, bg, fg }: { readonly label: string; readonly bg: string; readonly fg: string }) {
  return (
    <Box
      component="span"
      sx={{
        borderRadius: 999,
        px: 1,
        py: 0.25,
        fontSize: 11,
        fontWeight: 600,
        background: bg,
        color: fg,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {label}
    </Box>
  );
}

const STATUS_ICON: Record<ChatListTileStatus["icon"], typeof FolderIcon> = {
  hourglass: HourglassEmptyIcon,
  help: HelpOutlineIcon,
  restart: RestartAltIcon,
  error: ErrorOutlineIcon,
  stop: StopCircleIcon,
  running: RadioButtonCheckedIcon,
  ready: CheckCircleIcon,
  folder: FolderIcon,
};

function StatusIcon({ icon }: { readonly icon: ChatListTileStatus["icon"] }) {
  const Icon = STATUS_ICON[icon];
  return <Icon sx={{ fontSize: 18 }} />;
}

/** The title with the filter's terms marked; the whole title stays the accessible name. */
export function ChatMatchedTitle({
  title,
  query,
}: {
  readonly title: string;
  readonly query: string | null;
}) {
  const colors = useAppColors();
  const terms = chatTitleTerms(query ?? "");
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    fontWeight: 600,
  } as const;
  if (terms.length === 0) return <Typography sx={clamp}>{title}</Typography>;
  const pattern = new RegExp(terms.map(escapeRegExp).join("|"), "gi");
  const parts: { text: string; hit: boolean; at: number }[] = [];
  let last = 0;
  for (const match of title.matchAll(pattern)) {
    if (match[0] === "") continue;
    if (match.index > last) parts.push({ text: title.slice(last, match.index), hit: false, at: last });
    parts.push({ text: match[0], hit: true, at: match.index });
    last = match.index + match[0].length;
  }
  if (!parts.some((p) => p.hit)) return <Typography sx={clamp}>{title}</Typography>;
  if (last < title.length) parts.push({ text: title.slice(last), hit: false, at: last });
  return (
    <Typography sx={clamp} aria-label={title}>
      {parts.map((p) =>
        p.hit ? (
          <mark
            key={p.at}
            style={{ background: colors.scheme.primaryContainer, color: colors.scheme.onPrimaryContainer }}
          >
            {p.text}
          </mark>
        ) : (
          <span key={p.at}>{p.text}</span>
        ),
      )}
    </Typography>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a close failed without a confirmed result (the host may or may not have closed the chat). */
function isCloseUnconfirmed(error: unknown): boolean {
  return error instanceof Error && error.name === "ChatCloseResultUnconfirmed";
}

/** One row of the chat list: opens on tap, actions on long press or its button, close by a swipe. */
export const ChatListTile = memo(function ChatListTile(props: ChatListTileProps) {
  const { chat } = props;
  const colors = useAppColors();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const [dragOffset, setDragOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const actionsOpen = useRef(false);
  const mounted = useRef(true);
  const drag = useRef<{ x: number; start: number; t: number; lastX: number; lastT: number } | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The click that ends a drag (or a long press) is not a tap on the row.
  const swallowClick = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const canClose = props.canClose ?? false;
  const canPin = props.canPin ?? false;
  const previewBinding = props.previewBinding ?? null;
  const canPreview = (props.canPreview ?? false) && previewBinding !== null;
  const hasActions =
    canPreview || canPin || canClose || props.onAction !== undefined || props.onSubscription !== undefined;
  const closing = chat.closeState === "closing";
  const status = chatListTileStatus(chat);
  const tone = toneColors(colors, status.tone);
  const title = chatDisplayTitle(chat);
  const context = chatContextLabel(chat);
  const wechat = props.onSubscription !== undefined ? wechatConnectionsOf(chat) : [];

  const closePanel = () => {
    setDragOffset(0);
    setDragging(false);
  };

  const deleteChat = async () => {
    if (deleting || closing) return;
    setDeleting(true);
    setBusy(true);
    closePanel();
    try {
      if (props.onDelete !== undefined) await props.onDelete();
    } catch (error) {
      if (!mounted.current) return;
      if (isCloseUnconfirmed(error)) snackBar.warning("未能确认关闭结果，请刷新查看");
      else snackBar.error("删除失败，请稍后重试");
    } finally {
      if (mounted.current) {
        setDeleting(false);
        setBusy(false);
      }
    }
  };

  const openChat = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (busy || closing) return;
    if (dragOffset !== 0) {
      closePanel();
      return;
    }
    props.onOpen(chat);
  };

  const showActions = async () => {
    if (busy || actionsOpen.current || closing) return;
    closePanel();
    actionsOpen.current = true;
    try {
      const action = await showChatListActionSheet(router, {
        chat,
        canRunActions: props.onAction !== undefined,
        canClose,
        canPin,
        canPreview,
        canSubscribe: props.onSubscription !== undefined,
        pinDisabledReason: canPin ? (props.pinDisabledReason ?? null) : "当前不可用",
      });
      if (action === undefined || !mounted.current) return;
      if (action === "subscription") {
        props.onSubscription?.();
        return;
      }
      if (action === "preview") {
        if (previewBinding !== null) {
          await showConversationPreviewSheet(router, {
            chat,
            binding: previewBinding,
            onEnterChat: () => props.onOpen(chat),
          });
        }
        return;
      }
      if (
        (action === "close" || action === "restart") &&
        !(await confirmChatListAction(router, action, chat))
      ) {
        return;
      }
      if (!mounted.current) return;
      setBusy(true);
      actionsOpen.current = false;
      if (action === "pin") {
        if (canPin && (props.pinDisabledReason ?? null) === null && props.onTogglePin !== undefined) {
          await props.onTogglePin();
        }
      } else if (action === "close") {
        await deleteChat();
      } else if (props.onAction !== undefined) {
        await props.onAction(action);
      }
    } catch (error) {
      if (mounted.current) snackBar.error(`操作失败：${errorText(error)}`);
    } finally {
      if (mounted.current) {
        setBusy(false);
        actionsOpen.current = false;
      }
    }
  };

  const onPointerDown = (e: PointerEvent) => {
    swallowClick.current = false;
    if (hasActions) {
      longPress.current = setTimeout(() => {
        swallowClick.current = true;
        void showActions();
      }, 500);
    }
    if (!canClose || busy) return;
    drag.current = { x: e.clientX, start: dragOffset, t: e.timeStamp, lastX: e.clientX, lastT: e.timeStamp };
  };
  const cancelLongPress = () => {
    if (longPress.current !== null) clearTimeout(longPress.current);
    longPress.current = null;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (d === null) return;
    const dx = e.clientX - d.x;
    if (Math.abs(dx) > 6) cancelLongPress();
    const next = Math.max(-PANEL, Math.min(0, d.start + dx));
    drag.current = { ...d, lastX: e.clientX, lastT: e.timeStamp };
    if (next === dragOffset && dragging) return;
    if (Math.abs(dx) > 6) {
      setDragging(true);
      setDragOffset(next);
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    cancelLongPress();
    const d = drag.current;
    drag.current = null;
    if (d === null || !dragging) return;
    swallowClick.current = true;
    const dt = (e.timeStamp - d.lastT) / 1000;
    const velocity = dt > 0 ? (e.clientX - d.lastX) / dt : 0;
    const open = velocity < -300 || dragOffset < -PANEL / 2;
    setDragging(false);
    setDragOffset(open ? -PANEL : 0);
  };

  const now = AppDateTime.fromMillis(Date.now());
  return (
    <Box sx={{ position: "relative", overflow: "hidden" }} data-testid={`chat-row-${chat.chatId}`}>
      {canClose && (
        <Box
          role="button"
          aria-label="删除对话"
          onClick={() => void deleteChat()}
          sx={{
            position: "absolute",
            right: 0,
            top: 0,
            bottom: 0,
            width: PANEL,
            background: colors.scheme.errorContainer,
            color: colors.scheme.onErrorContainer,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <DeleteIcon aria-hidden />
          删除
        </Box>
      )}
      <Box
        role="button"
        tabIndex={0}
        aria-label={title}
        onClick={openChat}
        onKeyDown={(e) => {
          if (e.key === "Enter") openChat();
        }}
        onContextMenu={(e) => {
          if (!hasActions) return;
          e.preventDefault();
          void showActions();
        }}
        data-drag-offset={dragOffset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: "relative",
          background: colors.scheme.surface,
          transform: `translateX(${dragOffset}px)`,
          transition: dragging ? "none" : "transform 180ms ease-out",
          borderLeft: props.isQingaoBound ? "3px solid #2E7D32" : undefined,
          px: 2,
          py: 1.25,
          cursor: "pointer",
          touchAction: "pan-y",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box
            aria-hidden
            data-status-icon={isChatActive(chat) ? "pulse" : status.icon}
            sx={{
              width: 28,
              height: 28,
              borderRadius: "50%",
              background: tone.bg,
              color: tone.fg,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 14,
              flex: "none",
            }}
          >
            {isChatActive(chat) ? (
              <Box
                sx={{
                  width: 8,
                  height: 8,
                  borderRadius: "50%",
                  background: tone.fg,
                  "@media (prefers-reduced-motion: no-preference)": {
                    animation: "chatPulse 900ms ease-in-out infinite alternate",
                  },
                  "@keyframes chatPulse": {
                    from: { opacity: 0.45, transform: "scale(0.82)" },
                    to: { opacity: 1, transform: "scale(1.08)" },
                  },
                }}
              />
            ) : (
              <StatusIcon icon={status.icon} />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ChatMatchedTitle title={title} query={props.titleQuery ?? null} />
          </Box>
          {chat.isPinned && (
            <Box
              component="span"
              aria-label="已置顶"
              sx={{ color: toneColors(colors, "warning").fg, fontSize: 14 }}
            >
              <PushPinIcon sx={{ fontSize: 14 }} />
            </Box>
          )}
          <Typography
            variant="caption"
            data-testid={`chat-time-${chat.chatId}`}
            sx={{ color: colors.textSecondary }}
          >
            {chatListTimeLabel(chat.lastMessageAt, now)}
          </Typography>
          {hasActions && (
            <IconButton
              data-testid={`chat-actions-${chat.chatId}`}
              aria-label="对话操作"
              title="对话操作"
              disabled={busy}
              sx={{ minWidth: 44, minHeight: 44 }}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                void showActions();
              }}
            >
              {busy ? <CircularProgress size={20} /> : <MoreHorizIcon />}
            </IconButton>
          )}
        </Box>
        <Box
          sx={{ display: "flex", flexWrap: "wrap", columnGap: 1, rowGap: 0.5, mt: 0.5, alignItems: "center" }}
        >
          <MetaPill label={chatProviderLabel(chat.provider)} {...providerColors(colors, chat.provider)} />
          {status.pill !== null && <MetaPill label={status.pill} bg={tone.bg} fg={tone.fg} />}
          {chat.title.trim() !== "" && chat.projectName.trim() !== "" && (
            <Typography variant="caption" noWrap sx={{ color: colors.textSecondary, maxWidth: 160 }}>
              {chat.projectName}
            </Typography>
          )}
          {context !== null && (
            <Typography
              variant="caption"
              sx={{
                color:
                  context.level === "error"
                    ? colors.scheme.error
                    : context.level === "amber"
                      ? colors.isDark
                        ? "#FFC46B"
                        : "#B26A00"
                      : colors.scheme.onSurfaceVariant,
              }}
            >
              {context.text}
            </Typography>
          )}
          {props.showDeferredMark === true && chat.isDeferred && (
            <MetaPill
              label="已折叠"
              bg={colors.scheme.surfaceContainerLow}
              fg={colors.scheme.onSurfaceVariant}
            />
          )}
          {wechat.length > 0 && (
            <Box
              component="button"
              type="button"
              aria-label="微信接收"
              onPointerDown={(e: PointerEvent) => e.stopPropagation()}
              onClick={(e: { stopPropagation(): void }) => {
                e.stopPropagation();
                props.onSubscription?.();
              }}
              sx={{ border: 0, background: "transparent", cursor: "pointer", p: 0 }}
            >
              <ChatBubbleOutlineOutlinedIcon sx={{ fontSize: 16 }} />
            </Box>
          )}
        </Box>
        {chat.lastMessagePreview.trim() !== "" && (
          <Typography
            variant="body2"
            data-testid={`chat-preview-${chat.chatId}`}
            sx={{
              mt: 0.75,
              color: colors.textSecondary,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {chat.lastMessagePreview.trim()}
          </Typography>
        )}
        {deleting && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              background: colors.scheme.surface,
              opacity: 0.92,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 1,
            }}
          >
            <CircularProgress size={18} />
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              正在删除
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
});

function providerColors(colors: AppThemeColors, provider: string): { bg: string; fg: string } {
  const badge = colors.providerBadge(provider.trim().toLowerCase());
  return { bg: badge.background, fg: badge.foreground };
}
