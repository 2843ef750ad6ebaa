// A deliverable part of an assistant message as a card: its kind, title and subtitle, a compact preview,
// meta pills, and the main action, share and favourite pills. The card watches the inbox so its favourite
// state follows every change; the running marks of share and favourite live in the bubble.

import AccessTimeIcon from "@mui/icons-material/AccessTime";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DataUsageIcon from "@mui/icons-material/DataUsage";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import DesktopWindowsOutlinedIcon from "@mui/icons-material/DesktopWindowsOutlined";
import EditNoteIcon from "@mui/icons-material/EditNote";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import LinkIcon from "@mui/icons-material/Link";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PanToolAltOutlinedIcon from "@mui/icons-material/PanToolAltOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import { amber, deepOrange, grey, indigo, teal } from "@mui/material/colors";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { type ReactNode, useCallback, useState } from "react";
import type { ChatContent, ChatDeliverable, ChatMessage } from "../../../core/chat";
import {
  type ChatMediaItem,
  chatContentMediaItem,
  chatMediaContentId,
  DELIVERABLE_FALLBACK_TITLE,
  type DeliverableAccent,
  type DeliverableActionIconName,
  type DeliverableIconName,
  deliverableAccent,
  deliverableIcon,
  deliverableInboxParams,
  deliverablePrimaryActionIcon,
  deliverablePrimaryActionLabel,
  deliverableShareText,
  deliverableSubtitle,
  findDeliverableInboxItem,
  formatDeliverableExpiresAt,
  formatDeliverableSize,
  InboxItemPresentation,
} from "../../../core/chat-media";
import {
  type ChatHumanVerificationPageAdapter,
  type ChatPageAdapter,
  hasChatPageCapability,
} from "../../../core/chat-page";
import { useOptionalContainer, useWatch } from "../../../core/state";
import { AppDateTime } from "../../../core/time";
import { notificationProvider } from "../../../providers/services/notification-provider";
import { NativeHumanVerificationCard } from "../../tesmar-collaboration/native-human-verification-card";
import { ChatCardStyle } from "../widgets/chat-card-style";
import { useChatFilesEnvironment } from "./chat-files-environment";
import {
  type DeliverableActionEnvironment,
  openDeliverable,
  runDeliverablePrimaryAction,
  shareDeliverable,
  toggleDeliverableFavorite,
} from "./deliverable-actions";

/** The bubble's sets of deliverable ids whose favourite toggle or share runs, kept across rebuilds. */
export interface ChatDeliverableFlags {
  readonly favoriting: ReadonlySet<string>;
  readonly sharing: ReadonlySet<string>;
  readonly setFavoriting: (deliverableId: string, running: boolean) => void;
  readonly setSharing: (deliverableId: string, running: boolean) => void;
}

/** The inputs of a deliverable block: what the chat bubble hands every part. */
export interface ChatDeliverableBlockProps {
  readonly message: ChatMessage;
  readonly part: ChatContent;
  readonly index: number;
  readonly chatId: string;
  readonly adapter: ChatPageAdapter | null;
  readonly mediaItems: readonly ChatMediaItem[];
  /** The bubble's running marks; the block keeps its own while none are given. */
  readonly deliverableFlags?: ChatDeliverableFlags;
}

const CARD_ICONS: Record<DeliverableIconName, typeof ImageOutlinedIcon> = {
  image: ImageOutlinedIcon,
  equalizer: EqualizerIcon,
  link: LinkIcon,
  editDocument: EditNoteIcon,
  desktop: DesktopWindowsOutlinedIcon,
  clipboard: ContentPasteIcon,
  lock: LockOutlinedIcon,
  globe: LanguageIcon,
  document: DescriptionOutlinedIcon,
  file: InsertDriveFileOutlinedIcon,
};

const ACTION_ICONS: Record<DeliverableActionIconName, typeof ImageOutlinedIcon> = {
  desktop: DesktopWindowsOutlinedIcon,
  eye: VisibilityOutlinedIcon,
  openInNew: OpenInNewIcon,
  copy: ContentCopyIcon,
  play: PlayArrowIcon,
};

function accentColor(accent: DeliverableAccent, theme: Theme): string {
  switch (accent) {
    case "teal":
      return teal[500];
    case "deepOrange":
      return deepOrange[500];
    case "indigo":
      return indigo[500];
    default:
      return theme.palette.primary.main;
  }
}

/** A small muted pill that tells something about the deliverable. */
function MetaPill(props: { readonly icon: ReactNode; readonly text: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        bgcolor: alpha(theme.palette.mode === "dark" ? grey[800] : grey[200], 0.62),
        color: "text.secondary",
        fontSize: 12,
        "& svg": { fontSize: 14 },
      }}
    >
      {props.icon}
      {props.text}
    </Box>
  );
}

/** A tappable pill; none as the action shows it disabled. */
function ActionPill(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: (() => void) | null;
  readonly emphasised?: boolean;
  readonly selected?: boolean;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const amberTone = dark ? amber[300] : amber[800];
  let look: Record<string, unknown>;
  if (props.emphasised) look = { bgcolor: "primary.main", color: "primary.contrastText" };
  else if (props.selected)
    look = {
      bgcolor: alpha(amber[500], 0.14),
      color: amberTone,
      border: `1px solid ${alpha(amber[500], 0.55)}`,
    };
  else
    look = {
      bgcolor: dark ? alpha("#ffffff", 0.08) : alpha("#000000", 0.04),
      color: "text.secondary",
      border: `1px solid ${theme.palette.divider}`,
    };
  return (
    <ButtonBase
      disabled={props.onTap === null}
      onClick={(event) => {
        event.stopPropagation();
        props.onTap?.();
      }}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        fontSize: 13,
        "& svg": { fontSize: 16 },
        "&.Mui-disabled": { opacity: 0.55 },
        ...look,
      }}
    >
      {props.icon}
      {props.label}
    </ButtonBase>
  );
}

/** The compact preview of the item's text, link and attachments (at most three named). */
function InboxContentPreview(props: { readonly presentation: InboxItemPresentation }) {
  const { presentation } = props;
  const shown = presentation.attachments.slice(0, 3);
  const more = presentation.attachments.length - shown.length;
  return (
    <Box data-testid="deliverable-preview" sx={{ mt: 1, fontSize: 13, color: "text.secondary" }}>
      {presentation.text !== "" && (
        <Typography
          sx={{
            fontSize: 13,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            whiteSpace: "pre-wrap",
          }}
        >
          {presentation.text}
        </Typography>
      )}
      {presentation.shownLink !== "" && (
        <Typography noWrap sx={{ fontSize: 12, color: "primary.main" }}>
          {presentation.shownLink}
        </Typography>
      )}
      {shown.map(({ name }) => (
        <Typography key={name} noWrap sx={{ fontSize: 12 }}>
          {name}
        </Typography>
      ))}
      {more > 0 && <Typography sx={{ fontSize: 12 }}>{`还有 ${more} 个附件`}</Typography>}
    </Box>
  );
}

/** A human verification: the card that sends the user to the host's browser view. */
function HumanVerificationBlock(props: {
  readonly deliverable: ChatDeliverable;
  readonly adapter: ChatPageAdapter | null;
}) {
  if (hasChatPageCapability(props.adapter, "ChatHumanVerificationPageAdapter"))
    return <WatchedHumanVerification deliverable={props.deliverable} adapter={props.adapter} />;
  return <NativeHumanVerificationCard deliverable={props.deliverable} enabled={false} guard={() => false} />;
}

function WatchedHumanVerification(props: {
  readonly deliverable: ChatDeliverable;
  readonly adapter: ChatHumanVerificationPageAdapter;
}) {
  const container = useOptionalContainer();
  const readiness = props.adapter.humanVerificationReady(props.deliverable.deliverableId);
  const ready = useWatch(readiness);
  return (
    <NativeHumanVerificationCard
      deliverable={props.deliverable}
      enabled={ready}
      guard={() => container?.read(readiness) ?? false}
    />
  );
}

/** Running marks of the block itself, for a bubble that keeps none. */
function useOwnFlags(): ChatDeliverableFlags {
  const [favoriting, setFav] = useState<ReadonlySet<string>>(new Set());
  const [sharing, setShare] = useState<ReadonlySet<string>>(new Set());
  const toggle =
    (set: (f: (prev: ReadonlySet<string>) => ReadonlySet<string>) => void) =>
    (id: string, running: boolean) =>
      set((prev) => {
        const next = new Set(prev);
        if (running) next.add(id);
        else next.delete(id);
        return next;
      });
  // The setters are stable, so the marks follow the block's life.
  const [setters] = useState(() => ({ setFavoriting: toggle(setFav), setSharing: toggle(setShare) }));
  return { favoriting, sharing, ...setters };
}

/** A deliverable part's view (see the file header); nothing for a part without a deliverable. */
export function ChatDeliverableBlock(props: ChatDeliverableBlockProps) {
  const deliverable = props.part.deliverable;
  if (deliverable === null) return null;
  if (deliverable.kind === "human_verification")
    return <HumanVerificationBlock deliverable={deliverable} adapter={props.adapter} />;
  return <DeliverableCard {...props} deliverable={deliverable} />;
}

function DeliverableCard(props: ChatDeliverableBlockProps & { readonly deliverable: ChatDeliverable }) {
  const { deliverable: d } = props;
  const theme = useTheme();
  const env = useChatFilesEnvironment(props.chatId, props.adapter, props.mediaItems);
  const ownFlags = useOwnFlags();
  const flags = props.deliverableFlags ?? ownFlags;
  const items = useWatch(notificationProvider).notifications;
  const media = chatContentMediaItem(chatMediaContentId(props.message.id, props.index), props.part);
  const inboxItem = findDeliverableInboxItem(d, items);
  const favorite = inboxItem?.favorited ?? false;
  const title = d.title.trim() === "" ? DELIVERABLE_FALLBACK_TITLE : d.title.trim();
  const subtitle = deliverableSubtitle(d);
  const presentation = InboxItemPresentation.fromParams(deliverableInboxParams(d), title, d.message);
  const shareable = d.kind === "file" || deliverableShareText(d) !== null;
  const accent = accentColor(deliverableAccent(d), theme);
  const CardIcon = CARD_ICONS[deliverableIcon(d)];
  const ActionIcon = ACTION_ICONS[deliverablePrimaryActionIcon(d)];
  const sharing = flags.sharing.has(d.deliverableId);
  const favoriting = flags.favoriting.has(d.deliverableId);
  const expiry = formatDeliverableExpiresAt(d.expiresAt, AppDateTime.fromMillis(Date.now(), { isUtc: true }));
  const size = formatDeliverableSize(d.size);
  const deliverables: DeliverableActionEnvironment = env.deliverables;

  const open = useCallback(() => {
    if (media !== null) env.files.openMedia(media);
    else void openDeliverable(deliverables, d);
  }, [media, env.files, deliverables, d]);
  const running = (marks: ReadonlySet<string>, set: (id: string, on: boolean) => void) => ({
    isRunning: () => marks.has(d.deliverableId),
    set: (on: boolean) => set(d.deliverableId, on),
  });

  return (
    <Box
      data-testid="deliverable-card"
      data-kind={d.kind}
      role="button"
      aria-label={title}
      onClick={open}
      sx={{
        ...ChatCardStyle.decoration(theme),
        maxWidth: 360,
        p: 1.5,
        my: 0.5,
        cursor: "pointer",
        border: `1px solid ${theme.palette.divider}`,
      }}
    >
      <Box sx={{ display: "flex", gap: 1.25, alignItems: "flex-start" }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "10px",
            flexShrink: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: alpha(accent, 0.14),
            color: accent,
          }}
        >
          <CardIcon />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, ...clamp(2) }}>{title}</Typography>
          {subtitle !== "" && (
            <Typography sx={{ fontSize: 12.5, color: "text.secondary", ...clamp(2) }}>{subtitle}</Typography>
          )}
        </Box>
      </Box>
      {/* A secret shows nothing of its content in the chat. */}
      {d.kind !== "secret" && presentation.hasVisibleContent && (
        <InboxContentPreview presentation={presentation} />
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
        {d.kind === "remote_desktop" ? (
          <MetaPill icon={<PanToolAltOutlinedIcon />} text="需要你操作" />
        ) : (
          <MetaPill icon={<AutoAwesomeIcon />} text="AI 生成" />
        )}
        {size !== null && <MetaPill icon={<DataUsageIcon />} text={size} />}
        {expiry !== null && <MetaPill icon={<AccessTimeIcon />} text={expiry} />}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1 }}>
        {media !== null ? (
          <ActionPill
            emphasised
            icon={<FullscreenIcon />}
            label="预览"
            onTap={() => env.files.openMedia(media)}
          />
        ) : (
          <ActionPill
            emphasised
            icon={<ActionIcon />}
            label={deliverablePrimaryActionLabel(d)}
            onTap={() => void runDeliverablePrimaryAction(deliverables, d, () => presentation.copyText)}
          />
        )}
        {shareable && (
          <ActionPill
            icon={<ShareOutlinedIcon />}
            label={sharing ? "准备分享…" : "分享"}
            onTap={
              sharing
                ? null
                : () => void shareDeliverable(deliverables, d, running(flags.sharing, flags.setSharing))
            }
          />
        )}
        <ActionPill
          selected={favorite}
          icon={favorite ? <StarIcon /> : <StarBorderIcon />}
          label={favorite ? "已收藏" : "收藏"}
          onTap={
            favoriting
              ? null
              : () =>
                  void toggleDeliverableFavorite(
                    deliverables,
                    d,
                    inboxItem,
                    running(flags.favoriting, flags.setFavoriting),
                  )
          }
        />
      </Box>
      {d.kind === "remote_desktop" && (
        <Typography sx={{ mt: 1, fontSize: 12.5, color: "text.secondary" }}>
          完成后回到这里回复“好了”，我会继续。
        </Typography>
      )}
    </Box>
  );
}

function clamp(lines: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
    overflowWrap: "anywhere" as const,
  };
}
