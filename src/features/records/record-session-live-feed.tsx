/*
 * Renders the live card of a recording session: capture status, what is being heard now, and the
 * entries under day headings. On each render the card copies the controller's fields into one
 * state object, has the text functions word it, and turns the entries into a list of dividers and
 * tiles. A tile picks its layout from the entry's kind and nests the image view and the annotation
 * list where they apply. The list is drawn whole, or through a virtualizer when the caller passes
 * its scrolling box. Actions on an entry go back to the caller through one callback.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import AttachFile from "@mui/icons-material/AttachFile";
import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import ContentCopy from "@mui/icons-material/ContentCopy";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import HearingOutlined from "@mui/icons-material/HearingOutlined";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlineOutlined";
import { Box, Button, Drawer, IconButton, Tooltip, Typography } from "@mui/material";
import { keyframes } from "@mui/system";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, type RefObject, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { AdaptiveImageView } from "../../core/image";
import { useAppRouter } from "../../core/navigation";
import {
  type RecordSessionController,
  RecordSessionPhase,
  type RecordTimelineAnnotation,
  type RecordTimelineEntry,
  RecordTimelineEntryKind,
} from "../../core/records";
import { useContainer } from "../../core/state";
import { useAppColors, useScrollMargin, useTopSnackBar, VirtualRows } from "../../core/ui";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { recordLocalMaterialCacheProvider } from "../../providers/records/record-services-provider";
import {
  buildRecordImageHeroPlaceholder,
  openRecordImage,
  RecordCachedMaterialImage,
} from "./record-cached-material-image";
import {
  audioSegmentLabel,
  captureStatusText,
  isListening,
  type LiveNowIcon,
  liveNowStatus,
  recordTimeAnchorText,
} from "./record-live-feed-texts";
import { recordKindStyle } from "./record-timeline-card";
import { formatRecordTimelineEntryTime, recordDayDividers } from "./record-timeline-format";

/**
 * Run with alternate below, so the halo grows for 980 ms and shrinks for the next 980 ms without a
 * jump at the turn.
 */
const breathe = keyframes`from { transform: scale(1); opacity: .12 } to { transform: scale(1.3); opacity: .24 }`;
/**
 * Begins and ends on the same values, so the loop has no visible seam.
 */
const bar = keyframes`0%, 100% { transform: scaleY(.3); opacity: .42 } 50% { transform: scaleY(1); opacity: .92 }`;
/**
 * Played when an element mounts: by each tile, and by the live text, which is remounted whenever
 * its wording changes.
 */
const enter = keyframes`from { opacity: 0; transform: translateY(10px) } to { opacity: 1; transform: none }`;
const AMBER = { light: "#B26A00", dark: "#FFC46B" };

/**
 * Two circles share a colour: a faint halo filling the 16 px box and a solid dot inset by 4.5 px
 * per side, which leaves 16 − 9 = 7 px. Active means the danger colour with a moving halo;
 * otherwise the success colour, at rest.
 */
function BreathingDot(props: { readonly active: boolean }) {
  const colors = useAppColors();
  const color = props.active ? colors.danger : colors.success;
  return (
    <Box
      data-testid="record-breathing-dot"
      data-active={props.active}
      sx={{ position: "relative", width: 16, height: 16, flex: "none" }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          bgcolor: color,
          opacity: 0.12,
          animation: props.active ? `${breathe} 980ms ease-in-out infinite alternate` : "none",
        }}
      />
      <Box sx={{ position: "absolute", inset: 4.5, borderRadius: "50%", bgcolor: color }} />
    </Box>
  );
}

/**
 * Eight bars run the same animation at shifted phases and so look like a travelling wave. Each bar
 * is 0.78 radians ahead of the one before, turned into time by 1100 ms per full circle: bar 1 gets
 * about −137 ms and bar 7 about −956 ms. The delays are negative so that bars start partway
 * through the cycle instead of waiting. When inactive, the bars rest at 0.28 of their height.
 */
function AudioRibbon(props: { readonly active: boolean; readonly color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "space-around",
        flex: "none",
      }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the eight bars never move
          key={i}
          sx={{
            width: 2.2,
            height: 14,
            borderRadius: 2,
            bgcolor: props.color,
            transform: "scaleY(.28)",
            opacity: 0.32,
            animation: props.active ? `${bar} 1100ms linear infinite` : "none",
            animationDelay: `${-(0.78 * i * 1100) / (2 * Math.PI)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

function MiniStatusChip(props: { readonly icon: ReactNode; readonly label: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 99,
        bgcolor: colors.cardMutedBackground,
        color: colors.textSecondary,
        "& svg": { fontSize: 14 },
      }}
    >
      {props.icon}
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {props.label}
      </Typography>
    </Box>
  );
}

/**
 * Typed as a Record over LiveNowIcon, so adding an icon name without an entry here fails to
 * compile.
 */
const LIVE_ICONS: Record<LiveNowIcon, ReactNode> = {
  wave: <GraphicEq />,
  ear: <HearingOutlined />,
  pause: <PauseCircleOutline />,
  hourglass: <HourglassEmpty />,
  done: <CheckCircleOutline />,
  error: <ErrorOutline />,
};

function ExcludedChip() {
  return (
    <Box
      component="span"
      sx={(t) => ({
        display: "inline-block",
        mt: 0.5,
        px: 1,
        borderRadius: 99,
        fontSize: 12,
        fontWeight: 800,
        color: t.palette.mode === "dark" ? "#FFE0B2" : "#8A4B00",
        bgcolor: t.palette.mode === "dark" ? "#3A2912" : "#FFF3E0",
      })}
    >
      已排除整理
    </Box>
  );
}

/**
 * The wording of an entry quoted in the annotation drawer. A transcript with both a speaker and
 * text reads as "speaker: text"; other entries give their text alone. Blank text falls back to the
 * title, so a speaker label is not shown with nothing after it.
 */
function sourceText(entry: RecordTimelineEntry): string {
  const t = entry.text.trim();
  const s = entry.speakerLabel?.trim() ?? "";
  if (entry.kind === RecordTimelineEntryKind.transcript && s !== "" && t !== "") return `${s}: ${t}`;
  return t !== "" ? t : entry.title;
}

/**
 * Lists an entry's annotations, clamped to three lines, and opens the chosen one in a bottom
 * drawer beside the original wording. One drawer serves the whole list.
 */
function AnnotationList(props: { readonly entry: RecordTimelineEntry }) {
  const colors = useAppColors();
  const clipboard = useContainer().read(clipboardTextProvider);
  const snack = useTopSnackBar();
  // Holds the chosen annotation itself, and null means closed. The drawer content is drawn only
  // while this is set, so open.text is not read from null.
  const [open, setOpen] = useState<RecordTimelineAnnotation | null>(null);
  // Entries without annotations draw nothing. The check stands after the hooks because their order
  // must not depend on the data.
  if (props.entry.annotations.length === 0) return null;
  return (
    <Box sx={{ display: "grid", gap: 0.5, mt: 0.5 }}>
      {props.entry.annotations.map((a) => (
        <Box
          key={a.id}
          role="button"
          aria-description="点开查看完整补充"
          onClick={() => setOpen(a)}
          sx={(t) => ({
            display: "flex",
            gap: 0.5,
            p: 0.75,
            borderRadius: 1.75,
            cursor: "pointer",
            color: t.palette.mode === "dark" ? "#FFE0B2" : "#8A4B00",
            bgcolor: t.palette.mode === "dark" ? "#3A2912C7" : "#FFF3E0C7",
            "& svg": { fontSize: 15 },
          })}
        >
          <AddCommentOutlined />
          <Typography
            variant="caption"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {`补充：${a.text}`}
          </Typography>
        </Box>
      ))}
      <Drawer
        anchor="bottom"
        open={open !== null}
        onClose={() => setOpen(null)}
        slotProps={{ paper: { sx: { maxHeight: "72vh", p: 2, borderRadius: "12px 12px 0 0" } } }}
      >
        {open !== null && (
          <Box sx={{ display: "grid", gap: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography sx={{ fontWeight: 800, flex: 1 }}>补充说明</Typography>
              <Button
                startIcon={<ContentCopy />}
                onClick={() =>
                  void clipboard.writeText(open.text).then(
                    () => snack.success("补充内容已复制", { durationMs: 4000 }),
                    () => undefined,
                  )
                }
              >
                复制
              </Button>
            </Box>
            {[
              ["原片段", sourceText(props.entry)],
              ["补充内容", open.text],
            ].map(([title, text]) => (
              <Box
                key={title}
                sx={{
                  p: 1.5,
                  borderRadius: 2.25,
                  bgcolor: colors.cardMutedBackground,
                  border: `1px solid ${colors.border}`,
                }}
              >
                <Typography variant="caption" sx={{ fontWeight: 700 }}>
                  {title}
                </Typography>
                <Typography
                  variant="body2"
                  sx={{
                    userSelect: "text",
                    color: title === "原片段" ? colors.textSecondary : "text.primary",
                  }}
                >
                  {text}
                </Typography>
              </Box>
            ))}
            <Box sx={{ textAlign: "right" }}>
              <Button onClick={() => setOpen(null)}>关闭</Button>
            </Box>
          </Box>
        )}
      </Drawer>
    </Box>
  );
}

/**
 * Shows a picture entry as a thumbnail button with its title, text and annotations. The picture
 * may come from the material cache, from a preview path or from a preview URL, so the component
 * first settles on a local path and then chooses the view that suits what is known.
 */
function ImageEventContent(props: { readonly entry: RecordTimelineEntry }) {
  const { entry } = props;
  const router = useAppRouter();
  const cache = useContainer().read(recordLocalMaterialCacheProvider);
  // Filled by the lookup below, and also handed as a setter to the cached image and to the opening
  // of the picture.
  const [cachedPath, setCachedPath] = useState<string | null>(null);
  // Loaded once when first shown.
  useOpeningEffect(() => {
    // Cleared by the cleanup, so a lookup that settles after the tile has gone does not set state.
    // With virtual rows, tiles come and go as the user scrolls.
    let alive = true;
    // The cache is asked by material and record together, so the lookup is skipped when either is
    // missing. A rejected lookup is ignored and the other sources still apply.
    if (entry.material !== null && entry.recordId !== "")
      cache.localPathForMaterial(entry.material, entry.recordId).then(
        (p) => alive && setCachedPath(p),
        () => undefined,
      );
    return () => {
      alive = false;
    };
  });
  // The cached path comes before the preview path carried by the entry. Using || makes an empty
  // string count as missing, so after this line the path is either usable text or null, which the
  // null checks below rely on.
  const localPath = cachedPath || entry.previewPath || null;
  // Serves as the error view of both image components and as the content when there is no source
  // at all. It has the button's 78 × 72 size, so a failed picture does not shift the row.
  const fallback = () => (
    <Box
      sx={(t) => ({
        width: 78,
        height: 72,
        display: "grid",
        placeItems: "center",
        color: t.palette.mode === "dark" ? "#7BD88F" : "#2E7D32",
      })}
    >
      <ImageOutlined />
    </Box>
  );
  // Built from the entry id, unlike the tag in the materials tab, which joins the record and
  // material ids.
  const tag = `record_image_${entry.id}`;
  // Passes along the local path settled above and the remote URL, with an empty string standing
  // for no URL.
  const open = () =>
    openRecordImage(
      router,
      cache,
      entry,
      { localPath, remote: entry.previewUrl ?? "", heroTag: tag },
      setCachedPath,
    );
  // The thumbnail has three cases. A material with a record id goes through the cached image,
  // which can report a path back. Without that, a local path or a non-empty preview URL goes to
  // the plain image view, the local path first. With neither, the icon is drawn and nothing is
  // loaded.
  return (
    <Box sx={{ display: "flex", gap: 1.25 }}>
      <Box
        component="button"
        type="button"
        aria-label="查看图片"
        onClick={() => void open()}
        sx={{ width: 78, height: 72, p: 0, border: 0, borderRadius: 2, overflow: "hidden", flex: "none" }}
      >
        {buildRecordImageHeroPlaceholder(
          { width: 78, height: 72 },
          entry.material !== null && entry.recordId !== "" ? (
            <RecordCachedMaterialImage
              recordId={entry.recordId}
              material={entry.material}
              localPath={localPath}
              width={78}
              height={72}
              errorView={fallback}
              onLocalPath={setCachedPath}
            />
          ) : localPath !== null || (entry.previewUrl ?? "") !== "" ? (
            <AdaptiveImageView
              {...(localPath !== null ? { localPath } : { url: entry.previewUrl ?? "" })}
              {...(entry.fileName !== null ? { fileName: entry.fileName } : {})}
              fit="cover"
              errorBuilder={fallback}
            />
          ) : (
            fallback()
          ),
        )}
      </Box>
      <Box sx={(t) => ({ minWidth: 0, color: t.palette.mode === "dark" ? "#B9F6CA" : "#1B5E20" })}>
        <Typography noWrap sx={{ fontWeight: 700, color: "text.primary" }}>
          {entry.title}
        </Typography>
        <Typography
          variant="body2"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {entry.text}
        </Typography>
        <Typography variant="caption">点击查看</Typography>
        {entry.excludedFromOrganize && <ExcludedChip />}
        <AnnotationList entry={entry} />
      </Box>
    </Box>
  );
}

/**
 * One row of the feed: a fixed-width time column and a content block. There are two layouts, one
 * for transcripts and one for everything else, and they differ in how the action is reached.
 */
function LiveFeedTile(props: {
  readonly entry: RecordTimelineEntry;
  readonly start: Date;
  /**
   * When omitted, transcripts lose their button role and pointer cursor, and other entries lose
   * the menu button.
   */
  readonly onEntryAction?: (entry: RecordTimelineEntry) => void;
}) {
  const colors = useAppColors();
  const { entry, onEntryAction } = props;
  const style = recordKindStyle(entry.kind, colors, "feed");
  const transcript = entry.kind === RecordTimelineEntryKind.transcript;
  // A missing or blank speaker becomes an empty string, and the coloured prefix is then left out.
  const label = entry.speakerLabel?.trim() ?? "";
  let content: ReactNode;
  if (transcript) {
    // The whole transcript block is the click target, so it has no separate menu button. The two
    // digits appended to the colours are a hex alpha, 0x94 being about 58% and 0x1A about 10%.
    // This gives a valid colour only if the theme value is a six-digit hex string.
    content = (
      <Box
        {...(onEntryAction !== undefined
          ? {
              role: "button",
              "aria-description": "点击打开片段操作菜单",
              onClick: () => onEntryAction(entry),
            }
          : {})}
        sx={{
          p: 1,
          borderRadius: 1.75,
          bgcolor: `${colors.cardMutedBackground}94`,
          border: `1px solid ${colors.accent}1A`,
          cursor: onEntryAction ? "pointer" : "default",
        }}
      >
        <Typography
          variant="body2"
          sx={{ display: "-webkit-box", WebkitLineClamp: 4, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {label !== "" && <span style={{ color: colors.accent, fontWeight: 900 }}>{`${label}: `}</span>}
          {entry.text}
        </Typography>
        {entry.excludedFromOrganize && <ExcludedChip />}
        <AnnotationList entry={entry} />
      </Box>
    );
  } else {
    // Other kinds carry an explicit menu button at the right, except system entries, which offer
    // no action even when a callback is given. Pictures use their own content; the rest share an
    // icon, title and text layout. There a note's icon turns amber and an audio entry takes the
    // accent colour and the notes icon, overriding the feed style. Blank text is dropped, so such
    // an entry shows its title alone.
    content = (
      <Box
        sx={{
          display: "flex",
          gap: 1,
          p: 1,
          borderRadius: 2.25,
          bgcolor: style.background,
          border: `1px solid ${style.accent}2E`,
        }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {entry.kind === RecordTimelineEntryKind.image ? (
            <ImageEventContent entry={entry} />
          ) : (
            <Box sx={{ display: "flex", gap: 1 }}>
              <Box
                sx={(t) => ({
                  color:
                    entry.kind === RecordTimelineEntryKind.note
                      ? t.palette.mode === "dark"
                        ? AMBER.dark
                        : AMBER.light
                      : entry.kind === RecordTimelineEntryKind.audio
                        ? colors.accent
                        : style.accent,
                  "& svg": { fontSize: 18 },
                })}
              >
                {entry.kind === RecordTimelineEntryKind.audio ? <NotesOutlined /> : style.icon}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 700 }}>
                  {entry.title}
                </Typography>
                {entry.text.trim() !== "" && (
                  <Typography
                    variant="body2"
                    sx={{
                      color: colors.textSecondary,
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {entry.text}
                  </Typography>
                )}
                {entry.excludedFromOrganize && <ExcludedChip />}
                <AnnotationList entry={entry} />
              </Box>
            </Box>
          )}
        </Box>
        {onEntryAction !== undefined && entry.kind !== RecordTimelineEntryKind.system && (
          <Tooltip title="片段操作">
            <IconButton
              aria-label="片段操作"
              size="small"
              sx={{ width: 32, height: 32 }}
              onClick={() => onEntryAction(entry)}
            >
              <MoreHoriz sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    );
  }
  // The time column keeps a width of 44 px with right-aligned tabular digits, so times line up
  // from row to row. The entrance animation belongs to the row's mounting, which means a stable
  // key is needed to keep it from replaying on later renders.
  return (
    <Box
      data-testid="record-live-entry"
      sx={{ display: "flex", gap: 1, animation: `${enter} 260ms cubic-bezier(.215,.61,.355,1)` }}
    >
      <Typography
        variant="caption"
        noWrap
        sx={{
          width: 44,
          flex: "none",
          textAlign: "right",
          fontWeight: 800,
          color: colors.textSecondary,
          fontVariantNumeric: "tabular-nums",
          pt: 1,
        }}
      >
        {formatRecordTimelineEntryTime(entry, props.start)}
      </Typography>
      <Box sx={{ minWidth: 0, flex: 1 }}>{content}</Box>
    </Box>
  );
}

/** The "现场流" card of a session: its state, what is being heard, and its entries newest first by day. */
type FeedItem = ReturnType<typeof recordDayDividers<RecordTimelineEntry>>[number];

/** The feed's rows drawn only near the view of the scrolling box: a stored record can hold thousands. */
function VirtualFeedRows(props: {
  readonly items: readonly FeedItem[];
  /**
   * The element that really scrolls, owned by the caller. The virtualizer measures and follows it,
   * so it must enclose this list.
   */
  readonly scrollRef: RefObject<HTMLElement | null>;
  /**
   * Draws a divider or a tile. It is the same function the plain list uses, so both paths look
   * alike.
   */
  readonly row: (item: FeedItem) => ReactNode;
}) {
  // The list starts some way below the top of the scrolling box, as the status lines stand above
  // it. The same margin goes to the virtualizer and to VirtualRows, and the two must agree or rows
  // would sit at the wrong height.
  const { top, margin } = useScrollMargin(props.scrollRef);
  // Works out which rows lie near the view, with 8 extra on either side to cover quick scrolling.
  // The initial size is used until the box has been measured: with an estimated 64 px per row and
  // a 12 px gap, 800 px hold about 11 rows, so a first render is neither empty nor complete. The
  // gap matches the card's own spacing of 1.5 at MUI's default of 8 px.
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: props.items.length,
    // A function and not a value, because the ref is still empty during the first render and is
    // filled on mounting.
    getScrollElement: () => props.scrollRef.current,
    // A starting guess, since tiles vary in height with their text, pictures and annotations.
    estimateSize: () => 64,
    overscan: 8,
    scrollMargin: margin,
    gap: 12,
    initialRect: { width: 360, height: 800 },
    // Keys follow the item and not its position. New entries arrive at the top and push the others
    // down, and index keys would then tie measured heights and mounted tiles to the wrong entries.
    // Dividers have no entry and bring a key of their own.
    getItemKey: (i) => {
      const item = props.items[i] as FeedItem;
      return item.kind === "divider" ? item.key : item.entry.id;
    },
  });
  return (
    <VirtualRows
      virtualizer={virtualizer}
      offset={margin}
      boxRef={top}
      row={(i) => props.row(props.items[i] as FeedItem)}
    />
  );
}

/**
 * Reads the controller afresh on each render and does not subscribe to it here, so a change in the
 * session shows once something above renders this component again.
 */
export function RecordSessionLiveFeed(props: {
  readonly controller: RecordSessionController;
  /**
   * Undefined means no limit. Zero or less leaves the list empty and shows the hint, even if the
   * session has entries.
   */
  readonly maxEntries?: number;
  readonly onEntryAction?: (entry: RecordTimelineEntry) => void;
  /** The scrolling box around the feed; given, only the rows near its view are drawn. */
  readonly scrollRef?: RefObject<HTMLElement | null>;
}) {
  const colors = useAppColors();
  const c = props.controller;
  // One copy serves the strip, the segment label and the panel, so the three describe the same
  // moment within a render.
  const state = {
    phase: c.phase,
    isSyncing: c.isSyncing,
    pendingUploadCount: c.pendingUploadCount,
    syncError: c.syncError,
    unqueuedAudioSegments: c.unqueuedAudioSegments,
    elapsedMs: c.elapsedMs,
    audioCount: c.audioCount,
    liveText: c.liveText,
    statusText: c.statusText,
  };
  // The zero point of the record clock: it feeds the anchor line, the day dividers and the time of
  // each tile.
  const start = c.session.startedAt;
  const all = c.liveFeedEntries;
  // The newest entries stand first, so cutting from the front keeps the latest ones. The clamp
  // matters because slice reads a negative end from the back: slice(0, -1) would drop just the
  // oldest entry instead of returning none.
  const entries = props.maxEntries === undefined ? all : all.slice(0, Math.max(0, props.maxEntries));
  const now = liveNowStatus(state);
  // Covers starting as well as recording, so the dot already pulses while capture starts. The
  // ribbon below checks for recording alone and stays still until then.
  const listening = isListening(c.phase);
  // The live text is keyed by its own wording, so each change remounts it and replays the short
  // entrance. Recognised speech may take three lines, while fixed status messages are held to one.
  // Background, border and text colours follow the panel's active flag together.
  return (
    <Box
      sx={{
        p: 2,
        display: "grid",
        gap: 1.5,
        borderRadius: 2.5,
        bgcolor: colors.cardBackground,
        border: `1px solid ${colors.accent}2E`,
        boxShadow: `0 8px 18px ${colors.overlayShadow}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <BreathingDot active={listening} />
        <Typography sx={{ fontWeight: 800, flex: 1 }}>现场流</Typography>
        <MiniStatusChip icon={<NotesOutlined />} label={`${c.transcriptCount} 句`} />
        <MiniStatusChip icon={<AttachFile />} label={`${c.materialCount} 件`} />
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          color: colors.textSecondary,
          "& svg": { fontSize: 14 },
        }}
      >
        <AccessTime />
        <Typography variant="caption" noWrap>
          {recordTimeAnchorText(start)}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <AudioRibbon active={c.phase === RecordSessionPhase.recording} color={colors.accent} />
        <Typography
          variant="caption"
          noWrap
          data-testid="record-capture-status"
          sx={{ flex: 1, color: colors.textSecondary }}
        >
          {captureStatusText(state)}
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          {audioSegmentLabel(state)}
        </Typography>
      </Box>
      <Box
        data-testid="record-live-now"
        sx={{
          display: "flex",
          gap: 1,
          p: 1.25,
          borderRadius: 2,
          transition: "background-color 220ms cubic-bezier(.215,.61,.355,1), border-color 220ms",
          bgcolor: now.active ? colors.infoBackground : colors.cardStrongBackground,
          border: `1px solid ${now.active ? `${colors.accent}38` : colors.border}`,
          color: now.active ? colors.accent : colors.textSecondary,
        }}
      >
        {LIVE_ICONS[now.icon]}
        <Typography
          key={now.text}
          sx={{
            fontWeight: now.active ? 700 : 400,
            color: now.active ? colors.infoForeground : colors.textSecondary,
            display: "-webkit-box",
            WebkitLineClamp: now.wide ? 3 : 1,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            animation: `${enter} 180ms ease-out`,
          }}
        >
          {now.text}
        </Typography>
      </Box>
      {entries.length === 0 ? (
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          开始说话后，文字、照片和标记会按时间出现在这里。
        </Typography>
      ) : (
        (() => {
          // Dividers are derived after the limit was applied, so a day whose entries were all cut
          // off gets no heading.
          const items = recordDayDividers(entries, start);
          // The keys set here match those in getItemKey, divider key or entry id, so an item has
          // the same identity in both ways of drawing. The left padding lines a heading up with
          // the tile content by clearing the time column and its gap.
          const row = (item: FeedItem) =>
            item.kind === "divider" ? (
              <Box
                key={item.key}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 0.75,
                  pl: 6.5,
                  color: colors.accent,
                  "& svg": { fontSize: 14 },
                }}
              >
                <CalendarTodayOutlined />
                <Typography variant="caption" sx={{ fontWeight: 800, color: colors.textSecondary }}>
                  {item.text}
                </Typography>
              </Box>
            ) : (
              <LiveFeedTile
                key={item.entry.id}
                entry={item.entry}
                start={start}
                {...(props.onEntryAction ? { onEntryAction: props.onEntryAction } : {})}
              />
            );
          // Without a scrolling box there is nothing to measure against, so the plain list mounts
          // every item. That suits short or limited feeds; a long record should come with
          // scrollRef.
          return props.scrollRef !== undefined ? (
            <VirtualFeedRows items={items} scrollRef={props.scrollRef} row={row} />
          ) : (
            items.map(row)
          );
        })()
      )}
    </Box>
  );
}
