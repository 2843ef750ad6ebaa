import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ErrorIcon from "@mui/icons-material/Error";
import InfoIcon from "@mui/icons-material/Info";
import WarningIcon from "@mui/icons-material/Warning";
import { Box, Button, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useOptionalContainer } from "../state";
import { type AppThemeColors, useAppColors } from "./app-theme-colors";
import { compositeOver, withAlpha } from "./css-color";
import {
  TopSnackBar,
  type TopSnackBarEntry,
  type TopSnackBarOverlay,
  TopSnackBarType,
  topSnackBarProvider,
} from "./top-snack-bar";

/** The enter and leave animations. */
const TOP_SNACK_BAR_ANIMATION_MS = 300;
/** How far a pointer must travel sideways before the bar counts as swiped away. */
const SWIPE_SLOP_PX = 18;

interface Tone {
  readonly background: string;
  readonly foreground: string;
  readonly icon: ReactNode;
}

function toneOf(type: TopSnackBarType, colors: AppThemeColors): Tone {
  const iconSx = { fontSize: 22, color: "inherit" } as const;
  switch (type) {
    case TopSnackBarType.success:
      return {
        background: colors.successBackground,
        foreground: colors.successForeground,
        icon: <CheckCircleIcon sx={iconSx} />,
      };
    case TopSnackBarType.error:
      return {
        background: colors.dangerBackground,
        foreground: colors.dangerForeground,
        icon: <ErrorIcon sx={iconSx} />,
      };
    case TopSnackBarType.warning:
      return {
        background: colors.warningBackground,
        foreground: colors.warningForeground,
        icon: <WarningIcon sx={iconSx} />,
      };
    default:
      return {
        background: colors.infoBackground,
        foreground: colors.infoForeground,
        icon: <InfoIcon sx={iconSx} />,
      };
  }
}

/** The card fill: the tone colour nearly opaque over the surface, so translucent tones still cover the page. */
export function topSnackBarFill(colors: AppThemeColors, background: string): string {
  return compositeOver(withAlpha(background, colors.isDark ? 0.94 : 0.97), colors.scheme.surface);
}

/** One bar: slides in, waits its duration, slides out, then tells its entry. */
function TopSnackBarView({ entry }: { readonly entry: TopSnackBarEntry }) {
  const colors = useAppColors();
  const tone = toneOf(entry.type, colors);
  const cardRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const leaving = useRef(false);
  const exitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<{ x: number; y: number; swiped: boolean } | null>(null);

  const leave = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    setShown(false);
    exitTimer.current = setTimeout(entry.onDismissed, TOP_SNACK_BAR_ANIMATION_MS);
  }, [entry]);

  useLayoutEffect(() => {
    // Lay the card out at its start position first, so the change to `shown` runs as a transition.
    cardRef.current?.getBoundingClientRect();
    setShown(true);
  }, []);

  useEffect(() => {
    const displayTimer = setTimeout(leave, entry.durationMs);
    return () => {
      clearTimeout(displayTimer);
      if (exitTimer.current !== null) clearTimeout(exitTimer.current);
    };
  }, [entry, leave]);

  const hasActions = entry.actions.length > 0;
  const onPointerDown = (event: PointerEvent) => {
    drag.current = { x: event.clientX, y: event.clientY, swiped: false };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = drag.current;
    if (start === null) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
      start.swiped = true;
      leave();
    }
  };
  const onCardClick = () => {
    const swiped = drag.current?.swiped ?? false;
    drag.current = null;
    if (!swiped && !hasActions) leave();
  };

  return (
    <Box
      ref={cardRef}
      role="status"
      data-testid="top-snack-bar"
      data-type={entry.type}
      data-shown={shown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onClick={onCardClick}
      sx={{
        pointerEvents: "auto",
        touchAction: "pan-y",
        userSelect: "none",
        mx: 1.5,
        mt: 1,
        px: 1.5,
        py: 1.25,
        borderRadius: "14px",
        bgcolor: topSnackBarFill(colors, tone.background),
        color: tone.foreground,
        border: `1px solid ${withAlpha(tone.foreground, 0.08)}`,
        boxShadow: `0 6px 20px ${colors.overlayShadow}`,
        transform: shown ? "translateY(0)" : "translateY(-100%)",
        opacity: shown ? 1 : 0,
        transition: `transform ${TOP_SNACK_BAR_ANIMATION_MS}ms ease-out, opacity ${TOP_SNACK_BAR_ANIMATION_MS}ms ease-out`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        {tone.icon}
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            lineHeight: 1.4,
            color: "inherit",
            overflow: "hidden",
            textOverflow: "ellipsis",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-word",
          }}
        >
          {entry.message}
        </Typography>
        <IconButton
          size="small"
          aria-label="关闭"
          sx={{ color: "inherit", p: 0.25 }}
          onClick={(event) => {
            event.stopPropagation();
            leave();
          }}
        >
          <CloseIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      {hasActions && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 0.5 }}>
          {entry.actions.map((action, index) => (
            <Button
              // biome-ignore lint/suspicious/noArrayIndexKey: actions are fixed for the life of a bar.
              key={index}
              size="small"
              sx={{ color: "inherit", fontWeight: 600, minWidth: 0 }}
              onClick={(event) => {
                event.stopPropagation();
                action.onTap();
                leave();
              }}
            >
              {action.label}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The top snack bar of the app whose container is around the caller; outside an app, a bar of its own that
 * no host shows (its messages are dropped, as without a mounted host).
 */
export function useTopSnackBar(): TopSnackBar {
  const container = useOptionalContainer();
  return useMemo(() => container?.read(topSnackBarProvider) ?? new TopSnackBar(), [container]);
}

const BAR_SLOT: CSSProperties = { position: "absolute", top: 0, left: 0, right: 0 };

/**
 * Renders an overlay's bars at the top of the screen, below the safe-area inset (`--app-safe-area-top`
 * when a frame sets it), above pages, sheets and dialogs. The app root mounts one for the root overlay. A
 * page's own overlay may instead hang its bars from where the host sits (`inline`), under the page's header.
 */
export function TopSnackBarHost({
  overlay: given,
  inline = false,
}: {
  readonly overlay?: TopSnackBarOverlay;
  readonly inline?: boolean;
}) {
  const app = useTopSnackBar();
  const overlay = given ?? app.rootOverlay;
  const theme = useTheme();
  const subscribe = useCallback((onChange: () => void) => overlay.subscribe(onChange), [overlay]);
  const entries = useSyncExternalStore(
    subscribe,
    () => overlay.entries,
    () => overlay.entries,
  );
  useLayoutEffect(() => overlay.attachHost(), [overlay]);
  // Inline style, not `sx`: the host is drawn with every first page, mostly empty.
  return (
    <div
      style={{
        position: inline ? "absolute" : "fixed",
        top: inline ? 0 : "var(--app-safe-area-top, env(safe-area-inset-top, 0px))",
        left: 0,
        right: 0,
        zIndex: theme.zIndex.snackbar,
        pointerEvents: "none",
        overflow: "visible",
        // Hung under a header, a bar sliding in stays below it rather than passing over its controls.
        ...(inline ? { clipPath: "inset(0 -100vw -100vh -100vw)" } : {}),
      }}
    >
      {entries.map((entry) => (
        <div key={entry.id} style={BAR_SLOT}>
          <TopSnackBarView entry={entry} />
        </div>
      ))}
    </div>
  );
}
