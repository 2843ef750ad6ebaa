// The bottom sheet "输入记录": the current chat's review, the sent-input history of all chats and the
// favourites, each searchable, with a detail view that copies, favourites, inserts or deletes one entry. The
// caller decides what inserting means; the sheet only hands the text over.
import ArrowBackIosNewRoundedIcon from "@mui/icons-material/ArrowBackIosNewRounded";
import ChevronRightRoundedIcon from "@mui/icons-material/ChevronRightRounded";
import CleaningServicesOutlinedIcon from "@mui/icons-material/CleaningServicesOutlined";
import CloseRoundedIcon from "@mui/icons-material/CloseRounded";
import CloudOffOutlinedIcon from "@mui/icons-material/CloudOffOutlined";
import ContentCopyRoundedIcon from "@mui/icons-material/ContentCopyRounded";
import MoreHorizRoundedIcon from "@mui/icons-material/MoreHorizRounded";
import MoreVertRoundedIcon from "@mui/icons-material/MoreVertRounded";
import RefreshRoundedIcon from "@mui/icons-material/RefreshRounded";
import SearchRoundedIcon from "@mui/icons-material/SearchRounded";
import StarBorderRoundedIcon from "@mui/icons-material/StarBorderRounded";
import StarRoundedIcon from "@mui/icons-material/StarRounded";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { boundSearchText, searchInputAttributes } from "../../../core/ui";
import { useAppLog } from "../../../providers/base/app-log-provider";
import {
  HISTORY_TABS,
  type HistoryRecordItem,
  type HistoryRecordOrigin,
  type HistoryReviewState,
  historyAttachmentNote,
  historyEmptyText,
  historyRowMeta,
  recapItems,
  storedListItems,
} from "./history-sheet-items";

/**
 * Tag under which failures of the sheet's actions go to the app log.
 */
const TAG = "HistorySheet";
/**
 * Fractions of the viewport height: 0.78 becomes 78vh for the lists, and 0.95 becomes 95vh while
 * an entry is open.
 */
const SHEET_HEIGHT = 0.78;
const DETAIL_HEIGHT = 0.95;
// Ease-out cubic, as the sheet grows for a detail and shrinks back.
const SHEET_MOTION = "height 220ms cubic-bezier(0.33, 1, 0.68, 1)";

/** What the sheet does with the stores, the clipboard and the user; the connected sheet binds them. */
export interface HistorySheetActions {
  refreshRecap(): Promise<void>;
  clearHistory(): Promise<void>;
  /**
   * Takes the entry exactly as stored, surrounding spaces included, not the trimmed text shown on
   * screen.
   */
  removeHistory(storedText: string): Promise<void>;
  /**
   * Like removeFavorite and copy, this is called with trimmed, non-empty text.
   */
  addFavorite(text: string): Promise<void>;
  removeFavorite(text: string): Promise<void>;
  copy(text: string): Promise<void>;
  /** A confirmation dialog; dismissing it counts as no. */
  confirm(title: string, content: string, confirmLabel: string): Promise<boolean>;
  /**
   * Both message callbacks are called only while the sheet is still mounted.
   */
  success(message: string): void;
  error(message: string): void;
}

/** Inputs of the presentational sheet. */
export interface HistorySheetViewProps {
  /**
   * Entries may carry surrounding whitespace. The length, not the number of search hits, is the
   * count on the tab, and an empty list removes the clear action.
   */
  readonly history: readonly string[];
  /**
   * Membership is tested by exact string equality, so a favourite stored with extra spaces would
   * not match the trimmed text that the toggle looks up.
   */
  readonly favorites: readonly string[];
  /** Whether the review tab is offered. */
  readonly recapAvailable: boolean;
  /** The review's state; none before the review has one. */
  readonly review: HistoryReviewState | null;
  readonly actions: HistorySheetActions;
  /**
   * Receives trimmed, non-empty text. The sheet does not close itself afterwards; that is up to
   * the caller.
   */
  readonly onSelect: (text: string) => void;
  readonly onClose: () => void;
  /**
   * The clock for the review's entries, read on each render of the review tab. Date.now is used
   * when it is absent.
   */
  readonly nowMs?: () => number;
}

/** The sheet itself: props in, actions out. */
export function HistorySheetView(props: HistorySheetViewProps) {
  const appLog = useAppLog();
  const { actions, recapAvailable, review } = props;
  // useState reads its argument on the first render only, so recapAvailable picks the opening tab
  // and does not move the user later.
  const [tab, setTab] = useState<HistoryRecordOrigin>(recapAvailable ? "recap" : "inputHistory");
  const [query, setQuery] = useState("");
  // Null shows the lists and an item shows the detail. The item is kept as it was when opened, so
  // the detail stays put if the lists change beneath it; its favourite mark is still worked out
  // from the current props.
  const [selected, setSelected] = useState<HistoryRecordItem | null>(null);
  // The pressed button serves both as the menu's anchor and as its open flag; null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Tells the async handlers below whether the sheet is still mounted once an await returns. It is
  // a ref because a handler that is already running would keep seeing the state value of its own
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value: React's StrictMode runs the cleanup and then
    // the effect once more on mount in development, which would otherwise leave this false and
    // silence every message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tabs = HISTORY_TABS.filter((t) => t.tab !== "recap" || recapAvailable);
  // Looks in the full list, not in the filtered tabs. The fallback covers the undefined that find
  // may return, so the subtitle and the search label always have a source.
  const current = HISTORY_TABS.find((t) => t.tab === tab) ?? HISTORY_TABS[1]!;
  // Totals for the tab badges, unaffected by the search. The review's total comes from its summary
  // and not from the loaded entries, and is 0 while there is no review.
  const counts: Record<HistoryRecordOrigin, number> = {
    recap: review?.summary.count ?? 0,
    inputHistory: props.history.length,
    favorites: props.favorites.length,
  };
  // Menu entries for the open tab. An empty array also hides the menu button: that is the case for
  // favourites and for a history without entries.
  const tabActions =
    tab === "recap"
      ? (["refresh"] as const)
      : tab === "inputHistory" && props.history.length > 0
        ? (["clearHistory"] as const)
        : ([] as const);
  // The hasText check keeps attachment-only entries from counting as favourites, whatever their
  // text field holds.
  const isFavorite = (item: HistoryRecordItem) => item.hasText && props.favorites.includes(item.text);

  // Pressing the open tab again changes nothing and keeps the search. A real switch drops it, so
  // that one tab's search does not filter the next.
  const selectTab = (next: HistoryRecordOrigin) => {
    if (next === tab) return;
    setQuery("");
    setTab(next);
    setSelected(null);
  };
  // Shared by the menu and both retry buttons. Without a review on offer it resolves at once and
  // the action is not called.
  const refreshRecap = () => (recapAvailable ? actions.refreshRecap() : Promise.resolve());
  // The raw error goes to the app log even after the sheet has closed; the user sees only the
  // fixed wording, and only while the sheet is mounted.
  const report = (error: unknown, logText: string, userText: string) => {
    appLog.error(TAG, `${logText}${error}`, error);
    if (shown.current) actions.error(userText);
  };
  const clearHistory = async () => {
    const yes = await actions.confirm("清空输入历史？", "输入历史将被删除，收藏内容不会受影响。", "清空");
    // The sheet can be closed while the dialog is waiting. In that case nothing is deleted, even
    // if the answer was yes.
    if (!yes || !shown.current) return;
    try {
      await actions.clearHistory();
      // Closing the sheet at this point no longer stops the deletion; it only drops the message.
      if (shown.current) actions.success("已清空输入历史，收藏仍然保留");
    } catch (error) {
      report(error, "清空输入历史失败: ", "清空失败，请重试");
    }
  };
  const toggleFavorite = async (item: HistoryRecordItem) => {
    const text = item.text.trim();
    if (text === "") return;
    try {
      // Decided once, before the await, and used for both the store call and the message so that
      // they agree. With favourites ["看日志"], toggling "看日志" removes it and reports "已取消收藏", while
      // "部署到测试环境" is added and reports "已收藏".
      const removing = props.favorites.includes(text);
      if (removing) await actions.removeFavorite(text);
      else await actions.addFavorite(text);
      if (shown.current) actions.success(removing ? "已取消收藏" : "已收藏");
    } catch (error) {
      report(error, "更新输入收藏失败: ", "收藏操作失败，请重试");
    }
  };
  // Copies the trimmed text, the same form the detail view displays. Blank text ends here without
  // a message, which matches the disabled button.
  const copySelected = async (item: HistoryRecordItem) => {
    const text = item.text.trim();
    if (text === "") return;
    try {
      await actions.copy(text);
      if (shown.current) actions.success("已复制全文");
    } catch (error) {
      report(error, "复制全文失败: ", "复制失败，请重试");
    }
  };
  const deleteSelected = async (item: HistoryRecordItem) => {
    // Only history entries can be deleted here; review entries and favourites fall out before any
    // dialog appears.
    if (item.origin !== "inputHistory" || item.text.trim() === "") return;
    const yes = await actions.confirm(
      "删除这条输入历史？",
      "删除后不会影响已经发出的对话和收藏内容。",
      "删除",
    );
    if (!yes || !shown.current) return;
    try {
      // The store gets storedText, not text. For the entry "  部署到测试环境  " the trimmed form would be
      // a different string from the stored one.
      await actions.removeHistory(item.storedText);
      if (!shown.current) return;
      // Returns to the list only after the store has succeeded. On failure the detail stays open
      // and the user can try again.
      setSelected(null);
      actions.success("已删除输入历史");
    } catch (error) {
      report(error, "删除输入历史失败: ", "删除失败，请重试");
    }
  };

  // Rebuilt on each render from the current props, so a change in a store shows up without any
  // copying into state. The stored lists share one builder, with the tab passed along as the
  // origin of the items.
  const items: readonly HistoryRecordItem[] =
    tab === "recap"
      ? recapItems(review?.entries ?? [], (props.nowMs ?? Date.now)())
      : storedListItems(tab === "inputHistory" ? props.history : props.favorites, tab);
  // Filtering comes after the items are built and numbered, so an entry keeps its number during a
  // search: the second entry is still number 2 when it is the only hit.
  const visible = items.filter((item) => item.matches(query));
  const open = selected;

  return (
    <Box
      data-testid="history-sheet"
      sx={{
        height: `${(open === null ? SHEET_HEIGHT : DETAIL_HEIGHT) * 100}vh`,
        transition: SHEET_MOTION,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.paper",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: "hidden",
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
        <Box sx={{ width: 38, height: 4, borderRadius: 2, bgcolor: "divider" }} />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1, pb: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 600 }}>输入记录</Typography>
          <Typography noWrap sx={{ fontSize: 12.5, color: "text.secondary" }}>
            {current.subtitle}
          </Typography>
        </Box>
        {open === null && tabActions.length > 0 && (
          <Tooltip title="记录管理">
            <IconButton aria-label="记录管理" onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <MoreVertRoundedIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.onClose}>
            <CloseRoundedIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {tabActions.map((action) => (
            <MenuItem
              key={action}
              onClick={() => {
                // The menu closes first, so that it does not stay open beneath the confirmation
                // dialog that clearing brings up.
                setMenuAnchor(null);
                if (action === "refresh") void refreshRecap();
                else void clearHistory();
              }}
            >
              <ListItemIcon>
                {action === "refresh" ? <RefreshRoundedIcon /> : <CleaningServicesOutlinedIcon />}
              </ListItemIcon>
              {action === "refresh" ? "刷新对话回顾" : "清空全部输入历史"}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      {open === null && (
        <>
          <Box sx={{ display: "flex", px: 1 }}>
            {tabs.map((t) => (
              <TabButton
                key={t.tab}
                label={t.label}
                count={counts[t.tab]}
                selected={t.tab === tab}
                onPress={() => selectTab(t.tab)}
              />
            ))}
          </Box>
          <Box sx={{ px: 2, py: 1 }}>
            <TextField
              fullWidth
              size="small"
              value={query}
              placeholder={`搜索${current.label}`}
              onChange={(event) => setQuery(boundSearchText(event.target.value))}
              slotProps={{
                htmlInput: {
                  enterKeyHint: "search",
                  "aria-label": `搜索${current.label}`,
                  ...searchInputAttributes,
                },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRoundedIcon fontSize="small" />
                    </InputAdornment>
                  ),
                  endAdornment:
                    query === "" ? undefined : (
                      <InputAdornment position="end">
                        <Tooltip title="清除搜索">
                          <IconButton aria-label="清除搜索" size="small" onClick={() => setQuery("")}>
                            <CloseRoundedIcon fontSize="small" />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                },
              }}
            />
          </Box>
        </>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {open !== null ? (
          <HistoryRecordDetailView
            item={open}
            favorite={isFavorite(open)}
            onBack={() => setSelected(null)}
            onCopy={() => void copySelected(open)}
            onToggleFavorite={() => void toggleFavorite(open)}
            onInsert={() => {
              // Inserts the text as the detail displays it, without surrounding whitespace. Blank
              // text does not reach the caller.
              const text = open.text.trim();
              if (text !== "") props.onSelect(text);
            }}
            onDelete={() => void deleteSelected(open)}
          />
        ) : tab === "recap" ? (
          <RecapList
            review={review}
            visible={visible}
            emptyText={historyEmptyText(tab, query)}
            onRetry={() => void refreshRecap()}
            isFavorite={isFavorite}
            onOpen={setSelected}
          />
        ) : (
          <RecordList
            visible={visible}
            emptyText={historyEmptyText(tab, query)}
            isFavorite={isFavorite}
            onOpen={setSelected}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The aria-label replaces the visible label and badge for assistive technology, giving for example
 * "收藏，共 1 条", and aria-pressed marks the open tab.
 */
function TabButton(props: {
  readonly label: string;
  readonly count: number;
  readonly selected: boolean;
  readonly onPress: () => void;
}) {
  const { selected } = props;
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      aria-label={`${props.label}，共 ${props.count} 条`}
      onClick={props.onPress}
      sx={{
        flex: 1,
        minHeight: 50,
        border: 0,
        bgcolor: "transparent",
        cursor: "pointer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.75,
        color: selected ? "primary.main" : "text.secondary",
        // A function of the theme, because the width and the colour are joined into one border
        // string and the palette value has to be resolved by hand.
        borderBottom: (t) =>
          `${selected ? 3 : 1}px solid ${selected ? t.palette.primary.main : t.palette.divider}`,
      }}
    >
      <Typography noWrap sx={{ fontSize: 14, fontWeight: selected ? 700 : 500, color: "inherit" }}>
        {props.label}
      </Typography>
      <Box
        sx={{
          px: 0.75,
          borderRadius: 8,
          fontSize: 11,
          lineHeight: "16px",
          // alpha() calculates on a real colour value, so the palette entry is read from the
          // theme; a token such as "primary.main" would not do.
          bgcolor: (t) => alpha(selected ? t.palette.primary.main : t.palette.text.secondary, 0.12),
        }}
      >
        {props.count}
      </Box>
    </Box>
  );
}

/**
 * The button appears only when both a label and a handler are given. The plain empty list passes
 * neither and shows text alone.
 */
function HistoryStatus(props: {
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: 3, textAlign: "center" }}>
      <Typography sx={{ fontSize: 14, color: "text.secondary" }}>{props.text}</Typography>
      {props.actionLabel !== undefined && props.onAction !== undefined && (
        <Button onClick={props.onAction} sx={{ mt: 1 }}>
          {props.actionLabel}
        </Button>
      )}
    </Box>
  );
}

/**
 * Grows to fill its parent, which must be a flex container for the centring to cover the free
 * height.
 */
function Centered(props: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {props.children}
    </Box>
  );
}

/**
 * Draws the rows for all three tabs. Row keys combine origin and number, and since numbers survive
 * filtering, a row keeps its identity while the user types a search.
 */
function RecordList(props: {
  readonly visible: readonly HistoryRecordItem[];
  readonly emptyText: string;
  readonly isFavorite: (item: HistoryRecordItem) => boolean;
  readonly onOpen: (item: HistoryRecordItem) => void;
}) {
  // This box does the scrolling. It can shrink below its content because the wrapper in the sheet
  // sets minHeight to 0, which leaves the header and search field in place.
  return (
    <Box sx={{ flex: 1, overflowY: "auto" }}>
      {props.visible.length === 0 ? (
        <Box sx={{ pt: 8 }}>
          <HistoryStatus text={props.emptyText} />
        </Box>
      ) : (
        props.visible.map((item, index) => (
          <Box key={`${item.origin}:${item.number}`}>
            {index > 0 && <Divider />}
            <HistoryRecordListTile
              item={item}
              favorite={props.isFavorite(item)}
              onOpen={() => props.onOpen(item)}
            />
          </Box>
        ))
      )}
    </Box>
  );
}

/**
 * Chooses between spinner, full-page error and list. The order of the checks matters: loading is
 * ruled out first, and an error takes over the page only when there are no entries to show
 * instead.
 */
function RecapList(props: {
  readonly review: HistoryReviewState | null;
  readonly visible: readonly HistoryRecordItem[];
  readonly emptyText: string;
  readonly onRetry: () => void;
  readonly isFavorite: (item: HistoryRecordItem) => boolean;
  readonly onOpen: (item: HistoryRecordItem) => void;
}) {
  const review = props.review;
  const spinner = (
    <Centered>
      <CircularProgress size={28} />
    </Centered>
  );
  // Until the cache has been read, an empty entry list proves nothing, so the spinner is shown
  // even if an error is already set.
  if (review === null || !review.cacheLoaded) return spinner;
  // Looks at the review's own entries and not at the visible ones; otherwise a search without hits
  // would be taken for an empty review.
  const hasEntries = review.entries.length > 0;
  // Tested before the error, so that pressing retry on an empty review swaps the old message for
  // the spinner as soon as syncing is set.
  if (!hasEntries && review.syncing) return spinner;
  if (!hasEntries && review.error !== null)
    return (
      <Centered>
        <HistoryStatus text={review.error} actionLabel="重试" onAction={props.onRetry} />
      </Centered>
    );
  // Loaded entries stay readable throughout: a running sync adds a thin progress bar, and a failed
  // one adds a notice with a retry button. For example, two entries plus an error give the notice
  // above both rows. With no entries, no sync and no error, only the empty text is left.
  return (
    <>
      {review.syncing && <LinearProgress sx={{ height: 2 }} />}
      {!review.syncing && review.error !== null && (
        <Box
          role="alert"
          sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5, bgcolor: "action.hover" }}
        >
          <CloudOffOutlinedIcon fontSize="small" sx={{ color: "text.secondary" }} />
          <Typography
            sx={{
              flex: 1,
              fontSize: 12.5,
              color: "text.secondary",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {review.error}
          </Typography>
          <Tooltip title="重新同步">
            <IconButton aria-label="重新同步" size="small" onClick={props.onRetry}>
              <RefreshRoundedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <RecordList
        visible={props.visible}
        emptyText={props.emptyText}
        isFavorite={props.isFavorite}
        onOpen={props.onOpen}
      />
    </>
  );
}

/** One row: number badge, preview, source line and favourite mark, chevron. */
function HistoryRecordListTile(props: {
  readonly item: HistoryRecordItem;
  readonly favorite: boolean;
  readonly onOpen: () => void;
}) {
  const { item } = props;
  // When this is empty and the entry is not a favourite, the whole second line is left out, so the
  // row has no blank gap.
  const meta = historyRowMeta(item);
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={`查看第 ${item.number} 条输入的完整内容`}
      onClick={props.onOpen}
      onKeyDown={(event) => {
        // The row is a plain box with a button role, which gets no keyboard activation from the
        // browser, so Enter and Space are handled here.
        if (event.key === "Enter" || event.key === " ") props.onOpen();
      }}
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25, cursor: "pointer" }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          borderRadius: "50%",
          bgcolor: "action.hover",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 12.5,
          fontWeight: 600,
        }}
      >
        {item.number}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14.5,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
          }}
        >
          {item.previewText}
        </Typography>
        {(meta !== "" || props.favorite) && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
            {meta !== "" && (
              <Typography
                sx={{
                  fontSize: 12,
                  color: "text.secondary",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {meta}
              </Typography>
            )}
            {props.favorite && (
              <Box sx={{ display: "flex", alignItems: "center", color: "primary.main", flexShrink: 0 }}>
                <StarRoundedIcon sx={{ fontSize: 14 }} />
                <Typography sx={{ fontSize: 12, color: "inherit" }}>已收藏</Typography>
              </Box>
            )}
          </Box>
        )}
      </Box>
      <ChevronRightRoundedIcon sx={{ color: "text.disabled" }} />
    </Box>
  );
}

/** The full text of one entry with its actions. */
function HistoryRecordDetailView(props: {
  readonly item: HistoryRecordItem;
  /**
   * Worked out by the sheet from the current favourites, so the star and the button label change
   * after a toggle although the item stays the same object.
   */
  readonly favorite: boolean;
  readonly onBack: () => void;
  readonly onCopy: () => void;
  readonly onToggleFavorite: () => void;
  readonly onInsert: () => void;
  /**
   * Reachable only from the menu, whose button is drawn for history entries alone. Other origins
   * get an empty box in its place, which keeps the title near the centre.
   */
  readonly onDelete: () => void;
}) {
  const { item } = props;
  // The detail has its own menu anchor, separate from the list's. It is discarded with this view,
  // so an entry opened later starts with its menu closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // An empty note draws no box. For an entry without text, the attachment summary takes the place
  // of the body above it.
  const note = historyAttachmentNote(item);
  // Enables copying and favouriting by the same test their handlers apply, so an enabled button
  // does not end in a silent return.
  const hasTrimmedText = item.text.trim() !== "";
  const action = { flex: 1, minHeight: 48, fontSize: 13, fontWeight: 600 } as const;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 48 }}>
        <Button startIcon={<ArrowBackIosNewRoundedIcon sx={{ fontSize: 14 }} />} onClick={props.onBack}>
          返回
        </Button>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: "center" }}>
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{`第 ${item.number} 条`}</Typography>
          {item.sourceLabel !== "" && (
            <Typography noWrap sx={{ fontSize: 12, color: "text.secondary" }}>
              {item.sourceLabel}
            </Typography>
          )}
        </Box>
        {item.origin === "inputHistory" ? (
          <Tooltip title="更多操作">
            <IconButton aria-label="更多操作" onClick={(event) => setMenu(event.currentTarget)}>
              <MoreHorizRoundedIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Box sx={{ width: 40 }} />
        )}
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              // Closes the menu before handing over, because deletion begins with a confirmation
              // dialog and this view goes away once it succeeds.
              setMenu(null);
              props.onDelete();
            }}
          >
            删除这条输入历史
          </MenuItem>
        </Menu>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2 }}>
        <Typography sx={{ fontSize: 12.5, color: "text.secondary", mb: 1 }}>
          {item.hasText ? "长按正文，可以选择并复制其中一部分" : "这条记录只保留了附件信息"}
        </Typography>
        <Box
          data-testid="history-detail-text"
          sx={{
            minHeight: 180,
            p: 1.5,
            border: 1,
            borderColor: "divider",
            borderRadius: 2,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: item.hasText ? "text" : "none",
            fontSize: 15,
          }}
        >
          {item.hasText ? item.text.trim() : item.attachmentSummary}
        </Box>
        {note !== "" && (
          <Typography
            sx={{
              mt: 1.5,
              p: 1.25,
              borderRadius: 2,
              bgcolor: "action.hover",
              fontSize: 12.5,
              whiteSpace: "pre-wrap",
            }}
          >
            {note}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, borderTop: 1, borderColor: "divider" }}>
        <Button
          variant="outlined"
          sx={action}
          disabled={!hasTrimmedText}
          startIcon={<ContentCopyRoundedIcon />}
          onClick={props.onCopy}
        >
          复制全文
        </Button>
        <Button
          variant="outlined"
          sx={action}
          disabled={!hasTrimmedText}
          startIcon={props.favorite ? <StarRoundedIcon /> : <StarBorderRoundedIcon />}
          onClick={props.onToggleFavorite}
        >
          {props.favorite ? "取消收藏" : "收藏"}
        </Button>
        <Button variant="contained" sx={action} disabled={!item.hasText} onClick={props.onInsert}>
          加入输入框
        </Button>
      </Box>
    </Box>
  );
}
