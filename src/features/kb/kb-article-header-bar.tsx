/*
 * Draws the bar above an article and decides which entries its overflow menu offers. The only
 * state held here is the element the menu hangs from; everything else comes in through props, and
 * clicks go out through callbacks. One function turns the props into an ordered list of entries
 * without rendering anything, and the component draws that list and finds the callback for a
 * clicked entry by its `value`. The strings used in the list and in the lookup table must
 * therefore agree.
 */
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import CodeIcon from "@mui/icons-material/Code";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import HistoryIcon from "@mui/icons-material/History";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import RecordVoiceOverIcon from "@mui/icons-material/RecordVoiceOver";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import StopCircleOutlinedIcon from "@mui/icons-material/StopCircleOutlined";
import { Box, Divider, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useAppColors } from "../../core/ui";

/**
 * The caller owns the reading and raw states: the bar shows the current value and reports a click,
 * but flips nothing itself.
 */
export interface KbArticleHeaderBarProps {
  readonly title: string;
  readonly canReadAloud: boolean;
  readonly isReading: boolean;
  readonly onToggleReadAloud: () => void;
  readonly canToggleRaw: boolean;
  readonly showRaw: boolean;
  readonly onToggleRaw: () => void;
  /**
   * Takes out the discuss and notes entries even when their callbacks are given.
   */
  readonly isHtml: boolean;
  /**
   * Null here or in `onShowNotes` takes the entry out of the menu; the callbacks of the other
   * entries are required and depend on flags instead.
   */
  readonly onDiscuss: (() => void) | null;
  readonly onShowNotes: (() => void) | null;
  readonly showReference: boolean;
  readonly referenceLabel: string;
  readonly onReference: () => void;
  readonly canCopy: boolean;
  readonly onCopy: () => void;
  /**
   * Greys out the browser, cloud and share entries but leaves them in place, so the menu does not
   * change shape while work is running.
   */
  readonly cloudBusy: boolean;
  /**
   * Without it the browser, cloud and share entries are all absent, and `hasCloudCopy` has no
   * effect.
   */
  readonly cloudEnabled: boolean;
  readonly hasCloudCopy: boolean;
  readonly onOpenInBrowser: () => void;
  readonly onViewInCloudDrive: () => void;
  readonly onShare: () => void;
  readonly onBack: () => void;
}

/**
 * Testing for the string `"divider"` narrows the rest to a real entry.
 */
type Entry =
  | {
      /**
       * Serves both as the React key and as the key into the action table, so it must be unique
       * within one menu.
       */
      readonly value: string;
      readonly text: string;
      readonly icon: ReactNode;
      readonly subtitle?: string;
      readonly disabled?: boolean;
      /**
       * Affects only the look of the row: a fixed width, which lets the long subtitles wrap, and a
       * wider gap.
       */
      readonly cloud?: boolean;
    }
  | "divider";

/** The menu's entries in order, each only when its condition holds. */
export function kbArticleMenuEntries(props: KbArticleHeaderBarProps): Entry[] {
  const entries: Entry[] = [];
  if (props.onDiscuss !== null && !props.isHtml)
    entries.push({ value: "discuss", text: "继续讨论", icon: <ChatBubbleOutlineIcon fontSize="small" /> });
  if (props.onShowNotes !== null && !props.isHtml)
    entries.push({ value: "notes", text: "历史笔记", icon: <HistoryIcon fontSize="small" /> });
  if (props.showReference)
    entries.push({
      value: "reference",
      text: props.referenceLabel,
      icon: <AlternateEmailIcon fontSize="small" />,
    });
  if (props.canCopy)
    entries.push({ value: "copy", text: "复制原文", icon: <ContentCopyIcon fontSize="small" /> });
  // Added only after at least one entry, so the cloud group never starts the menu with a line.
  // With just `canCopy` and `cloudEnabled` the list is copy, divider, browser, divider, share.
  if (entries.length > 0) entries.push("divider");
  if (props.cloudEnabled) {
    entries.push({
      value: "browser",
      text: "在浏览器中打开",
      subtitle: "仅自己可见；首次打开会保存到云盘",
      icon: <OpenInBrowserIcon fontSize="small" />,
      disabled: props.cloudBusy,
      cloud: true,
    });
    if (props.hasCloudCopy)
      entries.push({
        value: "cloud",
        text: "在我的云盘中查看",
        icon: <CloudOutlinedIcon fontSize="small" />,
        disabled: props.cloudBusy,
        cloud: true,
      });
    // Sharing stands apart from the two entries above it, whose texts speak of the reader's own
    // view and own drive.
    entries.push("divider");
    entries.push({
      value: "share",
      text: "分享文章…",
      subtitle: "主动生成分享链接（默认 7 天）",
      icon: <ShareOutlinedIcon fontSize="small" />,
      disabled: props.cloudBusy,
      cloud: true,
    });
  }
  return entries;
}

/** The article page's header: back, title, read-aloud and raw toggles and the more menu. */
export function KbArticleHeaderBar(props: KbArticleHeaderBarProps) {
  const colors = useAppColors();
  // Null means closed. One value both places and opens the menu, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Keyed by plain strings, so the type checker does not notice an entry without an action; a new
  // menu entry needs a line here as well. The order has no meaning.
  const actions: Record<string, (() => void) | null> = {
    discuss: props.onDiscuss,
    notes: props.onShowNotes,
    browser: props.onOpenInBrowser,
    reference: props.onReference,
    copy: props.onCopy,
    cloud: props.onViewInCloudDrive,
    share: props.onShare,
  };
  // Worked out on each render, so an open menu follows its props: when `cloudBusy` turns true, its
  // cloud rows become disabled at once.
  const entries = kbArticleMenuEntries(props);
  // The labels and icons of both toggles name what a click will do, not the present state: while
  // raw text is shown, the button offers the rendered preview. Tooltip and `aria-label` carry the
  // same words and should change together.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 0.5, minHeight: 56 }}>
      <IconButton aria-label="返回" onClick={props.onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        sx={{
          flex: 1,
          fontSize: 18,
          fontWeight: 600,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {props.title}
      </Typography>
      {props.canReadAloud && (
        <Tooltip title={props.isReading ? "停止朗读" : "朗读文章"}>
          <IconButton
            aria-label={props.isReading ? "停止朗读" : "朗读文章"}
            onClick={props.onToggleReadAloud}
          >
            {props.isReading ? <StopCircleOutlinedIcon /> : <RecordVoiceOverIcon />}
          </IconButton>
        </Tooltip>
      )}
      {props.canToggleRaw && (
        <Tooltip title={props.showRaw ? "渲染预览" : "查看原文"}>
          <IconButton aria-label={props.showRaw ? "渲染预览" : "查看原文"} onClick={props.onToggleRaw}>
            {props.showRaw ? (
              <ArticleOutlinedIcon sx={{ fontSize: 20 }} />
            ) : (
              <CodeIcon sx={{ fontSize: 20 }} />
            )}
          </IconButton>
        </Tooltip>
      )}
      <IconButton aria-label="更多" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((entry, index) =>
          entry === "divider" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the dividers have no identity of their own.
            <Divider key={`divider-${index}`} sx={{ my: 1 }} />
          ) : (
            <MenuItem
              key={entry.value}
              disabled={entry.disabled === true}
              sx={{
                minHeight: 48,
                width: entry.cloud === true ? 270 : undefined,
                gap: entry.cloud === true ? 1.25 : 1,
              }}
              onClick={() => {
                // Closing is requested before the action runs, so the menu goes away even if the
                // callback throws.
                setAnchor(null);
                // The optional call covers the two callbacks that may be null and a `value`
                // missing from the table; in both cases the click only closes the menu.
                actions[entry.value]?.();
              }}
            >
              {entry.icon}
              <Box>
                <Typography variant="body2">{entry.text}</Typography>
                {entry.subtitle !== undefined && (
                  <Typography
                    variant="caption"
                    sx={{
                      color: colors.scheme.onSurfaceVariant,
                      display: "block",
                      mt: 0.25,
                      whiteSpace: "normal",
                    }}
                  >
                    {entry.subtitle}
                  </Typography>
                )}
              </Box>
            </MenuItem>
          ),
        )}
      </Menu>
    </Box>
  );
}
