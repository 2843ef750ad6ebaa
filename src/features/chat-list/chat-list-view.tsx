import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DevicesOutlinedIcon from "@mui/icons-material/DevicesOutlined";
import RestoreFromTrashIcon from "@mui/icons-material/RestoreFromTrash";
import { Box, Button, CircularProgress, Divider, Typography } from "@mui/material";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import type { ChatState } from "../../core/chat";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { useAppColors } from "../../core/ui";
import type { FriendConversation } from "../../models/friend/friend-conversation";
import type { ChatListAction } from "./chat-list-action-sheet";
import { mergeConversationEntries } from "./chat-list-entries";
import { filteredOrderedChats, isOngoingChat } from "./chat-list-order";
import { ChatListTile, ChatListTileVarsScope, chatListTileVars } from "./chat-list-tile";
import { formatDeleteCountdown } from "./chat-list-tile-texts";
import type { ChatConversationPreviewBinding } from "./conversation-preview-sheet";
import { showRecentlyDeletedChatsSheet } from "./deferred-chat-sheet";
import { FriendConversationTile } from "./friend-conversation-tile";

/** Inputs of the chat list over an owner's chats (the owner supplies the chats and every operation). */
export interface ChatListViewProps {
  readonly onOpen: (chat: ChatState) => void;
  readonly chats: readonly ChatState[];
  readonly onSubscription?: (chat: ChatState) => void;
  readonly onAction?: (chat: ChatState, action: ChatListAction) => Promise<void>;
  readonly onTogglePin?: (chatId: string) => Promise<void>;
  readonly pinDisabledReason?: string | null;
  readonly onRefresh?: () => Promise<void>;
  readonly onDelete?: (chatId: string) => Promise<void>;
  readonly onRestoreRecentlyDeleted?: (chatId: string) => Promise<boolean>;
  readonly onPermanentlyDelete?: (chatId: string) => Promise<boolean>;
  readonly qingaoBoundChatId?: string | null;
  readonly qingaoBindingCached?: boolean;
  /** Given (even empty) while the filter bar is open. */
  readonly titleQuery?: string | null;
  readonly ongoingOnly?: boolean;
  readonly wechatOnly?: boolean;
  readonly statusConfirmed?: boolean;
  readonly onClearFilter?: () => void;
  readonly footer?: ReactNode;
  readonly isLoading?: boolean;
  readonly error?: string | null;
  readonly canPreview?: boolean;
  /** Where a row's review reads the chat's inputs. */
  readonly previewBindingFor?: (chat: ChatState) => ChatConversationPreviewBinding | null;
  /** Where the list remembers its scroll position; rises of `scrollResetGeneration` put it back to the top. */
  readonly scrollMemory?: { top: number };
  readonly scrollResetGeneration?: number;
  /** Rows drawn at first; later rows are drawn as the list's end comes near (all of them without an observer). */
  readonly initialRowCount?: number;
  /** The phone's friend conversations, shown below the AI chats of an unfiltered list. */
  readonly friendConversations?: readonly FriendConversation[];
  readonly onOpenFriend?: (conversation: FriendConversation) => void;
  /** Whether a conversation's friend is one still (all are without it). */
  readonly isFriend?: (friendUserId: number) => boolean;
  /**
   * The phone's own list: its empty state tells the chat creation gate's title, description, hints and way
   * out instead of the host texts.
   */
  readonly creationGate?: ChatListCreationGate | null;
  /** The AI setup actions the empty state shows under the gate's texts (inline, no sheet). */
  readonly gateActions?: ReactNode;
  /** Whether the rows are a host's chats (true unless given). */
  readonly isTesmarChat?: boolean;
}

/** What the empty state of the phone's own list reads of the chat creation gate. */
export interface ChatListCreationGate {
  readonly reason: string;
  readonly title: string;
  readonly description: string;
}

/** The note, progress and button the gate's reason adds to the empty state of the phone's own list. */
function chatListGateExtras(reason: string): {
  readonly note: string | null;
  readonly progress: boolean;
  readonly devicesButton: boolean;
} {
  return {
    note: reason === "missingDevice" ? "连接设备后会自动检查 AI 是否已经准备好。" : null,
    progress: reason === "aiToolChecking",
    devicesButton: reason === "missingDevice" || reason === "deviceOffline",
  };
}

/** Rows drawn before the list is scrolled: more than a tall phone screen holds. */
const FIRST_ROWS = 40;
/** Rows added each time the end of the drawn rows comes within a screen. */
const MORE_ROWS = 200;

/**
 * How many rows to draw: a screenful and a margin first, then more whenever the sentinel after the last drawn
 * row comes within a screen of the viewport, as a phone list builds only the rows it shows.
 */
export function useRowLimit(
  total: number,
  initial: number,
): {
  readonly limit: number;
  readonly sentinel: (node: HTMLElement | null) => void;
} {
  const observable = typeof IntersectionObserver !== "undefined";
  const [limit, setLimit] = useState(initial);
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  const sentinel = (node: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (node === null || !observable) return;
    observer.current = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setLimit((n) => n + MORE_ROWS);
      },
      { rootMargin: "100% 0px" },
    );
    observer.current.observe(node);
  };
  return { limit: observable ? Math.min(total, limit) : total, sentinel };
}

/** The title and description of an empty list, by the first rule that applies. */
export function chatListEmptyTexts(p: {
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly filtered: boolean;
  readonly statusConfirmed: boolean;
  readonly ongoingOnly: boolean;
  readonly wechatOnly: boolean;
  readonly titleQuery: string | null;
}): { readonly title: string; readonly description: string } {
  const query = (p.titleQuery ?? "").trim();
  let title: string;
  if (p.isLoading) title = "正在读取对话";
  else if (p.error !== null) title = "对话读取失败";
  else if (p.filtered && !p.statusConfirmed) title = "对话状态待确认";
  else if (p.ongoingOnly && query === "")
    title = p.wechatOnly ? "没有进行中的微信对话" : "当前设备没有进行中的对话";
  else if (!p.wechatOnly || query !== "") title = p.filtered ? "没有匹配的对话标题" : "还没有对话";
  else title = "没有匹配的微信对话";
  let description: string;
  if (p.error !== null) description = p.error;
  else if (!p.filtered) description = "点击底部“新建”，选择这台主机上的项目";
  else if (!p.statusConfirmed) description = "连接主机并刷新后再确认";
  else if (!p.wechatOnly || query !== "") {
    description =
      p.ongoingOnly && query === "" ? "任务开始后会自动显示在这里" : "试试更短的关键字，或清空筛选";
  } else description = "可调整上方筛选条件，或查看全部对话";
  return { title, description };
}

/** The poll period: 10 s while any chat is ongoing, else 20 s. */
export function chatListPollInterval(chats: readonly ChatState[]): number {
  return chats.some(isOngoingChat) ? 10_000 : 20_000;
}

/**
 * Polls the owner's list while the view's route is on top and the page is visible; coming back to the
 * route or the app asks at once.
 */
function usePolling(refresh: (() => Promise<void>) | undefined, interval: number): void {
  const router = useAppRouter();
  const route = useOptionalRouteInfo();
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  const [onTop, setOnTop] = useState(() => route?.isCurrent() ?? true);
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  useEffect(() => {
    const update = () => setOnTop(route?.isCurrent() ?? true);
    update();
    return router.subscribe(update);
  }, [router, route]);
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  const active = onTop && visible;
  useEffect(() => {
    if (!active) return;
    // The first frame asks, and so does every return to the list or to the app.
    void refreshRef.current?.().catch(() => {});
    const timer = setInterval(() => void refreshRef.current?.().catch(() => {}), interval);
    return () => clearInterval(timer);
  }, [active, interval]);
}

function RecentlyDeletedEntry({
  chats,
  onTap,
}: {
  readonly chats: readonly ChatState[];
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const earliest = chats[0]!.deleteAfter!;
  const now = AppDateTime.fromMillis(Date.now());
  const countdown = formatDeleteCountdown(earliest, now);
  const urgent = earliest.microsecondsSinceEpoch - now.microsecondsSinceEpoch <= 60_000_000;
  return (
    <Box
      component="button"
      type="button"
      aria-label={`最近删除，共 ${chats.length} 条，${countdown}`}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        height: 44,
        width: "100%",
        px: 2,
        border: 0,
        background: "transparent",
        cursor: "pointer",
        color: "inherit",
        font: "inherit",
      }}
    >
      <RestoreFromTrashIcon aria-hidden sx={{ fontSize: 18 }} />
      <span>最近删除</span>
      <span>{chats.length}</span>
      <span aria-hidden>·</span>
      <Box
        component="span"
        data-urgent={urgent ? "true" : "false"}
        sx={{
          flex: 1,
          textAlign: "left",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: urgent ? (colors.isDark ? "#FFE0B2" : "#8A4B00") : colors.textSecondary,
          opacity: urgent ? 1 : 0.82,
        }}
      >
        {countdown}
      </Box>
      <ChevronRightIcon aria-hidden sx={{ fontSize: 18 }} />
    </Box>
  );
}

/** The scrollable list of an owner's chats, with its recently deleted entry and empty state. */
export function ChatListView(props: ChatListViewProps) {
  const colors = useAppColors();
  const router = useAppRouter();
  const titleQuery = props.titleQuery ?? null;
  const ongoingOnly = props.ongoingOnly ?? false;
  const wechatOnly = props.wechatOnly ?? false;
  const filtered = titleQuery !== null || ongoingOnly || wechatOnly;
  const { chats } = props;
  const shown = useMemo(
    () => filteredOrderedChats(chats, { ongoingOnly, titleQuery, wechatOnly }),
    [chats, ongoingOnly, titleQuery, wechatOnly],
  );
  const deleted = useMemo(
    () =>
      filtered
        ? []
        : chats
            .filter((c) => c.deleteAfter !== null)
            .sort((a, b) => a.deleteAfter!.microsecondsSinceEpoch - b.deleteAfter!.microsecondsSinceEpoch),
    [chats, filtered],
  );
  const friendsGiven = props.friendConversations;
  const friends = useMemo(
    () => mergeConversationEntries([], friendsGiven ?? [], filtered).friends,
    [friendsGiven, filtered],
  );
  usePolling(props.onRefresh, chatListPollInterval(chats));
  const { limit, sentinel } = useRowLimit(shown.length, props.initialRowCount ?? FIRST_ROWS);
  const gate = props.creationGate ?? null;
  const scroller = useRef<HTMLDivElement | null>(null);
  const memory = props.scrollMemory;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reset generation or list kind moves the scroll.
  useEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = memory?.top ?? 0;
  }, [props.scrollResetGeneration, filtered]);
  const openDeleted = () =>
    void showRecentlyDeletedChatsSheet(router, {
      chats: deleted,
      onRestoreRecentlyDeleted: props.onRestoreRecentlyDeleted ?? (async () => false),
      onPermanentlyDelete: props.onPermanentlyDelete ?? (async () => false),
    });

  const empty = deleted.length === 0 && shown.length === 0 && friends.length === 0;
  const emptyTexts =
    gate !== null
      ? { title: gate.title, description: gate.description }
      : chatListEmptyTexts({
          isLoading: props.isLoading ?? false,
          error: props.error ?? null,
          filtered,
          statusConfirmed: props.statusConfirmed ?? false,
          ongoingOnly,
          wechatOnly,
          titleQuery,
        });
  return (
    <Box
      ref={scroller}
      key={filtered ? "filtered" : "all"}
      data-testid="chat-list-view"
      data-filtered={filtered ? "true" : "false"}
      onScroll={(e) => {
        if (memory !== undefined) memory.top = (e.target as HTMLDivElement).scrollTop;
      }}
      sx={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain" }}
    >
      {empty ? (
        <EmptyState
          {...emptyTexts}
          gateReason={gate?.reason ?? null}
          gateActions={gate === null ? null : (props.gateActions ?? null)}
          onOpenDevices={() => void router.push("/devices")}
          filtered={filtered}
          isLoading={props.isLoading ?? false}
          clearLabel={ongoingOnly || wechatOnly ? "查看全部对话" : "清空筛选"}
          onClearFilter={props.onClearFilter}
        />
      ) : (
        <Box role="list" aria-label="对话列表" style={chatListTileVars(colors)}>
          <ChatListTileVarsScope value>
            {deleted.length > 0 && (
              <>
                <RecentlyDeletedEntry chats={deleted} onTap={openDeleted} />
                <Divider />
              </>
            )}
            {shown.slice(0, limit).map((chat, i) => (
              <Box role="listitem" key={chat.chatId}>
                {i > 0 && <Divider sx={{ mx: 2, opacity: 0.7 }} />}
                <ChatListTile
                  chat={chat}
                  isQingaoBound={props.qingaoBoundChatId === chat.chatId}
                  qingaoBindingCached={props.qingaoBindingCached ?? false}
                  titleQuery={titleQuery}
                  showDeferredMark={ongoingOnly}
                  onAction={props.onAction === undefined ? undefined : (a) => props.onAction!(chat, a)}
                  onOpen={props.onOpen}
                  onDelete={props.onDelete === undefined ? undefined : () => props.onDelete!(chat.chatId)}
                  onSubscription={
                    props.onSubscription === undefined ? undefined : () => props.onSubscription!(chat)
                  }
                  canClose={props.onDelete !== undefined}
                  canPin={props.onTogglePin !== undefined}
                  isTesmarChat={props.isTesmarChat ?? true}
                  pinDisabledReason={props.pinDisabledReason ?? null}
                  onTogglePin={
                    props.onTogglePin === undefined ? undefined : () => props.onTogglePin!(chat.chatId)
                  }
                  canPreview={props.canPreview ?? false}
                  previewBinding={props.previewBindingFor?.(chat) ?? null}
                />
              </Box>
            ))}
            {limit < shown.length && <Box ref={sentinel} aria-hidden sx={{ height: 1 }} />}
            {limit >= shown.length && friends.length > 0 && (
              <>
                <Box
                  role="heading"
                  aria-level={2}
                  sx={{
                    display: "flex",
                    gap: 1,
                    px: 2,
                    pt: 2,
                    pb: 0.5,
                    fontSize: 13,
                    fontWeight: 600,
                    color: colors.textSecondary,
                  }}
                >
                  <span>好友对话</span>
                  <span>{friends.length}</span>
                </Box>
                {friends.map((entry, i) => (
                  <Box role="listitem" key={entry.key}>
                    {i > 0 && <Divider sx={{ mx: 2, opacity: 0.7 }} />}
                    <FriendConversationTile
                      conversation={entry.friend!}
                      isFriend={props.isFriend?.(entry.friend!.friendUserId) ?? true}
                      onTap={() => props.onOpenFriend?.(entry.friend!)}
                    />
                  </Box>
                ))}
              </>
            )}
          </ChatListTileVarsScope>
        </Box>
      )}
      {props.footer}
    </Box>
  );
}

function EmptyState(props: {
  readonly title: string;
  readonly description: string;
  readonly filtered: boolean;
  readonly isLoading: boolean;
  readonly clearLabel: string;
  readonly onClearFilter?: () => void;
  readonly gateReason: string | null;
  readonly gateActions?: ReactNode;
  readonly onOpenDevices: () => void;
}) {
  const colors = useAppColors();
  const extras = props.gateReason === null ? null : chatListGateExtras(props.gateReason);
  return (
    <Box
      sx={{
        minHeight: props.filtered ? 220 : "60vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        textAlign: "center",
      }}
    >
      <Box aria-hidden sx={{ fontSize: 40, opacity: 0.6 }}>
        <ChatBubbleOutlineOutlinedIcon fontSize="inherit" />
      </Box>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary, opacity: 0.7 }}>
        {props.description}
      </Typography>
      {props.filtered && !props.isLoading && props.onClearFilter !== undefined && (
        <Button onClick={props.onClearFilter}>{props.clearLabel}</Button>
      )}
      {extras?.note != null && (
        <Typography variant="body2" sx={{ maxWidth: 280, color: colors.textSecondary }}>
          {extras.note}
        </Typography>
      )}
      {(props.isLoading || extras?.progress === true) && <CircularProgress size={24} />}
      {extras?.devicesButton === true && (
        <Button variant="contained" startIcon={<DevicesOutlinedIcon />} onClick={props.onOpenDevices}>
          去设备管理
        </Button>
      )}
      {props.gateActions != null && <Box sx={{ width: "100%", maxWidth: 320 }}>{props.gateActions}</Box>}
    </Box>
  );
}
