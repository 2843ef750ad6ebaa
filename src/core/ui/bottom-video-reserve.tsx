import { Box } from "@mui/material";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { Files } from "../../platform/files";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { useController } from "../base";
import { ImageContentValidator } from "../content-cache";
import { RecordingModeBottomSource } from "../shell";
import { useAppColors } from "./app-theme-colors";
import { BLACK, WHITE } from "./brand-palette";
import { CameraPreviewController } from "./camera-preview-controller";
import { browserCameraService, type CameraService } from "./camera-service.dom";
import { withAlpha } from "./css-color";
import { useOptionalFacilities } from "./facilities-scope";

/** Reads a photo file for the bottom area: its bytes, or null when no file is at the path. */
export type RecordingImageReader = (path: string) => Promise<Uint8Array | null>;

/** Reads through the platform's files (paths inside the app's folders). */
export function platformRecordingImageReader(files: Files): RecordingImageReader {
  return async (path) => {
    if (!(await files.exists(path))) return null;
    return files.readBytes(path);
  };
}

const NO_FILES: RecordingImageReader = async () => null;

/** What is known of a background photo: none given, being read, no file, a file that does not decode, or shown. */
export type RecordingImageState =
  | { readonly kind: "none" }
  | { readonly kind: "checking" }
  | { readonly kind: "missing" }
  | { readonly kind: "undecodable" }
  | { readonly kind: "ready"; readonly url: string };

/** Whether the bytes are a raster image the page can decode. */
async function decodes(bytes: Uint8Array, url: string): Promise<boolean> {
  if (ImageContentValidator.detectRasterExtension(bytes) === null) return false;
  const image = new Image();
  image.src = url;
  try {
    if (typeof image.decode === "function") await image.decode();
    return true;
  } catch {
    return false;
  }
}

/** The background photo of a path: checked and decoded once per path, late answers dropped. */
export function useRecordingBackgroundImage(path: string, read: RecordingImageReader): RecordingImageState {
  const trimmed = path.trim();
  const [state, setState] = useState<RecordingImageState>({ kind: "none" });
  useEffect(() => {
    if (trimmed === "") {
      setState({ kind: "none" });
      return;
    }
    let current = true;
    let url: string | null = null;
    setState({ kind: "checking" });
    void (async () => {
      try {
        const bytes = await read(trimmed);
        if (!current) return;
        if (bytes === null) {
          setState({ kind: "missing" });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        const ok = await decodes(bytes, url);
        if (!current) return;
        setState(ok ? { kind: "ready", url } : { kind: "undecodable" });
      } catch {
        if (current) setState({ kind: "missing" });
      }
    })();
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [trimmed, read]);
  return state;
}

/** Props of `BottomVideoReserve`. */
export interface BottomVideoReserveProps {
  /** Whether the area is taller than 0. */
  readonly active: boolean;
  readonly bottomSource: RecordingModeBottomSource;
  readonly backgroundImagePath: string;
  readonly lifecycleState: AppLifecycleState;
  readonly camera?: CameraService;
  readonly readImage?: RecordingImageReader;
}

/** The bottom of the recording frame: the blurred photo, the presenter camera, or a plain fill. */
export function BottomVideoReserve({
  active,
  bottomSource,
  backgroundImagePath,
  lifecycleState,
  camera = browserCameraService,
  readImage,
}: BottomVideoReserveProps) {
  const colors = useAppColors();
  const facilities = useOptionalFacilities();
  const reader = useMemo(
    () => readImage ?? (facilities === null ? NO_FILES : platformRecordingImageReader(facilities.files)),
    [readImage, facilities],
  );
  const image = useRecordingBackgroundImage(backgroundImagePath, reader);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A photo still being looked at counts as usable, so the camera does not flash on before it is known.
  const imageUsable = image.kind === "ready" || image.kind === "undecodable" || image.kind === "checking";
  const wantsCamera =
    active &&
    (bottomSource === RecordingModeBottomSource.camera || !imageUsable) &&
    lifecycleState === "resumed";
  const wanted = useRef(wantsCamera);
  wanted.current = wantsCamera;
  const controller = useController(
    () => new CameraPreviewController(camera, () => wanted.current, rebuild),
    [camera],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs that decide whether the camera is wanted trigger a sync.
  useEffect(
    () => controller.sync(),
    [controller, wantsCamera, active, bottomSource, backgroundImagePath, lifecycleState],
  );

  const plainFill = withAlpha(colors.scheme.surface, colors.isDark ? 0.18 : 0.12);
  let content: React.ReactNode = null;
  if (active && bottomSource === RecordingModeBottomSource.blurredImage && image.kind === "ready") {
    content = (
      <>
        <Box
          component="img"
          src={image.url}
          alt=""
          data-testid="recording-blurred-image"
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            transform: "scale(1.12)",
            filter: "blur(22px)",
          }}
        />
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: colors.isDark ? withAlpha(BLACK, 0.2) : withAlpha(WHITE, 0.08),
          }}
        />
      </>
    );
  } else if (active && controller.camera?.isInitialized && !controller.unavailable) {
    content = <CameraPreview stream={controller.camera.stream} />;
  }
  return (
    <Box
      data-testid="recording-bottom-area"
      data-showing={
        content === null
          ? "fill"
          : bottomSource === RecordingModeBottomSource.blurredImage && image.kind === "ready"
            ? "image"
            : "camera"
      }
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        bgcolor: content === null ? plainFill : undefined,
      }}
    >
      {content}
    </Box>
  );
}

function CameraPreview({ stream }: { readonly stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    if (stream !== null) void video.play().catch(() => {});
  }, [stream]);
  return (
    <Box
      component="video"
      ref={ref}
      muted
      playsInline
      autoPlay
      data-testid="recording-camera-preview"
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}
