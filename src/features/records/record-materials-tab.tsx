/*
 * Draws the raw materials of one record as counters and a list of rows, together with two message
 * blocks, for an empty tab and for a page that cannot reach the Desktop. The tab splits the detail
 * into counts and passes each material to a row. The row owns the material's path on the phone: it
 * asks the cache for it, shares it with the preview box, and takes a newer one back through a
 * callback. That one value decides what the viewer opens and which location icon the row shows.
 */
import AttachFileOutlined from "@mui/icons-material/AttachFileOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import GraphicEqOutlined from "@mui/icons-material/GraphicEqOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import LaptopOutlined from "@mui/icons-material/LaptopOutlined";
import PhoneIphoneOutlined from "@mui/icons-material/PhoneIphoneOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { FullscreenImageViewer } from "../../core/image-viewer";
import { useAppRouter } from "../../core/navigation";
import type { RecordDetailItem, RecordMaterialPreview } from "../../core/records";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { recordLocalMaterialCacheProvider } from "../../providers/records/record-services-provider";
import { buildRecordImageHeroPlaceholder, RecordCachedMaterialImage } from "./record-cached-material-image";

/** "512 B", "1.5 KB", "1.0 MB". */
export function formatRecordBytes(n: number): string {
  // The limits are compared with the raw byte count, in steps of 1024, and rounding to one decimal
  // comes last. For example, 1536 is below the megabyte limit and not below 1024, so it becomes
  // 1536 / 1024, or 1.5 KB.
  if (n >= 1_048_576) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  if (n < 1024) return `${n} B`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/**
 * A kind other than audio or image reads as a file, here and in fallbackTitle, so an unfamiliar
 * kind still gets a label.
 */
const kindLabel = (kind: string) => (kind === "audio" ? "音频" : kind === "image" ? "图片" : "文件");
const fallbackTitle = (kind: string) =>
  kind === "audio" ? "原始音频" : kind === "image" ? "现场照片" : "素材文件";

/**
 * A size of zero or less is left out instead of printing 0 B. The label follows the kind and not
 * isImage: a material of kind file with an image MIME type gets an image preview yet still reads
 * 文件.
 */
export function materialMeta(m: RecordMaterialPreview): string {
  return m.sizeBytes > 0 ? `${kindLabel(m.kind)} · ${formatRecordBytes(m.sizeBytes)}` : kindLabel(m.kind);
}

function MetricChip(props: { readonly icon: ReactNode; readonly label: string }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 99,
        border: `1px solid ${colors.border}`,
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

/** The state block of an empty tab. */
export function RecordStateBlock(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly message: string;
}) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        p: 4,
        display: "grid",
        justifyItems: "center",
        gap: 1,
        textAlign: "center",
        color: colors.textSecondary,
      }}
    >
      {props.icon}
      <Typography sx={{ fontWeight: 700, color: "text.primary" }}>{props.title}</Typography>
      <Typography variant="body2">{props.message}</Typography>
    </Box>
  );
}

/** "暂时连不上 Desktop" with the failure and "重新加载", while a page has nothing to show. */
export function RecordUnreachableBlock(props: { readonly message: string; readonly onReload: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: "auto",
        p: 2,
        display: "grid",
        justifyItems: "center",
        alignContent: "start",
      }}
    >
      <RecordStateBlock
        icon={<CloudOffOutlined fontSize="large" />}
        title="暂时连不上 Desktop"
        message={props.message}
      />
      <Button variant="contained" startIcon={<Refresh />} onClick={props.onReload}>
        重新加载
      </Button>
    </Box>
  );
}

/**
 * Gives a picture a thumbnail button and other materials a plain icon tile. It keeps no path of
 * its own: localPath comes from the row, and a path found by the image goes back up through
 * onLocalPath.
 */
function MaterialPreviewBox(props: {
  readonly recordId: string;
  readonly material: RecordMaterialPreview;
  readonly localPath: string | null;
  readonly onLocalPath: (path: string | null) => void;
}) {
  const colors = useAppColors();
  const router = useAppRouter();
  const cache = useContainer().read(recordLocalMaterialCacheProvider);
  const { material } = props;
  // Shared by the icon tile, the error view and the image button, so a row keeps its layout
  // whichever of them is drawn. The width and height are repeated as numbers for the image below
  // and must stay equal to these.
  const box = { width: 68, height: 58, borderRadius: 2, overflow: "hidden", flex: "none" } as const;
  const muted = (child: ReactNode) => (
    <Box
      sx={{
        ...box,
        display: "grid",
        placeItems: "center",
        bgcolor: colors.cardMutedBackground,
        color: colors.textSecondary,
      }}
    >
      {child}
    </Box>
  );
  // This early return has to stay below the hook calls, since React needs the same hooks in the
  // same order on each render.
  if (!material.isImage)
    return muted(material.kind === "audio" ? <GraphicEqOutlined /> : <DescriptionOutlined />);
  // Joins the record and material ids, so two pictures on a page do not share a tag. The same tag
  // is handed to the full-screen viewer.
  const heroTag = `record_detail_image_${props.recordId}_${material.id}`;
  const open = async () => {
    // A path the row already knows is used at once; otherwise the cache is asked to provide one.
    // If that request rejects, the tap ends without opening a page. If the path is still null
    // afterwards, the viewer loads the download URL instead.
    let path = props.localPath;
    if (path === null) {
      try {
        path = await cache.ensureImageLocalPathForMaterial(material, props.recordId);
      } catch {
        return;
      }
    }
    // An empty file name falls back to the photo title, because || treats an empty string as
    // missing.
    const title = material.originalFileName || "现场照片";
    void router.pushPage({
      name: null,
      build: () => (
        <FullscreenImageViewer
          {...(path !== null ? { localPath: path } : { src: material.downloadUrl })}
          fileName={material.originalFileName}
          title={title}
          heroTag={heroTag}
          onClose={() => router.pop()}
        />
      ),
    });
  };
  return (
    <Box
      component="button"
      type="button"
      aria-label="查看图片"
      onClick={() => void open()}
      sx={{ ...box, p: 0, border: 0, cursor: "pointer" }}
    >
      {buildRecordImageHeroPlaceholder(
        { width: 68, height: 58 },
        <RecordCachedMaterialImage
          recordId={props.recordId}
          material={material}
          localPath={props.localPath}
          width={68}
          height={58}
          placeholder={() => (
            <Box sx={{ display: "grid", placeItems: "center", width: "100%", height: "100%" }}>
              <CircularProgress size={16} thickness={5} />
            </Box>
          )}
          errorView={() => muted(<BrokenImageOutlined />)}
          onLocalPath={props.onLocalPath}
        />,
      )}
    </Box>
  );
}

/**
 * Holds the phone path for one material. Two sources write it, the lookup below and the image's
 * onLocalPath callback, and the trailing icon follows it: a phone once a path is set, a laptop
 * when there is only a download URL, and nothing when there is neither.
 */
function MaterialRow(props: { readonly recordId: string; readonly material: RecordMaterialPreview }) {
  const colors = useAppColors();
  const cache = useContainer().read(recordLocalMaterialCacheProvider);
  // Starts as null, so a material with a download URL shows the laptop icon until the lookup
  // answers.
  const [localPath, setLocalPath] = useState<string | null>(null);
  const { material, recordId } = props;
  useEffect(() => {
    // The lookup can settle after the row is gone or has been given another material. The cleanup
    // clears this flag, and the late answer is then dropped instead of overwriting the path. A
    // failed lookup is swallowed and leaves the path as it was.
    let alive = true;
    cache.localPathForMaterial(material, recordId).then(
      (path) => alive && setLocalPath(path),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [cache, material, recordId]);
  return (
    <Box
      data-testid="record-material-row"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.25,
        borderRadius: 3,
        border: `1px solid ${colors.border}`,
      }}
    >
      <MaterialPreviewBox
        recordId={recordId}
        material={material}
        localPath={localPath}
        onLocalPath={setLocalPath}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {material.originalFileName || fallbackTitle(material.kind)}
        </Typography>
        <Typography
          noWrap
          variant="caption"
          sx={{ color: colors.textSecondary, fontVariantNumeric: "tabular-nums" }}
        >
          {materialMeta(material)}
        </Typography>
      </Box>
      {localPath !== null ? (
        <PhoneIphoneOutlined aria-label="已在本机" sx={{ fontSize: 17, color: colors.success }} />
      ) : material.downloadUrl !== "" ? (
        <LaptopOutlined aria-label="在 Desktop 上" sx={{ fontSize: 17, color: colors.textSecondary }} />
      ) : null}
    </Box>
  );
}

/** The raw materials of a record: counters, one row per material, images opening full screen. */
export function RecordMaterialsTab(props: { readonly detail: RecordDetailItem | null }) {
  const colors = useAppColors();
  const materials = props.detail?.materials ?? [];
  // A missing detail and a detail without materials look the same to the user. Past this point the
  // detail is known to be non-null.
  if (props.detail === null || materials.length === 0)
    return (
      <RecordStateBlock
        icon={<AttachFileOutlined />}
        title="还没有素材"
        message="拍照、选择文件或继续采集后，素材会按时间进入这条记录。"
      />
    );
  const record = props.detail.record;
  // Pictures are counted by isImage and not by kind, so a file with an image MIME type belongs
  // here and is kept out of the file count below. Audio takes its number from the record head,
  // which can differ from the audio rows listed.
  const images = materials.filter((m) => m.isImage).length;
  const others = materials.filter((m) => !m.isImage && m.kind !== "audio").length;
  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.25, overflowY: "auto" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <MetricChip icon={<GraphicEqOutlined />} label={`${record.audioCount} 音频`} />
        <MetricChip icon={<ImageOutlined />} label={`${images} 图片`} />
        <MetricChip icon={<DescriptionOutlined />} label={`${others} 文件`} />
      </Box>
      {materials.map((m) => (
        <MaterialRow key={m.id} recordId={record.id} material={m} />
      ))}
      <Typography variant="caption" sx={{ mt: 1, color: colors.textSecondary }}>
        本机采集的图片会优先显示，其他素材会在同步后打开。
      </Typography>
    </Box>
  );
}
