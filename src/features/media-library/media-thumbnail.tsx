import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import PhotoOutlinedIcon from "@mui/icons-material/PhotoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import { Box, IconButton, Tooltip } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { MediaItem, MediaLibrary } from "../../core/media-library";
import { useElementHeight } from "../../core/ui";
import { useMediaLibrary } from "./use-media-library";

const box = {
  position: "relative",
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
} as const;

/** How the image fills its box. */
export type MediaThumbnailFit = "cover" | "contain";

/**
 * An item's thumbnail from the library store: a placeholder while it loads, the image when its bytes decode,
 * else the failure view (a retry button, or a plain icon). A load that failed while the store was offline is
 * tried again once the store is online.
 */
export function MediaThumbnail(props: {
  readonly library: MediaLibrary;
  readonly item: MediaItem;
  readonly fit: MediaThumbnailFit;
  readonly retry: boolean;
}) {
  const { library, item, fit, retry } = props;
  useMediaLibrary(library);
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const [attempt, setAttempt] = useState<{ n: number; retry: boolean }>({ n: 0, retry: false });
  const failedOffline = useRef(false);
  const hash = item.asset?.sha256 ?? "";
  const offline = library.offline;

  useEffect(() => {
    if (!offline && failedOffline.current) {
      failedOffline.current = false;
      setAttempt((a) => ({ n: a.n + 1, retry: false }));
    }
  }, [offline]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads on a new store, item id, host hash or attempt
  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    setState({ url: null, failed: false });
    const load = attempt.retry ? library.retryThumbnail(item) : library.thumbnail(item);
    load.then(
      (bytes) => {
        if (!alive) return;
        if (bytes.byteLength === 0) {
          failedOffline.current = library.offline;
          setState({ url: null, failed: true });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setState({ url, failed: false });
      },
      () => {
        if (!alive) return;
        failedOffline.current = library.offline;
        setState({ url: null, failed: true });
      },
    );
    return () => {
      alive = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [library, item.id, hash, attempt]);

  if (state.url !== null && !state.failed)
    return (
      <Box sx={box}>
        <img
          src={state.url}
          alt=""
          style={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
          onError={() => setState({ url: null, failed: true })}
        />
      </Box>
    );
  if (!state.failed)
    return (
      <Box sx={{ ...box, bgcolor: fit === "contain" ? "transparent" : "action.hover" }}>
        {item.isVideo ? (
          <VideocamOutlinedIcon sx={{ opacity: 0.4 }} />
        ) : (
          <PhotoOutlinedIcon sx={{ opacity: 0.4 }} />
        )}
      </Box>
    );
  if (!retry)
    return (
      <Box sx={{ ...box, bgcolor: "action.hover" }}>
        <PhotoLibraryOutlinedIcon sx={{ opacity: 0.5 }} />
      </Box>
    );
  return (
    <RetryView
      video={item.isVideo && fit === "contain"}
      transparent={fit === "contain"}
      onRetry={() => setAttempt((a) => ({ n: a.n + 1, retry: true }))}
    />
  );
}

/** The failure view with its retry button, measured once it is shown. */
function RetryView(props: {
  readonly video: boolean;
  readonly transparent: boolean;
  readonly onRetry: () => void;
}) {
  const failureBox = useRef<HTMLDivElement>(null);
  const height = useElementHeight(failureBox);
  // Over a video's picture the button keeps clear of the play button in the middle: below it on a tall
  // box, to its right on a low one.
  const place =
    props.video && height !== null
      ? height >= 360
        ? ({ position: "absolute", left: "50%", top: "75%", transform: "translate(-50%, -50%)" } as const)
        : ({ position: "absolute", left: "87.5%", top: "50%", transform: "translate(-50%, -50%)" } as const)
      : undefined;
  return (
    <Box
      ref={failureBox}
      data-testid="media-thumbnail-failed"
      sx={{ ...box, bgcolor: props.transparent ? "transparent" : "action.hover" }}
    >
      <Tooltip title="重试加载缩略图">
        <IconButton
          aria-label="重试加载缩略图"
          onClick={(event) => {
            event.stopPropagation();
            props.onRetry();
          }}
          style={place}
          sx={{ bgcolor: "action.selected" }}
        >
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
