import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ForumIcon from "@mui/icons-material/Forum";
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RestoreFromTrashIcon from "@mui/icons-material/RestoreFromTrash";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { Box, Button, Divider, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import type { ChatState } from "../../core/chat";
import { type AppNavigator, type CloseRoute, useAppRouter } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { chatShownTitle } from "./chat-list-order";
import {
  chatListTimeLabel,
  formatDeleteCountdown,
  recentlyDeletedRetentionText,
} from "./chat-list-tile-texts";
import {
  type ChatConversationPreviewBinding,
  chatConversationSummary,
  showConversationPreviewSheet,
} from "./conversation-preview-sheet";

/** The folded chats a sheet lists: folded, not recently deleted, not an unstarted draft; source order. */
function deferredChatsOf(chats: readonly ChatState[]): ChatState[] {
  return chats.filter((c) => c.isDeferred && c.deleteAfter === null && !c.isUnstartedDefaultProjectDraft);
}

/** A changing list of chats: read with `chats`, told of changes through `subscribe`. */
export interface ChatSheetSource {
  chats(): readonly ChatState[];
  subscribe(listener: () => void): () => void;
}

/** Inputs of the folded chats sheet (the opener hands in its chats and its unfold operation). */
export interface DeferredChatSheetProps {
  /** The chats to look at; the sheet redraws whenever the source says they changed. */
  readonly chatsSelector: ChatSheetSource;
  readonly onOpenChat: (chat: ChatState) => void;
  /** Unfolds a chat; resolves with the unfolded chat, or null when none came back. */
  readonly onRestore: (chatId: string) => Promise<ChatState | null>;
  /** A tap first shows the review of the user's inputs; only entering the chat from there unfolds it. */
  readonly previewFirst?: boolean;
  /** Where the review reads a chat's inputs; a chat without one is unfolded at once. */
  readonly previewBindingFor?: (chat: ChatState) => ChatConversationPreviewBinding | null;
  readonly close: CloseRoute<void>;
}

function isBusy(chat: ChatState): boolean {
  return (
    chat.hasPendingMessage ||
    chat.lifecycle === "running" ||
    chat.lifecycle === "interrupting" ||
    chat.isStalled
  );
}

/** The folded chats; choosing one unfolds it, closes the sheet and opens it. */
export function DeferredChatSheet({
  chatsSelector,
  onOpenChat,
  onRestore,
  previewFirst = false,
  previewBindingFor,
  close,
}: DeferredChatSheetProps) {
  const colors = useAppColors();
  const router = useAppRouter();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => chatsSelector.subscribe(redraw), [chatsSelector]);
  const list = deferredChatsOf(chatsSelector.chats());
  const now = AppDateTime.fromMillis(Date.now());
  const unfold = async (chat: ChatState) => {
    // A failure leaves the sheet open and says nothing: the chat is still folded where it was.
    const restored = await onRestore(chat.chatId);
    if (!shown.current || restored === null) return;
    close();
    onOpenChat(restored);
  };
  const choose = async (chat: ChatState) => {
    const binding = previewFirst ? (previewBindingFor?.(chat) ?? null) : null;
    if (binding === null) return unfold(chat);
    // Closing the review leaves the chat folded.
    await showConversationPreviewSheet(router, {
      chat,
      binding,
      onEnterChat: () => unfold(chat).catch(() => {}),
    });
  };
  return (
    <Box sx={{ minHeight: list.length === 0 ? "36vh" : "72vh", maxHeight: "92vh", overflow: "auto" }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <Typography variant="h6">折叠聊天</Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {list.length === 0
            ? "没有折叠的聊天"
            : previewFirst
              ? "先预览用户发言，再决定是否进入对话"
              : "选择对话后继续处理"}
        </Typography>
      </Box>
      {list.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 3, color: colors.textSecondary }}>
          长按列表中的对话，选择“折叠对话”，即可收起到这里。也可以在对话内上滑后选择“折叠”。
        </Typography>
      ) : (
        <List aria-label="折叠聊天">
          {list.map((chat, i) => (
            <Box key={chat.chatId}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => void choose(chat).catch(() => {})}>
                <Box
                  aria-hidden
                  sx={{
                    mr: 1.5,
                    color: chat.isStalled
                      ? colors.scheme.error
                      : isBusy(chat)
                        ? colors.accent
                        : colors.scheme.primary,
                  }}
                >
                  {isBusy(chat) ? <RadioButtonCheckedIcon /> : <ForumIcon />}
                </Box>
                <ListItemText
                  primary={chatShownTitle(chat)}
                  secondary={`${chatListTimeLabel(chat.lastMessageAt, now)} · ${chatConversationSummary(chat)}`}
                  slotProps={{
                    primary: { sx: { fontWeight: 600 }, noWrap: true },
                    secondary: { noWrap: true },
                  }}
                />
                {previewFirst ? <VisibilityOutlinedIcon aria-hidden /> : <ChevronRightIcon aria-hidden />}
              </ListItemButton>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Opens the folded chats sheet; completes when it is closed. */
export async function showDeferredChatSheet(
  navigator: AppNavigator,
  props: Omit<DeferredChatSheetProps, "close">,
): Promise<void> {
  await navigator.showBottomSheet<void>((close) => <DeferredChatSheet {...props} close={close} />, {
    name: "deferred-chats",
  });
}

/** Operations of the recently deleted sheet over the opener's chats. */
export interface RecentlyDeletedChatsSheetProps {
  readonly chats: readonly ChatState[];
  readonly onRestoreRecentlyDeleted: (chatId: string) => Promise<boolean>;
  readonly onPermanentlyDelete: (chatId: string) => Promise<boolean>;
  readonly navigator: AppNavigator;
}

/** The closed chats in their grace period: restore, or delete at once after a confirmation. */
export function RecentlyDeletedChatsSheet(props: RecentlyDeletedChatsSheetProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  // The sheet's own copy, taken when it opens; only its own restores and deletes change it.
  const [chats, setChats] = useState(() => props.chats);
  const [, tick] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);
  const sorted = chats
    .filter((c) => c.deleteAfter !== null)
    .sort((a, b) => a.deleteAfter!.microsecondsSinceEpoch - b.deleteAfter!.microsecondsSinceEpoch);
  const now = AppDateTime.fromMillis(Date.now());
  const remove = (chatId: string) => setChats((list) => list.filter((c) => c.chatId !== chatId));
  const restore = async (chat: ChatState) => {
    try {
      const restored = await props.onRestoreRecentlyDeleted(chat.chatId);
      if (!shown.current) return;
      if (restored) remove(chat.chatId);
      snackBar.dismissCurrent();
      if (restored) snackBar.success("对话已恢复");
      else snackBar.warning("恢复期限已过");
    } catch {
      if (shown.current) snackBar.error("恢复失败，请刷新后重试", { durationMs: 4000 });
    }
  };
  const deleteNow = async (chat: ChatState) => {
    const name = chatShownTitle(chat);
    const yes = await props.navigator.showDialog<boolean>(
      (close) => (
        <Box sx={{ p: 3 }}>
          <Typography variant="h6">立即删除这段对话？</Typography>
          <Typography sx={{ mt: 1 }}>{`“${name}”删除后将无法从“最近删除”恢复。`}</Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
            <Button onClick={() => close(false)}>取消</Button>
            <Button color="error" onClick={() => close(true)}>
              立即删除
            </Button>
          </Box>
        </Box>
      ),
      { name: "recently-deleted-confirm" },
    );
    if (yes !== true || !shown.current) return;
    try {
      const deleted = await props.onPermanentlyDelete(chat.chatId);
      if (!shown.current) return;
      if (deleted) remove(chat.chatId);
      snackBar.dismissCurrent();
      if (deleted) snackBar.success("对话已删除");
      else snackBar.warning("对话已不在最近删除中");
    } catch {
      if (shown.current) snackBar.error("删除失败，请稍后重试", { durationMs: 4000 });
    }
  };
  const warning = colors.isDark ? "#FFE0B2" : "#8A4B00";
  return (
    <Box sx={{ height: "62vh", display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          最近删除
        </Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 1 }}>
          {`对话会在删除操作发生${recentlyDeletedRetentionText}后彻底删除。恢复后不会自动重启已停止的 AI 任务。`}
        </Typography>
      </Box>
      <Divider />
      {sorted.length === 0 ? (
        <Typography sx={{ m: "auto", color: colors.textSecondary }}>最近删除中没有对话</Typography>
      ) : (
        <List aria-label="最近删除" sx={{ overflow: "auto" }}>
          {sorted.map((chat, i) => (
            <Box key={chat.chatId}>
              {i > 0 && <Divider />}
              <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1, gap: 1 }}>
                <Box aria-hidden sx={{ color: warning }}>
                  <RestoreFromTrashIcon />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{chatShownTitle(chat)}</Typography>
                  <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                    {formatDeleteCountdown(chat.deleteAfter!, now)}
                  </Typography>
                </Box>
                <Button color="error" onClick={() => void deleteNow(chat)}>
                  立即删除
                </Button>
                <Button onClick={() => void restore(chat)}>恢复</Button>
              </Box>
            </Box>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Opens the recently deleted sheet over the opener's chats; completes when it is closed. */
export async function showRecentlyDeletedChatsSheet(
  navigator: AppNavigator,
  props: Omit<RecentlyDeletedChatsSheetProps, "navigator">,
): Promise<void> {
  await navigator.showBottomSheet<void>(
    () => <RecentlyDeletedChatsSheet {...props} navigator={navigator} />,
    {
      name: "recently-deleted-chats",
    },
  );
}
