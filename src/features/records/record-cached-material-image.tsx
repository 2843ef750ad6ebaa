import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AdaptiveImageView } from "../../core/image";
import { FullscreenImageViewer } from "../../core/image-viewer";
import type { AppRouter } from "../../core/navigation";
import type {
  RecordLocalMaterialCache,
  RecordMaterialPreview,
  RecordTimelineEntry,
} from "../../core/records";
import { useContainer } from "../../core/state";
import { recordLocalMaterialCacheProvider } from "../../providers/records/record-services-provider";

const normalizedPath = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/** Device pixels to decode a side at: the logical size times the ratio, within 1..4096; none without a size. */
export function decodePixels(logical: number | undefined, ratio: number): number | undefined {
  if (logical === undefined || !(logical > 0)) return undefined;
  const raw = logical * ratio;
  return Math.min(4096, Math.max(1, Math.sign(raw) * Math.round(Math.abs(raw))));
}

/** A box of exactly the given size holding the child, kept in place while the image flies to the viewer. */
export function buildRecordImageHeroPlaceholder(size: { width: number; height: number }, child: ReactNode) {
  return <Box sx={{ width: size.width, height: size.height, overflow: "hidden" }}>{child}</Box>;
}

/**
 * The phone's copy of a record image: asks the material cache (which downloads once when needed) and tells the
 * owner where the copy lies. Only the newest resolution may change the view.
 */
export function RecordCachedMaterialImage(props: {
  readonly recordId: string;
  readonly material: RecordMaterialPreview;
  readonly localPath?: string | null;
  readonly width?: number;
  readonly height?: number;
  readonly placeholder?: () => ReactNode;
  readonly errorView?: () => ReactNode;
  readonly onLocalPath?: (path: string | null) => void;
}) {
  const cache = useContainer().read(recordLocalMaterialCacheProvider);
  const known = normalizedPath(props.localPath);
  const [shown, setShown] = useState<string | null>(known);
  const [resolving, setResolving] = useState(known === null);
  const [failed, setFailed] = useState(false);
  const generation = useRef(0);
  const reported = useRef<string | null | undefined>(undefined);
  const previous = useRef<{ recordId: string; id: string } | null>(null);
  const onLocalPath = useRef(props.onLocalPath);
  onLocalPath.current = props.onLocalPath;
  const { recordId, material } = props;

  // A resolution runs for a new record, material id, download address or known path only.
  // biome-ignore lint/correctness/useExhaustiveDependencies: those four inputs decide when to resolve again
  useEffect(() => {
    const force =
      previous.current !== null &&
      (previous.current.recordId !== recordId || previous.current.id !== material.id);
    previous.current = { recordId, id: material.id };
    const run = ++generation.current;
    let current = shown;
    if (force) current = known;
    else current ??= known;
    setShown(current);
    setResolving(current === null);
    setFailed(false);
    let alive = true;
    const report = (path: string | null) => {
      if (reported.current === path) return;
      reported.current = path;
      onLocalPath.current?.(path);
    };
    cache.ensureImageLocalPathForMaterial(material, recordId).then(
      (path) => {
        if (!alive || run !== generation.current) return;
        const next = normalizedPath(path) ?? known ?? current;
        setShown(next);
        setResolving(false);
        report(next);
      },
      () => {
        if (!alive || run !== generation.current) return;
        const next = current ?? known;
        setShown(next);
        setFailed(true);
        setResolving(false);
        report(next);
      },
    );
    return () => {
      alive = false;
    };
  }, [recordId, material.id, material.downloadUrl, known]);

  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  if (shown !== null)
    return (
      <AdaptiveImageView
        localPath={shown}
        mimeType={material.mimeType}
        fileName={material.originalFileName}
        fit="cover"
        {...(decodePixels(props.width, ratio) === undefined
          ? {}
          : { cacheWidth: decodePixels(props.width, ratio) })}
        {...(decodePixels(props.height, ratio) === undefined
          ? {}
          : { cacheHeight: decodePixels(props.height, ratio) })}
        {...(props.errorView === undefined ? {} : { errorBuilder: props.errorView })}
        {...(props.placeholder === undefined ? {} : { placeholderBuilder: props.placeholder })}
      />
    );
  if (resolving)
    return (
      <>
        {props.placeholder?.() ?? (
          <Box sx={{ display: "grid", placeItems: "center", width: "100%", height: "100%" }}>
            <CircularProgress size={20} />
          </Box>
        )}
      </>
    );
  if (props.errorView !== undefined) return <>{props.errorView()}</>;
  return failed ? (
    <BrokenImageOutlined color="disabled" aria-label="图片加载失败" />
  ) : (
    <ImageNotSupportedOutlined color="disabled" aria-label="没有可显示的图片" />
  );
}

/**
 * Opens a record image full screen: the local copy, else the material fetched into the cache first (a
 * failed fetch opens nothing), else the remote preview.
 */
export async function openRecordImage(
  router: AppRouter,
  cache: RecordLocalMaterialCache,
  entry: RecordTimelineEntry,
  shown: { readonly localPath: string | null; readonly remote: string; readonly heroTag: string },
  onCached: (path: string | null) => void,
): Promise<void> {
  let path = shown.localPath;
  if (path === null && entry.material !== null && entry.recordId !== "") {
    try {
      path = await cache.ensureImageLocalPathForMaterial(entry.material, entry.recordId);
    } catch {
      return;
    }
    onCached(path);
  }
  void router.pushPage({
    name: null,
    build: () => (
      <FullscreenImageViewer
        {...(path !== null ? { localPath: path } : { src: shown.remote })}
        {...(entry.fileName !== null ? { fileName: entry.fileName } : {})}
        title={entry.fileName ?? entry.title}
        heroTag={shown.heroTag}
        onClose={() => router.pop()}
      />
    ),
  });
}
