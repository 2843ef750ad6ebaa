import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningRoundedIcon from "@mui/icons-material/WarningRounded";
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import { useEffect, useReducer } from "react";
import type { ChatStatusBannerLevel, ChatStatusBannerState } from "../../../core/chat";
import { type AppThemeColors, useAppColors, withAlpha } from "../../../core/ui";
import { bannerElapsedStart, bannerElapsedText, bannerShowsProgress } from "./chat-status-banner-rules";

const ICON_SX = { fontSize: 16 } as const;

function levelLook(
  level: ChatStatusBannerLevel,
  colors: AppThemeColors,
): { background: string; foreground: string } {
  const dark = colors.isDark;
  switch (level) {
    case "success":
      return { background: dark ? "#17351F" : "#E8F5E9", foreground: dark ? "#B9F6CA" : "#1B5E20" };
    case "warning":
      return { background: dark ? "#3A2912" : "#FFF3E0", foreground: dark ? "#FFE0B2" : "#8A4B00" };
    case "error":
      return { background: colors.scheme.errorContainer, foreground: colors.scheme.onErrorContainer };
    default:
      return { background: colors.infoBackground, foreground: colors.scheme.onPrimaryContainer };
  }
}

function LevelIcon({ level, color }: { readonly level: ChatStatusBannerLevel; readonly color: string }) {
  const sx = { ...ICON_SX, color };
  if (level === "success") return <CheckCircleOutlineIcon sx={sx} />;
  if (level === "warning") return <WarningRoundedIcon sx={sx} />;
  if (level === "error") return <ErrorOutlineIcon sx={sx} />;
  return <InfoOutlinedIcon sx={sx} />;
}

/** Re-renders every second while the banner has an elapsed clock; the timer restarts only when the clock does. */
function useElapsedTick(start: number | null): void {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (start === null) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [start]);
}

export interface ChatStatusBannerProps {
  readonly banner: ChatStatusBannerState;
  /** Given only where the user may close the banner (a desktop-agent chat's dismissible banner). */
  readonly onDismiss?: () => void;
  /** Given only when the banner has an action code. */
  readonly onAction?: () => void;
  /** The clock; the system clock unless a test gives one. */
  readonly nowMs?: () => number;
}

/** The chat's one status banner under the app bar. */
export function ChatStatusBanner({ banner, onDismiss, onAction, nowMs = Date.now }: ChatStatusBannerProps) {
  const colors = useAppColors();
  useElapsedTick(bannerElapsedStart(banner));
  const look = levelLook(banner.level, colors);
  const elapsed = bannerElapsedText(banner, nowMs());
  const detail = banner.detail?.trim() ?? "";
  const actionLabel = banner.actionLabel?.trim() ?? "";
  return (
    <Box
      data-testid="chat-status-banner"
      role="status"
      sx={{ width: "100%", px: 2, py: 1.25, background: look.background, color: look.foreground }}
    >
      <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
        {bannerShowsProgress(banner) ? (
          <CircularProgress
            data-testid="chat-status-banner-progress"
            size={16}
            thickness={2 * (44 / 16)}
            sx={{ color: look.foreground }}
          />
        ) : (
          <LevelIcon level={banner.level} color={look.foreground} />
        )}
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 600, color: look.foreground }}>
          {banner.message}
        </Typography>
        {elapsed !== null && (
          <Typography
            data-testid="chat-status-banner-elapsed"
            sx={{ fontSize: 12, fontVariantNumeric: "tabular-nums", color: look.foreground }}
          >
            {elapsed}
          </Typography>
        )}
        {onDismiss !== undefined && (
          <Tooltip title="关闭提示">
            <IconButton aria-label="关闭提示" size="small" onClick={onDismiss} sx={{ p: 0.25 }}>
              <CloseIcon sx={{ fontSize: 17, color: look.foreground }} />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {detail !== "" && (
        <Typography sx={{ mt: 0.5, fontSize: 12, lineHeight: 1.35, color: withAlpha(look.foreground, 0.86) }}>
          {detail}
        </Typography>
      )}
      {onAction !== undefined && actionLabel !== "" && (
        <Stack direction="row" sx={{ justifyContent: "flex-end" }}>
          <Button size="small" onClick={onAction} sx={{ color: look.foreground }}>
            {actionLabel}
          </Button>
        </Stack>
      )}
    </Box>
  );
}

/** The page-level error strip: the error icon and at most four lines of the text. */
export function ChatPageLevelErrorStrip({ error }: { readonly error: string }) {
  const colors = useAppColors();
  return (
    <Stack
      data-testid="chat-page-level-error"
      role="alert"
      direction="row"
      sx={{ gap: 1, px: 2, py: 1, alignItems: "flex-start", background: colors.scheme.errorContainer }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 18, color: colors.scheme.onErrorContainer }} />
      <Typography
        sx={{
          fontSize: 13,
          color: colors.scheme.onErrorContainer,
          display: "-webkit-box",
          WebkitLineClamp: 4,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {error}
      </Typography>
    </Stack>
  );
}

export interface ChatPageStatusBannerProps {
  readonly banner: ChatStatusBannerState | null;
  /** A host chat (the page has an adapter): its banners are never closed by the user. */
  readonly hostChat: boolean;
  /** Desktop-agent chats: `ChatNotifier.dismissStatusBanner` with the given expected code. */
  readonly onDismiss?: (expectedCode: string) => void;
  /** Runs the banner's action: the adapter's handler for a host chat, the page's own for a desktop-agent chat. */
  readonly onAction?: (banner: ChatStatusBannerState) => void;
}

/** The banner as the page wires it: close only for a desktop-agent chat's dismissible banner, action by code. */
export function ChatPageStatusBanner({ banner, hostChat, onDismiss, onAction }: ChatPageStatusBannerProps) {
  if (banner === null) return null;
  const dismiss =
    !hostChat && banner.dismissible && onDismiss !== undefined ? () => onDismiss(banner.code) : undefined;
  const action =
    (banner.actionCode ?? "").trim() !== "" && onAction !== undefined ? () => onAction(banner) : undefined;
  return <ChatStatusBanner banner={banner} onDismiss={dismiss} onAction={action} />;
}
