import { Box } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import type { RecordingModeBottomSource } from "../shell";
import { useAppColors } from "./app-theme-colors";
import { BottomVideoReserve, type RecordingImageReader } from "./bottom-video-reserve";
import type { CameraService } from "./camera-service.dom";
import { createAppTheme } from "./create-app-theme";
import { useOptionalFacilities } from "./facilities-scope";
import { recordingModeBands, recordingModeTextScale } from "./recording-mode-layout";
import { RecordingModeBackdrop, RecordingModeTopReserve } from "./recording-mode-top-reserve";
import { browserSystemUiMode, type SystemUiMode } from "./system-ui-mode.dom";
import { systemTextScale, TextScaleContext } from "./text-scale";

/** What descendants may read of the nearest recording frame. */
export interface RecordingModeInfo {
  readonly enabled: boolean;
}

const RecordingModeContext = createContext<RecordingModeInfo>({ enabled: false });

/** The nearest recording frame's state (a video player leaves the system bars alone while recording). */
export function useRecordingMode(): RecordingModeInfo {
  return useContext(RecordingModeContext);
}

/** The bottom area's height change. */
const RECORDING_BOTTOM_ANIMATION_MS = 180;
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

// The frame's own boxes are inline style: switched off (always, on a first page) they are drawn on every
// start, and an `sx` is a style computed and inserted at render.
const CONTENTS: CSSProperties = { display: "contents" };
const RECORDING_FRAME: CSSProperties = {
  position: "relative",
  height: "100dvh",
  width: "100%",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
};

/** Props of `RecordingModeViewport`. */
export interface RecordingModeViewportProps {
  readonly enabled: boolean;
  readonly topReserve: number;
  readonly cameraHeight: number;
  readonly textScale: number;
  readonly bottomSource: RecordingModeBottomSource;
  readonly backgroundImagePath: string;
  readonly children?: React.ReactNode;
  readonly systemUi?: SystemUiMode;
  readonly camera?: CameraService;
  readonly lifecycle?: AppLifecycle | null;
  readonly readImage?: RecordingImageReader;
  /** The on-screen keyboard's height; measured from the visual viewport when absent. */
  readonly keyboardInset?: number;
}

function useLifecycleState(lifecycle: AppLifecycle | null): AppLifecycleState {
  const [state, setState] = useState<AppLifecycleState>(lifecycle?.state ?? "resumed");
  useEffect(() => {
    if (lifecycle === null) return;
    setState(lifecycle.state);
    return lifecycle.subscribe(setState);
  }, [lifecycle]);
  return state;
}

/**
 * The keyboard's height: what the visual viewport lost at the bottom of the layout viewport. Measured only
 * while the frame is on (only its bands use it): each reading forces a layout.
 */
function useMeasuredKeyboardInset(given: number | undefined, active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (given !== undefined || !active) return;
    const vv = typeof window === "undefined" ? undefined : window.visualViewport;
    if (vv === undefined || vv === null) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    measure();
    vv.addEventListener("resize", measure);
    return () => vv.removeEventListener("resize", measure);
  }, [given, active]);
  return given ?? inset;
}

function useElementSize(ref: React.RefObject<HTMLElement | null>, active: boolean) {
  const [size, setSize] = useState(() => ({
    width: typeof window === "undefined" ? 0 : window.innerWidth,
    height: typeof window === "undefined" ? 0 : window.innerHeight,
  }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!active || element === null) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      // Without layout (jsdom), the window stands in for the frame.
      setSize({ width: rect.width || window.innerWidth, height: rect.height || window.innerHeight });
    };
    read();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", read);
      return () => window.removeEventListener("resize", read);
    }
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, active]);
  return size;
}

/**
 * The frame for filming the phone while it works: system bars hidden, a brand band at the top, the pages
 * in the middle with their own text scale, and the presenter camera or a blurred photo at the bottom.
 * Switched off, it shows its children unchanged; the element holding them stays the same either way, so the
 * page stack keeps its state across a switch.
 */
export function RecordingModeViewport({
  enabled,
  topReserve,
  cameraHeight,
  textScale,
  bottomSource,
  backgroundImagePath,
  children,
  systemUi = browserSystemUiMode,
  camera,
  lifecycle,
  readImage,
  keyboardInset,
}: RecordingModeViewportProps) {
  const outerTheme = useTheme();
  const colors = useAppColors();
  const frameRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const facilities = useOptionalFacilities();
  const lifecycleSource = useMemo(
    () => (lifecycle === undefined ? (facilities?.lifecycle ?? null) : lifecycle),
    [lifecycle, facilities],
  );
  const lifecycleState = useLifecycleState(lifecycleSource);
  const keyboard = useMeasuredKeyboardInset(keyboardInset, enabled);
  const size = useElementSize(frameRef, enabled);
  const scale = recordingModeTextScale(textScale);

  const barsHidden = useRef(false);
  useEffect(() => {
    if (!enabled) return;
    barsHidden.current = true;
    systemUi.hideBars();
    return () => {
      if (!barsHidden.current) return;
      barsHidden.current = false;
      systemUi.showBars();
    };
  }, [enabled, systemUi]);
  const previousLifecycle = useRef(lifecycleState);
  useEffect(() => {
    const returned = previousLifecycle.current !== "resumed" && lifecycleState === "resumed";
    previousLifecycle.current = lifecycleState;
    if (returned && enabled && barsHidden.current) systemUi.hideBars();
  }, [enabled, lifecycleState, systemUi]);

  const innerTheme = useMemo(() => {
    if (!enabled) return outerTheme;
    return createAppTheme(colors.colorScheme, {
      textScale: scale,
      rootFontPx: systemTextScale() * 16,
      portalContainer: () => contentRef.current,
    });
  }, [enabled, outerTheme, colors.colorScheme, scale]);

  const bands = recordingModeBands({
    height: size.height,
    width: size.width,
    keyboard,
    topReserve,
    cameraHeight,
  });

  return (
    <RecordingModeContext value={{ enabled }}>
      <div
        ref={frameRef}
        data-testid="recording-mode-viewport"
        data-enabled={enabled}
        style={enabled ? RECORDING_FRAME : CONTENTS}
      >
        {enabled && <RecordingModeBackdrop key="backdrop" />}
        {enabled && <RecordingModeTopReserve key="top" height={bands.top} width={size.width} />}
        <div
          key="content"
          ref={contentRef}
          data-testid="recording-content"
          style={
            enabled
              ? {
                  position: "relative",
                  // Fills what the bands leave (H − top − bottom), following the bottom band while it animates.
                  flex: "1 1 auto",
                  minHeight: 0,
                  maxHeight: bands.content,
                  width: "100%",
                  overflow: "hidden",
                  // The content is the containing block of fixed layers (the snack bar, dialogs) and has no
                  // safe-area insets: the system bars are hidden.
                  contain: "layout paint",
                  backgroundColor: outerTheme.palette.background.default,
                  ...({
                    "--app-safe-area-top": "0px",
                    "--app-safe-area-bottom": "0px",
                    "--app-text-scale": String(scale / systemTextScale()),
                  } as CSSProperties),
                }
              : CONTENTS
          }
        >
          <ThemeProvider theme={innerTheme}>
            <TextScaleContext value={enabled ? scale : null}>{children}</TextScaleContext>
          </ThemeProvider>
        </div>
        {enabled && (
          <Box
            key="bottom"
            data-testid="recording-bottom-band"
            data-height={bands.bottom}
            sx={{
              position: "relative",
              flex: "none",
              height: bands.bottom,
              overflow: "hidden",
              transition: `height ${RECORDING_BOTTOM_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
            }}
          >
            <BottomVideoReserve
              active={bands.bottom > 0}
              bottomSource={bottomSource}
              backgroundImagePath={backgroundImagePath}
              lifecycleState={lifecycleState}
              camera={camera}
              readImage={readImage}
            />
          </Box>
        )}
      </div>
    </RecordingModeContext>
  );
}
