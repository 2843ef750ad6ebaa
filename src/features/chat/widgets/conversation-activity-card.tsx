/*
 * Draws one tool-use part of a chat message as a card. `conversationActivityView` turns the part
 * into plain strings and icon names, and the three tables below turn those names into MUI icon
 * components. An empty subtitle, body, target list or result is left out of the card. Whether a
 * tap action is given decides the root element, how far the body and result are cut, and whether
 * the details hint appears. The card holds no state of its own, so each render works the view out
 * again from the part.
 */
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleOutlinedIcon from "@mui/icons-material/CheckCircleOutlined";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ForumIcon from "@mui/icons-material/Forum";
import KeyIcon from "@mui/icons-material/Key";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import RemoveCircleOutlineOutlinedIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SendIcon from "@mui/icons-material/Send";
import ShieldIcon from "@mui/icons-material/Shield";
import SmartphoneIcon from "@mui/icons-material/Smartphone";
import { Box, ButtonBase, type SvgIconProps, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ComponentType } from "react";
import type { ChatContent } from "../../../core/chat";
import { useAppColors, withAlpha } from "../../../core/ui";
import { ChatCardStyle } from "./chat-card-style";
import {
  type ConversationActivityIcon,
  type ConversationActivityStatusIcon,
  conversationActivityView,
  type NotificationTargetIcon,
  notificationTargetIcon,
} from "./conversation-activity-texts";

/**
 * A component rather than a rendered element, so each place that draws it can set its own size and
 * colour through `sx`.
 */
type Icon = ComponentType<SvgIconProps>;

/**
 * Keyed by the whole union, so a new status icon name fails to compile until it has an entry here,
 * and lookups need no fallback. Example: the status "expired" has the icon name "clock", which is
 * drawn as `ScheduleIcon`.
 */
const STATUS_ICONS: Readonly<Record<ConversationActivityStatusIcon, Icon>> = {
  done: CheckCircleOutlinedIcon,
  block: BlockIcon,
  minus: RemoveCircleOutlineOutlinedIcon,
  clock: ScheduleIcon,
  error: ErrorOutlineOutlinedIcon,
  dots: MoreHorizIcon,
};
const ACTIVITY_ICONS: Readonly<Record<ConversationActivityIcon, Icon>> = {
  bell: NotificationsIcon,
  key: KeyIcon,
  shield: ShieldIcon,
  checklist: ChecklistIcon,
};
/**
 * Separate from `ACTIVITY_ICONS` although both have a "bell": the header gets the filled bell, a
 * target pill the outlined one.
 */
const TARGET_ICONS: Readonly<Record<NotificationTargetIcon, Icon>> = {
  phone: SmartphoneIcon,
  forum: ForumIcon,
  bell: NotificationsNoneIcon,
  send: SendIcon,
};

/** Lines kept by a clamped text, with an ellipsis after the last; unlimited when `lines` is null. */
function clamp(lines: number | null) {
  // Without a limit, line breaks in the text are still kept and overlong words still break, so the
  // text cannot widen the card.
  if (lines === null) return { whiteSpace: "pre-wrap", wordBreak: "break-word" } as const;
  // The line clamp works only together with the `-webkit-box` display, the vertical orientation
  // and the hidden overflow; removing one of them lets the cut lines show again.
  return {
    whiteSpace: "pre-wrap",
    wordBreak: "break-word",
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

/**
 * The colours come from the caller, so the pill shares the tone of the icon tile beside it. The
 * pill does not shrink and is at most 140px wide; a longer label ends in an ellipsis on its single
 * line.
 */
function StatusPill(props: {
  readonly label: string;
  readonly icon: Icon;
  readonly background: string;
  readonly foreground: string;
}) {
  // JSX reads a lowercase tag as an HTML element, so the component is held in a capitalised local.
  const PillIcon = props.icon;
  return (
    <Box
      data-testid="conversation-activity-status"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        bgcolor: props.background,
        maxWidth: 140,
        flexShrink: 0,
      }}
    >
      <PillIcon sx={{ fontSize: 13, color: props.foreground }} />
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: props.foreground }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Uses neutral theme colours instead of the status tone, so targets look the same whatever the
 * outcome.
 */
function MetaPill(props: { readonly label: string; readonly icon: Icon }) {
  const colors = useAppColors();
  const PillIcon = props.icon;
  return (
    <Box
      data-testid="conversation-activity-target"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: "999px",
        bgcolor: colors.cardStrongBackground,
        color: colors.textSecondary,
      }}
    >
      <PillIcon sx={{ fontSize: 13 }} />
      <Typography sx={{ fontSize: 12 }}>{props.label}</Typography>
    </Box>
  );
}

/** The list key of a part's card: its tool use id, or its title when it has none. */
export function conversationActivityCardKey(content: ChatContent): string {
  // Null, undefined and empty ids all count as missing. Example: with no id and the title
  // "env.read", the key is "conversation-activity:env.read".
  const id = content.toolUseId ?? "";
  return `conversation-activity:${id !== "" ? id : conversationActivityView(content).title}`;
}

export interface ConversationActivityCardProps {
  readonly content: ChatContent;
  /** The card's tap action; without one the card is not tappable, shows all its text and no details hint. */
  readonly onTap?: (() => void) | null;
}

/** A notification, credential or cloud-resource step of the agent, drawn as a compact card. */
export function ConversationActivityCard(props: ConversationActivityCardProps) {
  const theme = useTheme();
  const colors = useAppColors();
  const view = conversationActivityView(props.content);
  // Folds undefined into null, so one comparison decides between the two forms of the card.
  const onTap = props.onTap ?? null;
  const tappable = onTap !== null;
  // Looked up by the status word, not by the label, so a badge that replaces the label leaves the
  // colours alone. The one tone colours the icon tile, the status pill and the result box.
  const tone = colors.cardStatus(view.status);
  const ActivityIcon = ACTIVITY_ICONS[view.icon];
  const key = conversationActivityCardKey(props.content);

  // Built once and placed in either root element, so both forms show the same sections. A tappable
  // card cuts the body to 3 lines and the result to 2; otherwise `clamp(null)` shows both in full.
  // The title and subtitle stay at 2 lines in both forms. Target labels can serve as React keys
  // because the view has already removed duplicates.
  const inner = (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25, width: "100%" }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: "9px",
            bgcolor: tone.background,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          <ActivityIcon sx={{ fontSize: 18, color: tone.foreground }} />
        </Box>
        <Typography variant="subtitle2" sx={{ flex: 1, minWidth: 0, fontWeight: 700, ...clamp(2) }}>
          {view.title}
        </Typography>
        <StatusPill
          label={view.statusLabel}
          icon={STATUS_ICONS[view.statusIcon]}
          background={tone.background}
          foreground={tone.foreground}
        />
      </Box>
      {view.subtitle !== "" && (
        <Typography
          variant="body2"
          sx={{
            mt: 1,
            color: colors.textSecondary,
            fontWeight: view.notification ? 600 : 500,
            ...clamp(2),
          }}
        >
          {view.notification ? `通知标题 · ${view.subtitle}` : view.subtitle}
        </Typography>
      )}
      {view.body !== "" && (
        <Typography
          variant="body2"
          data-testid="conversation-activity-body"
          sx={{ mt: 1, ...clamp(tappable ? 3 : null) }}
        >
          {view.body}
        </Typography>
      )}
      {view.targets.length > 0 && (
        <Box sx={{ mt: 1, display: "flex", flexWrap: "wrap", gap: "6px" }}>
          {view.targets.map((target) => (
            <MetaPill key={target} label={target} icon={TARGET_ICONS[notificationTargetIcon(target)]} />
          ))}
        </Box>
      )}
      {view.result !== "" && (
        <Box
          sx={{
            mt: 1,
            p: 1,
            width: "100%",
            boxSizing: "border-box",
            borderRadius: "9px",
            bgcolor: withAlpha(tone.background, 0.72),
          }}
        >
          <Typography
            variant="body2"
            data-testid="conversation-activity-result"
            sx={{ fontSize: 13, color: tone.foreground, ...clamp(tappable ? 2 : null) }}
          >
            {view.result}
          </Typography>
        </Box>
      )}
      {tappable && (
        <Box
          sx={{
            mt: 1,
            display: "flex",
            justifyContent: "flex-end",
            alignItems: "center",
            width: "100%",
            color: colors.textSecondary,
          }}
        >
          <Typography variant="caption">查看详情</Typography>
          <ChevronRightIcon sx={{ fontSize: 16 }} />
        </Box>
      )}
    </>
  );

  // Shared by both root elements. `ButtonBase` centres its content by default, so the column
  // direction, stretch and left alignment are what make the tappable card look like the plain one.
  // These entries follow the spread and therefore win over the same properties in the shared
  // decoration.
  const sx = {
    ...ChatCardStyle.decoration(theme),
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    textAlign: "left",
    width: "100%",
    p: 1.5,
    my: 0.5,
    boxSizing: "border-box",
  } as const;
  // `ButtonBase` adds focus, keyboard activation and the ripple, which a card without an action
  // must not offer. `data-key` is an ordinary DOM attribute, not React's `key`.
  return tappable ? (
    <ButtonBase data-key={key} data-testid="conversation-activity-card" onClick={onTap} sx={sx}>
      {inner}
    </ButtonBase>
  ) : (
    <Box data-key={key} data-testid="conversation-activity-card" sx={sx}>
      {inner}
    </Box>
  );
}
