import TouchAppOutlinedIcon from "@mui/icons-material/TouchAppOutlined";
import { Box, Button, Paper, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { JsonMap } from "../../core/json";
import { lazyFeature } from "../../core/modules";
import { useOptionalAppRouter } from "../../core/navigation";
import { useOptionalContainer } from "../../core/state";
import type { AppDateTime } from "../../core/time";
import { useAppColors, useKeepAlive } from "../../core/ui";

// The host list (and the host stack under it) loads with the first card, not with the app's first page.
const hostNames = lazyFeature(() => import("./human-verification-host-name"));
const HumanVerificationHostName = hostNames.page((m) => m.HumanVerificationHostName);

/** The part of a chat deliverable the card reads. */
export interface HumanVerificationDeliverable {
  readonly title: string;
  readonly message?: string | null;
  readonly payload?: JsonMap | null;
  readonly expiresAt?: AppDateTime | null;
}

function expired(expiresAt: AppDateTime | null | undefined): boolean {
  return expiresAt != null && expiresAt.millisecondsSinceEpoch <= Date.now();
}

/**
 * The card of a human verification an agent waits on: what is to be verified, on which host, and the button
 * that shows the host's screen full screen to solve it there. It keeps the opening (the host connection and
 * the verification session) for as long as the page is open.
 */
export function NativeHumanVerificationCard(props: {
  deliverable: HumanVerificationDeliverable;
  /** Whether the request can be acted on now. */
  enabled: boolean;
  /** Asked at the moment of use: whether the request is still ready. */
  guard: () => boolean;
}) {
  const colors = useAppColors();
  const container = useOptionalContainer();
  const router = useOptionalAppRouter();
  const { deliverable } = props;
  const payload = deliverable.payload ?? {};
  const [busy, setBusy] = useState(false);
  // A running verification survives its list scrolling it away.
  useKeepAlive(busy);
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useState(0);
  const mounted = useRef(true);
  const live = useRef(props);
  live.current = props;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const expiresMs = deliverable.expiresAt?.millisecondsSinceEpoch ?? null;
  useEffect(() => {
    if (expiresMs === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      const left = expiresMs - Date.now();
      if (left <= 0) return;
      timer = setTimeout(
        () => {
          if (Date.now() >= expiresMs) redraw((n) => n + 1);
          else schedule();
        },
        Math.min(left, 2_147_000_000),
      );
    };
    schedule();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [expiresMs]);

  const hostId = typeof payload.host_id === "string" ? payload.host_id : "";
  const origin =
    typeof payload.origin === "string" && payload.origin !== ""
      ? payload.origin
      : (deliverable.message ?? "");
  const isExpired = expired(deliverable.expiresAt);
  const usable = () =>
    mounted.current &&
    live.current.enabled &&
    !expired(live.current.deliverable.expiresAt) &&
    live.current.guard();

  const open = async () => {
    if (busy || isExpired || !props.enabled || !props.guard() || container === null || router === null)
      return;
    setBusy(true);
    setError(null);
    try {
      const { openHumanVerification } = await import("../remote-desktop/remote-desktop-pages");
      await openHumanVerification(container, router, payload, { usable });
    } catch (e) {
      const { tesmarRemoteDesktopErrorMessage } = await import("../remote-desktop/remote-desktop-pages");
      if (mounted.current) setError(tesmarRemoteDesktopErrorMessage(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2, bgcolor: colors.cardBackground }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
        <TouchAppOutlinedIcon fontSize="small" sx={{ color: colors.scheme.primary }} />
        <Typography variant="subtitle2">需要你完成人机验证</Typography>
      </Box>
      <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 1, whiteSpace: "pre-wrap" }}>
        {origin}
        {"\n"}
        <HumanVerificationHostName hostId={hostId} />
      </Typography>
      {error !== null && (
        <Typography variant="body2" sx={{ color: colors.scheme.error, mb: 1 }}>
          {error}
        </Typography>
      )}
      <Button
        size="small"
        variant="outlined"
        disabled={busy || isExpired || !props.enabled}
        onClick={() => void open()}
      >
        {isExpired ? "请求已过期" : busy ? "正在处理…" : "开始验证"}
      </Button>
    </Paper>
  );
}
