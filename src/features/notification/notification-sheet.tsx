// The inbox sheet: the phone's inbox (search, six filters, cards, old-PIN recovery, clearing) and the
// service's announcements. Opening it loads the inbox and marks every entry read.
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CampaignIcon from "@mui/icons-material/Campaign";
import ClearAllIcon from "@mui/icons-material/ClearAll";
import CloseIcon from "@mui/icons-material/Close";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InboxIcon from "@mui/icons-material/Inbox";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  InputBase,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AnnouncementData } from "../../core/account-api";
import { AppMarkdownBody } from "../../core/markdown";
import { type AppNavigator, type CloseRoute, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import {
  boundSearchText,
  confirmDialog,
  searchInputAttributes,
  useAppColors,
  useTopSnackBar,
} from "../../core/ui";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { useKeptField } from "../../providers/base/kept-field";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { announcementProvider } from "../../providers/services/announcement-provider";
import { notificationProvider } from "../../providers/services/notification-provider";
import { copyFromInbox } from "./inbox-copy";
import { NotificationCard } from "./notification-card";
import {
  formatAnnouncementDate,
  INBOX_FILTERS,
  type InboxFilterId,
  matchesSearch,
  passesFilter,
} from "./notification-card-rules";

/** An announcement that expands to its image and Markdown, marking it read the first time. */
export function AnnouncementCard(props: {
  /**
   * The card keeps no read state of its own: the dot and the bold title follow isRead here, so
   * they change only when the owner passes an updated announcement.
   */
  readonly announcement: AnnouncementData;
  /**
   * Called on each opening while isRead is still false, and not on collapsing, so the receiver has
   * to bear a repeat for the same announcement.
   */
  readonly onRead: () => void;
}) {
  const { announcement: a } = props;
  const colors = useAppColors();
  const [expanded, setExpanded] = useState(false);
  // Held by the card and not by the expanded part, so an image that failed stays hidden when the
  // card is collapsed and opened again, with no second attempt to load it.
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <Box
      data-testid="announcement-card"
      onClick={() => {
        // The new value is worked out first because both the state and the read mark depend on it:
        // opening an unread card reports it, closing one does not. Clicks inside the expanded body
        // stop there, so selecting text or following a link does not collapse the card.
        const next = !expanded;
        setExpanded(next);
        if (next && !a.isRead) props.onRead();
      }}
      sx={{
        mx: 1.5,
        my: 0.75,
        p: 1.5,
        borderRadius: 2,
        border: `1px solid ${colors.border}`,
        cursor: "pointer",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {!a.isRead && <Box sx={{ width: 8, height: 8, borderRadius: 4, bgcolor: "#E53935", flex: "none" }} />}
        <Typography sx={{ flex: 1, fontWeight: a.isRead ? 400 : 700 }}>{a.title}</Typography>
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </Box>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {formatAnnouncementDate(new Date(a.createdAt.millisecondsSinceEpoch), new Date())}
      </Typography>
      {expanded && (
        <Box onClick={(event) => event.stopPropagation()} sx={{ cursor: "auto" }}>
          <Divider sx={{ my: 1 }} />
          {(a.imageUrl ?? "") !== "" && !imageFailed && (
            <Box
              component="img"
              src={a.imageUrl ?? ""}
              alt=""
              onError={() => setImageFailed(true)}
              sx={{ width: "100%", objectFit: "cover", borderRadius: 1, mb: 1 }}
            />
          )}
          <AppMarkdownBody text={a.content} selectable />
        </Box>
      )}
    </Box>
  );
}

/**
 * Resolves to the typed text, or to undefined when the dialog is cancelled. Confirming an
 * untouched field gives an empty string, so callers have to handle both.
 */
async function askOldPin(navigator: AppNavigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <OldPinDialog close={close} />, { name: "old-pin" });
}

/**
 * The PIN lives only in this dialog's state until it closes. The field passes on whatever was
 * typed, without trimming or checking the length; whether it fits is known only from the result of
 * retryDecrypt.
 */
function OldPinDialog(props: { readonly close: CloseRoute<string> }) {
  const [pin, setPin] = useState("");
  return (
    <>
      <DialogTitle>输入旧 PIN 迁移</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          type="password"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          placeholder="输入旧版本使用的 4-8 位 PIN"
          slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "旧 PIN" } }}
          fullWidth
          variant="standard"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(pin)}>解密</Button>
      </DialogActions>
    </>
  );
}

/** The inbox sheet of a work mode, opened from a chat (or the main page, with no chat). */
export function NotificationSheet(props: {
  /**
   * Handed to the cards as given, undefined included; the fallback to chat applies only to the
   * sheet's data-work-mode attribute.
   */
  readonly modeOverride?: WorkModePreference;
  /**
   * A missing value reaches the cards as null, so they have one form of "no chat" to deal with.
   */
  readonly currentChatId?: string | null;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const router = useAppRouter();
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const inbox = useWatch(notificationProvider);
  const announcements = useWatch(announcementProvider);
  // The search stays through a reload of a sheet that a reload brings back.
  const searchDraft = useKeptField("search", "");
  const search = searchDraft.value;
  const setSearch = searchDraft.set;
  // Pressing the tab that is already chosen makes the exclusive toggle group report null; the
  // handler drops that, so one of the two sections is always chosen.
  const [section, setSection] = useState<"contents" | "announcements">("contents");
  // Narrows the inbox section only. It is held by the sheet, so it survives a look at the
  // announcements, while the search text applies to both sections.
  const [filter, setFilter] = useState<InboxFilterId>("all");
  // Tells work that outlives a render whether the sheet is still open. A ref, because a callback
  // begun earlier must see the present value and a change needs no redraw.
  const shown = useRef(true);

  // Marks twice: at once for the entries the store already holds, then again after the fetch for
  // those that arrived with it.
  useEffect(() => {
    // Set again here because the cleanup below sets it to false, and React may run the effect anew
    // on the same component, as Strict Mode does in development.
    shown.current = true;
    const store = container.readNotifier(notificationProvider);
    // Reads the store at the time of the call; the inbox value of the render would still be the
    // list from before the fetch. It covers every unread entry, whatever the search or filter
    // hides, and makes no call when there is none.
    const markVisible = () => {
      const unread = store.state.notifications.filter((item) => !item.isRead).map((item) => item.id);
      if (unread.length > 0) void store.markVisibleAsRead(unread);
    };
    markVisible();
    void (async () => {
      await store.fetchAll();
      // If the sheet was closed during the fetch, the new entries stay unread, since nobody has
      // seen them here.
      if (shown.current) markVisible();
    })();
    return () => {
      shown.current = false;
    };
  }, [container]);

  // The search is applied before the filter and the two results are counted separately. With 20
  // entries, 5 matching the search and 2 of those passing the chosen filter, the tab shows 5, that
  // filter's chip 2, and the list 2 cards. Each chip counts from the searched list, so choosing a
  // filter does not alter the numbers on the others.
  const query = search.trim();
  const searched = inbox.notifications.filter((item) => matchesSearch(item, query));
  const listed = searched.filter((item) => passesFilter(filter, item));
  const drawnCards = useDrawnCount(listed.length);
  // Lowercased on both sides, so announcements match regardless of case, in the title or the
  // Markdown source. An empty needle keeps them all.
  const needle = query.toLowerCase();
  const shownAnnouncements = announcements.announcements.filter(
    (a) =>
      needle === "" || a.title.toLowerCase().includes(needle) || a.content.toLowerCase().includes(needle),
  );
  // Clearing removes unfavorited entries from the whole inbox, not just from the view, so it is
  // offered only while the full list is on screen, and only if there is something to remove.
  const canClear =
    section === "contents" &&
    filter === "all" &&
    query === "" &&
    inbox.notifications.some((i) => !i.favorited);
  // Comes from the provider and ignores the search, unlike the count on the inbox tab.
  const unreadAnnouncements = announcements.unreadCount;

  // Passed only to cards whose entry has canRetryWithVaultPin. Cancelling and confirming an empty
  // field both end it silently.
  const retryDecrypt = async (id: string) => {
    const pin = await askOldPin(router);
    if (pin === undefined || pin === "") return;
    const ok = await container.readNotifier(notificationProvider).retryDecrypt(id, pin);
    // Success needs no message here. A failure is reported only while the sheet is open, as the
    // attempt may finish after it has closed.
    if (!ok && shown.current) snackBar.error("旧 PIN 错误，请重试");
  };
  // No ids are passed on: the store picks the entries once the user confirms, so the list as drawn
  // when the button was pressed plays no part.
  const clear = async () => {
    const confirmed = await confirmDialog(router, {
      title: "清空未收藏条目",
      text: "将删除“全部”列表里未收藏的条目，已收藏的条目会保留在收藏页。",
      confirmLabel: "清空",
    });
    if (confirmed) await container.readNotifier(notificationProvider).clearUnfavorited();
  };
  // The pre-line setting turns line breaks inside a text into visible ones, which the filters' own
  // empty texts may contain.
  const empty = (text: string) => (
    <Typography sx={{ p: 4, textAlign: "center", color: colors.textSecondary, whiteSpace: "pre-line" }}>
      {text}
    </Typography>
  );

  // The sheet has a set height and lays its parts out in a column, where only the list takes the
  // remaining space and scrolls. The tabs, search field and filter chips therefore stay in place,
  // and the sheet does not jump in size when a search leaves few cards.
  return (
    <Box
      data-testid="notification-sheet"
      data-work-mode={props.modeOverride ?? WorkModePreference.chat}
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "85dvh",
        maxHeight: "95dvh",
        minHeight: "40dvh",
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: colors.dragHandle, mx: "auto", mt: 1 }} />
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>
          收件箱
        </Typography>
        {inbox.isLoading && <CircularProgress size={16} />}
        {canClear && (
          <Tooltip title="清空未收藏条目">
            <IconButton aria-label="清空未收藏条目" onClick={() => void clear()}>
              <ClearAllIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="关闭" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={section}
        onChange={(_, value) => value !== null && setSection(value)}
        sx={{ px: 2, "& .MuiToggleButton-root": { flex: 1, gap: 0.5 } }}
      >
        <ToggleButton value="contents">
          <InboxIcon fontSize="small" />
          {`收件 (${searched.length})`}
        </ToggleButton>
        <ToggleButton value="announcements">
          <CampaignIcon fontSize="small" />
          {unreadAnnouncements > 0 ? `公告 (${unreadAnnouncements})` : "公告"}
        </ToggleButton>
      </ToggleButtonGroup>
      {section === "contents" && (
        <Box
          role="button"
          onClick={() =>
            void copyFromInbox(
              clipboard,
              snackBar,
              "把这篇文章发到我的手机",
              "已复制示例指令",
              () => shown.current,
            )
          }
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1, cursor: "pointer" }}
        >
          <AutoAwesomeIcon fontSize="small" color="primary" />
          <Typography variant="body2" noWrap sx={{ color: colors.textSecondary }}>
            试试说：“把这篇文章发到我的手机”
          </Typography>
        </Box>
      )}
      <Box sx={{ px: 2, pt: 1 }}>
        <InputBase
          value={search}
          onChange={(event) => setSearch(boundSearchText(event.target.value))}
          placeholder="搜索通知"
          fullWidth
          inputProps={{
            enterKeyHint: "search",
            "aria-label": "搜索通知",
            ...searchInputAttributes,
            ...searchDraft.inputProps,
          }}
          sx={{ px: 1.5, py: 0.5, borderRadius: 2, bgcolor: colors.cardMutedBackground }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon fontSize="small" />
            </InputAdornment>
          }
          endAdornment={
            query !== "" && (
              <Tooltip title="清空搜索">
                <IconButton size="small" aria-label="清空搜索" onClick={() => setSearch("")}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )
          }
        />
      </Box>
      {section === "contents" && (
        <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, overflowX: "auto", flex: "none" }}>
          {INBOX_FILTERS.map((f) => (
            <Chip
              key={f.id}
              label={`${f.label} (${searched.filter((item) => passesFilter(f.id, item)).length})`}
              color={filter === f.id ? "primary" : "default"}
              variant={filter === f.id ? "filled" : "outlined"}
              aria-pressed={filter === f.id}
              onClick={() => setFilter(f.id)}
            />
          ))}
        </Box>
      )}
      <Box data-testid="notification-list" sx={{ flex: 1, overflowY: "auto", pb: 6 }}>
        {section === "contents"
          ? listed.length === 0
            ? empty(
                query !== "" ? "没有找到相关通知" : (INBOX_FILTERS.find((f) => f.id === filter)?.empty ?? ""),
              )
            : listed
                .slice(0, drawnCards)
                .map((item) => (
                  <NotificationCard
                    key={item.id}
                    item={item}
                    modeOverride={props.modeOverride}
                    currentChatId={props.currentChatId ?? null}
                    closeInbox={() => props.close()}
                    {...(item.canRetryWithVaultPin
                      ? { onRetryDecrypt: () => void retryDecrypt(item.id) }
                      : {})}
                  />
                ))
          : shownAnnouncements.length === 0
            ? empty(announcements.isLoading ? "加载中..." : query !== "" ? "没有找到相关公告" : "暂无公告")
            : shownAnnouncements.map((a) => (
                <AnnouncementCard
                  key={a.id}
                  announcement={a}
                  onRead={() => void container.readNotifier(announcementProvider).markRead(a.id)}
                />
              ))}
      </Box>
    </Box>
  );
}

/** Cards drawn with the sheet, then per turn of the event loop: a card costs milliseconds to draw. */
const CARDS_AT_ONCE = 8;

/**
 * How many of `total` cards are drawn: the first few with the sheet, the rest a few more each turn, so a
 * long inbox never holds the page in one long task. What was drawn stays drawn as the list changes.
 */
function useDrawnCount(total: number): number {
  // May run past the total, as it grows in whole steps and never shrinks. For 20 cards it goes 8,
  // 16, 24, and the hook returns 8, 16, 20. If a filter then leaves 3, the hook returns 3; back at
  // 20, all are drawn at once.
  const [drawn, setDrawn] = useState(CARDS_AT_ONCE);
  useEffect(() => {
    if (drawn >= total) return;
    // Each step changes drawn, which runs the effect again and plans the next one, until the total
    // is reached. A zero timeout gives the browser a chance to paint and take input between steps.
    const next = setTimeout(() => setDrawn((n) => n + CARDS_AT_ONCE), 0);
    // Drops the pending step when the total changes or the sheet closes, so at most one timer is
    // waiting.
    return () => clearTimeout(next);
  }, [drawn, total]);
  return Math.min(drawn, total);
}

/** Opens the inbox sheet; completes when it closes. */
export async function showNotificationSheet(
  navigator: AppNavigator,
  options: { readonly modeOverride?: WorkModePreference; readonly currentChatId?: string | null } = {},
): Promise<void> {
  // The awaited promise settles through the close function given to the sheet, which the close
  // button and the cards' closeInbox both call.
  await navigator.showBottomSheet<void>((close) => <NotificationSheet {...options} close={close} />, {
    name: "notification-sheet",
  });
}
