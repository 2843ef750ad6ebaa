/*
 * Renders a session's entries as rows with an icon, a title, an offset and either text or a
 * picture. A row takes the picture branch only for an image entry that names something to load.
 * The preview then searches for a local file asynchronously, falls back to the remote address, and
 * shows plain text when it has neither. A path found by the lookup or reported by the image
 * component or the viewer lands in the same state, so the row redraws from the local copy.
 */
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import EditNote from "@mui/icons-material/EditNote";
import GraphicEq from "@mui/icons-material/GraphicEq";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import { Box, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { AdaptiveImageView } from "../../core/image";
import { useAppRouter } from "../../core/navigation";
import { type RecordTimelineEntry, RecordTimelineEntryKind } from "../../core/records";
import { useContainer } from "../../core/state";
import { type AppThemeColors, useAppColors } from "../../core/ui";
import { usePlatform } from "../../providers/base/platform-provider";
import { recordLocalMaterialCacheProvider } from "../../providers/records/record-services-provider";
import {
  buildRecordImageHeroPlaceholder,
  decodePixels,
  openRecordImage,
  RecordCachedMaterialImage,
} from "./record-cached-material-image";
import { formatRecordDuration } from "./record-timeline-format";

/**
 * The feed differs from the timeline only for system, audio and transcript entries; the other
 * kinds look the same on both.
 */
export type RecordKindSurface = "timeline" | "feed";

/** The icon, accent and background that mark an entry kind. */
export function recordKindStyle(
  kind: RecordTimelineEntryKind,
  colors: AppThemeColors,
  surface: RecordKindSurface,
): { icon: ReactNode; accent: string; background: string } {
  const feed = surface === "feed";
  switch (kind) {
    case RecordTimelineEntryKind.system:
      return {
        icon: <RadioButtonChecked />,
        accent: colors.textSecondary,
        background: feed ? colors.cardStrongBackground : colors.cardMutedBackground,
      };
    case RecordTimelineEntryKind.audio:
      return {
        icon: <GraphicEq />,
        accent: feed ? colors.textSecondary : colors.accent,
        background: colors.cardMutedBackground,
      };
    case RecordTimelineEntryKind.transcript:
      return {
        icon: <NotesOutlined />,
        accent: colors.accent,
        background: feed ? colors.cardMutedBackground : colors.infoBackground,
      };
    case RecordTimelineEntryKind.image:
      return { icon: <ImageOutlined />, accent: colors.success, background: colors.successBackground };
    case RecordTimelineEntryKind.file:
      return { icon: <DescriptionOutlined />, accent: colors.accent, background: colors.infoBackground };
    case RecordTimelineEntryKind.note:
      return { icon: <EditNote />, accent: colors.warning, background: colors.warningBackground };
    // Catches every kind without a case of its own, so a newly added kind takes the bookmark icon
    // and danger colours here without a type error.
    default:
      return { icon: <BookmarkAddOutlined />, accent: colors.danger, background: colors.dangerBackground };
  }
}

/** The text of an entry, a transcript with its speaker tag in front. */
function RecordEntryText(props: { readonly entry: RecordTimelineEntry; readonly lines?: number }) {
  const colors = useAppColors();
  // Only transcripts get a tag, and a label of blanks counts as none: " B " gives "B: ", while "
  // " gives no prefix.
  const label =
    props.entry.kind === RecordTimelineEntryKind.transcript ? (props.entry.speakerLabel?.trim() ?? "") : "";
  // The line clamp works only together with the -webkit-box display, the vertical orientation and
  // the hidden overflow. Two lines are shown unless the caller says otherwise.
  return (
    <Typography
      variant="body2"
      sx={{
        color: colors.textSecondary,
        display: "-webkit-box",
        WebkitLineClamp: props.lines ?? 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {label !== "" && <span style={{ color: colors.accent, fontWeight: 800 }}>{`${label}: `}</span>}
      {props.entry.text}
    </Typography>
  );
}

function TimelineImagePreview(props: { readonly entry: RecordTimelineEntry }) {
  const { entry } = props;
  const colors = useAppColors();
  const router = useAppRouter();
  const platform = usePlatform();
  const cache = useContainer().read(recordLocalMaterialCacheProvider);
  // Filled from three places: the lookup below, the image component's onLocalPath and the viewer
  // opened by a click.
  const [cachedPath, setCachedPath] = useState<string | null>(null);
  // Stays false until the file check succeeds, so an unconfirmed preview path is never drawn.
  const [previewExists, setPreviewExists] = useState(false);
  // Material can be loaded only under a record id, so an entry with an empty id uses the plain
  // image view.
  const withMaterial = entry.material !== null && entry.recordId !== "";

  // Looked up again for another entry, preview address or preview file.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the entry id and preview address decide a new lookup too
  useEffect(() => {
    // The lookups cannot be cancelled. This flag makes a result that arrives after unmounting, or
    // after the inputs changed, fall away instead of setting state.
    let alive = true;
    // A failed lookup is swallowed and leaves the path as it was, so the preview file or the
    // remote address can still serve.
    if (entry.material !== null && entry.recordId !== "")
      cache.localPathForMaterial(entry.material, entry.recordId).then(
        (path) => alive && setCachedPath(path),
        () => undefined,
      );
    const preview = entry.previewPath?.trim() ?? "";
    if (preview !== "")
      // Any failure to check counts as no file.
      Promise.resolve()
        .then(() => platform.files.stat(preview))
        .then(
          (s) => alive && setPreviewExists(s?.type === "file"),
          () => alive && setPreviewExists(false),
        );
    return () => {
      alive = false;
    };
  }, [cache, platform, entry.id, entry.previewUrl, entry.previewPath, entry.material, entry.recordId]);

  // The cached copy wins over the preview file. With previewPath "/gone.jpg" and no such file,
  // previewExists stays false and the result is null, which opens the way to the remote address.
  const localPath =
    cachedPath !== null && cachedPath !== ""
      ? cachedPath
      : previewExists
        ? (entry.previewPath ?? null)
        : null;
  const remote = localPath === null ? (entry.previewUrl ?? "") : "";
  // Until a lookup succeeds, an entry with no remote address shows its text, even when it has
  // material. The return has to stay below the hooks.
  if (localPath === null && remote === "") return <RecordEntryText entry={entry} />;
  // Carries the entry id so that the pictures of different rows get different tags.
  const tag = `record_timeline_image_${entry.id}`;
  const open = () =>
    openRecordImage(router, cache, entry, { localPath, remote, heroTag: tag }, setCachedPath);
  // Falls back to 1 without a window or when the reported ratio is 0, so the decode sizes below
  // are never computed from 0.
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  // The 72 by 58 size is repeated in the button, the placeholder and the images, and has to change
  // in all of them together. Decode limits are passed only when decodePixels gives a number.
  return (
    <Box sx={{ display: "flex", gap: 1.25, alignItems: "center" }}>
      <Box
        component="button"
        type="button"
        aria-label="查看图片"
        onClick={() => void open()}
        sx={{
          width: 72,
          height: 58,
          p: 0,
          border: 0,
          borderRadius: 2,
          overflow: "hidden",
          flex: "none",
          bgcolor: colors.cardMutedBackground,
        }}
      >
        {buildRecordImageHeroPlaceholder(
          { width: 72, height: 58 },
          withMaterial && entry.material !== null ? (
            <RecordCachedMaterialImage
              recordId={entry.recordId}
              material={entry.material}
              localPath={localPath}
              width={72}
              height={58}
              onLocalPath={setCachedPath}
            />
          ) : (
            <AdaptiveImageView
              {...(localPath !== null ? { localPath } : { url: remote })}
              {...(entry.fileName !== null ? { fileName: entry.fileName } : {})}
              fit="cover"
              {...(decodePixels(72, ratio) === undefined ? {} : { cacheWidth: decodePixels(72, ratio) })}
              {...(decodePixels(58, ratio) === undefined ? {} : { cacheHeight: decodePixels(58, ratio) })}
            />
          ),
        )}
      </Box>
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
        {entry.fileName ?? entry.text}
      </Typography>
    </Box>
  );
}

function TimelineEntryTile(props: { readonly entry: RecordTimelineEntry }) {
  const colors = useAppColors();
  const { entry } = props;
  const style = recordKindStyle(entry.kind, colors, "timeline");
  // An image entry without address, path or material goes straight to text, which also spares it
  // the preview's lookups.
  const image =
    entry.kind === RecordTimelineEntryKind.image &&
    ((entry.previewUrl ?? "") !== "" || (entry.previewPath ?? "") !== "" || entry.material !== null);
  // The zero minimum width lets a long title shrink to an ellipsis instead of pushing the offset
  // out of the row.
  return (
    <Box data-testid="record-timeline-entry" sx={{ display: "flex", gap: 1.25, py: 1 }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          flex: "none",
          borderRadius: 2,
          display: "grid",
          placeItems: "center",
          bgcolor: style.background,
          color: style.accent,
          "& svg": { fontSize: 18 },
        }}
      >
        {style.icon}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, display: "grid", gap: 0.5 }}>
        <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
          <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
            {entry.title}
          </Typography>
          <Typography
            variant="caption"
            sx={{ color: colors.textSecondary, fontVariantNumeric: "tabular-nums" }}
          >
            {formatRecordDuration(entry.offsetMs)}
          </Typography>
        </Box>
        {image ? <TimelineImagePreview entry={entry} /> : <RecordEntryText entry={entry} />}
      </Box>
    </Box>
  );
}

/** Every entry of a session, newest first. */
export function RecordTimelineCard(props: {
  readonly title: string;
  readonly emptyText: string;
  /**
   * Expected oldest first, since the card reverses the order without looking at offsets or
   * creation times.
   */
  readonly entries: readonly RecordTimelineEntry[];
}) {
  const colors = useAppColors();
  // The list is copied before reversing because reverse works in place and the array belongs to
  // the caller. Entry ids serve as React keys, so they must be unique within the list.
  return (
    <Box sx={{ p: 2, borderRadius: 2, border: `1px solid ${colors.border}`, bgcolor: colors.cardBackground }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
        {props.title}
      </Typography>
      {props.entries.length === 0 ? (
        <Typography variant="body2" sx={{ color: colors.textSecondary, mt: 1 }}>
          {props.emptyText}
        </Typography>
      ) : (
        [...props.entries].reverse().map((entry) => <TimelineEntryTile key={entry.id} entry={entry} />)
      )}
    </Box>
  );
}
