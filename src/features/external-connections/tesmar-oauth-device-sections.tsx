// The two views of the selected host's OAuth state that the security center's pages place: the pending
// requests, each opening the authorization sheet, and the connections the host keeps, each with its status,
// "刷新授权" and "撤销连接". Both only watch the OAuth store; its operations refuse what cannot run now and
// the sections show that refusal as it comes. Their status words are their own ("需重新授权", "已过期"),
// apart from the connection page's on purpose.

import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SyncIcon from "@mui/icons-material/Sync";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  ListItemButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import { useAppRouter } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import { type AppThemeColors, confirmDialog, useAppColors, useTopSnackBar } from "../../core/ui";
import {
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionSummary,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { shortDateTime } from "./oauth-time-texts";
import { showTesmarOAuthDeviceAuthorizationSheet } from "./tesmar-oauth-device-authorization-sheet";

const C = OAuthDeviceConnectionStatus;

/**
 * The step between a status and its colours: the status mapping picks a tone without knowing the
 * theme, and toneColors turns it into a pair from the current scheme.
 */
type Tone = "attention" | "positive" | "neutral" | "error";

/** The section's presentation of a connection status. */
function oauthConnectionStatusPresentation(status: OAuthDeviceConnectionStatus): {
  readonly label: string;
  readonly icon: ReactNode;
  readonly tone: Tone;
} {
  switch (status) {
    case C.OAUTH_DEVICE_CONNECTION_STATUS_UNAVAILABLE:
      return { label: "暂时不可达", icon: <CloudOffIcon fontSize="small" />, tone: "attention" };
    // Shown as work under way; the connections section also disables both buttons of a card in
    // this status, as it does for a revoked one.
    case C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKING:
      return { label: "断开处理中", icon: <SyncIcon fontSize="small" />, tone: "attention" };
    case C.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED:
      return { label: "已连接", icon: <CheckCircleOutlineIcon fontSize="small" />, tone: "positive" };
    case C.OAUTH_DEVICE_CONNECTION_STATUS_REAUTH_REQUIRED:
      return { label: "需重新授权", icon: <WarningAmberIcon fontSize="small" />, tone: "attention" };
    case C.OAUTH_DEVICE_CONNECTION_STATUS_EXPIRED:
      return { label: "已过期", icon: <ScheduleIcon fontSize="small" />, tone: "attention" };
    case C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED:
      return { label: "已撤销", icon: <LinkOffIcon fontSize="small" />, tone: "neutral" };
    case C.OAUTH_DEVICE_CONNECTION_STATUS_FAILED:
      return { label: "失败", icon: <ErrorOutlineIcon fontSize="small" />, tone: "error" };
    // Catches every status without a case of its own, so a value this switch does not list still
    // gets a label and an icon.
    default:
      return { label: "处理中", icon: <MoreHorizIcon fontSize="small" />, tone: "neutral" };
  }
}

/**
 * Background and foreground are taken as a matching container pair from the scheme, so change them
 * together to keep the chip's text readable.
 */
function toneColors(colors: AppThemeColors, tone: Tone): { bg: string; fg: string } {
  const s = colors.scheme;
  switch (tone) {
    case "attention":
      return { bg: s.tertiaryContainer, fg: s.onTertiaryContainer };
    case "positive":
      return { bg: s.secondaryContainer, fg: s.onSecondaryContainer };
    case "error":
      return { bg: s.errorContainer, fg: s.onErrorContainer };
    // Serves "neutral", the one tone without its own case; a tone added to the type would also
    // land here unnoticed by the compiler.
    default:
      return { bg: s.surfaceContainerHighest, fg: s.onSurfaceVariant };
  }
}

/** A failure's text with its first "Exception: " and then its first "Bad state: " removed. */
function oauthErrorText(error: unknown): string {
  // A promise can reject with any value, so what is not an Error goes through String(), which also
  // accepts null and undefined.
  const text = error instanceof Error ? error.toString() : String(error);
  return text.replace("Exception: ", "").replace("Bad state: ", "");
}

/** The requests that wait for the user, each opening the authorization sheet; nothing when there are none. */
export function TesmarOAuthDevicePendingSection() {
  const state = useWatch(tesmarOAuthDeviceProvider);
  const router = useAppRouter();
  const colors = useAppColors();
  // The list is taken as the snapshot holds it, without looking at expiry or staleness. The sheet
  // checks both against the store once it is open, and shows the instructions only for a request
  // that is still confirmed.
  const requests = state.snapshot?.pendingAuthorizations ?? [];
  // Stays below the hooks: React needs the same hooks to run on each render, whether or not there
  // are requests.
  if (requests.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="oauth-pending-section">
      <Typography sx={{ fontWeight: 600, px: 2, pt: 1.5 }}>待完成的服务授权</Typography>
      {requests.map((request) => (
        <ListItemButton
          key={request.requestId}
          onClick={() => void showTesmarOAuthDeviceAuthorizationSheet(router, request)}
          sx={{ gap: 1, alignItems: "center" }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{request.providerTitle}</Typography>
            <Typography variant="body2" sx={{ color: colors.textSecondary, whiteSpace: "pre-line" }}>
              {`权限：${request.scopes.join("、")}\n在浏览器中确认授权`}
            </Typography>
          </Box>
          <Tooltip title="打开授权页面">
            <IconButton
              aria-label="打开授权页面"
              onClick={(event) => {
                // The button sits inside the row, whose own click handler opens the same sheet.
                // Without this, one tap on the icon would bubble up and open two sheets.
                event.stopPropagation();
                void showTesmarOAuthDeviceAuthorizationSheet(router, request);
              }}
            >
              <OpenInBrowserIcon />
            </IconButton>
          </Tooltip>
        </ListItemButton>
      ))}
    </Card>
  );
}

/**
 * Draws one connection and holds no state. It neither reaches the store nor asks for confirmation;
 * the section passes in both callbacks and decides when they may be used.
 */
function OAuthDeviceConnectionCard(props: {
  readonly connection: OAuthDeviceConnectionSummary;
  /**
   * Governs both buttons together. The section sets it from the freshness of the snapshot and the
   * status of this connection.
   */
  readonly enabled: boolean;
  readonly onRefresh: () => void;
  readonly onRevoke: () => void;
}) {
  const colors = useAppColors();
  const c = props.connection;
  const status = oauthConnectionStatusPresentation(c.status);
  const tone = toneColors(colors, status.tone);
  // Joins only the parts that have text. The tenant gets its prefix only when there is an id,
  // since a bare prefix would pass the filter. With account "a", no resource and tenant "t1" the
  // result is "a · 租户 t1"; with all three empty it is "" and the line is left out.
  const detail = [c.accountLabel, c.resource, c.tenantId === "" ? "" : `租户 ${c.tenantId}`]
    .filter((part) => part !== "")
    .join(" · ");
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 1.5 }} data-testid="oauth-connection-card">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>
            {c.providerTitle !== "" ? c.providerTitle : c.providerCode}
          </Typography>
          {detail !== "" && (
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              {detail}
            </Typography>
          )}
        </Box>
        <Chip
          size="small"
          icon={status.icon as never}
          label={status.label}
          sx={{ bgcolor: tone.bg, color: tone.fg }}
        />
      </Stack>
      {c.scopes.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="caption" sx={{ color: colors.textSecondary }}>
            权限
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, mt: 0.5 }}>
            {c.scopes.map((scope) => (
              <Chip key={scope} size="small" label={scope} />
            ))}
          </Box>
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1, justifyContent: "flex-end" }}>
        <Button size="small" startIcon={<RefreshIcon />} disabled={!props.enabled} onClick={props.onRefresh}>
          刷新授权
        </Button>
        <Button size="small" startIcon={<LinkOffIcon />} disabled={!props.enabled} onClick={props.onRevoke}>
          撤销连接
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Compares by UTF-16 code units, so the order does not change with the device's language. Equal
 * texts give 0, which lets the sort below fall through to its next key with ||.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The connections the selected host keeps (revoked ones included), each refreshable and revocable. */
export function TesmarOAuthDeviceConnectionsSection() {
  const state = useWatch(tesmarOAuthDeviceProvider);
  const store = useNotifier(tesmarOAuthDeviceProvider);
  const router = useAppRouter();
  const colors = useAppColors();
  const snack = useTopSnackBar();
  // Copied first because sort works in place and would otherwise reorder the array inside the
  // store's snapshot. Titles decide and account labels break ties: "B"/"x", "A"/"z", "A"/"y"
  // becomes "A"/"y", "A"/"z", "B"/"x". Entries equal in both keep the snapshot's order.
  const connections = [...(state.snapshot?.connections ?? [])].sort(
    (a, b) => byText(a.providerTitle, b.providerTitle) || byText(a.accountLabel, b.accountLabel),
  );
  // Tested against null, not for truthiness, so a saved time of 0 would still be written as a
  // time.
  const syncText = state.savedAt === null ? "等待首次同步" : `同步于 ${shortDateTime(state.savedAt)}`;
  // A stale snapshot, or one being reloaded, is still listed, but its buttons are disabled. An
  // error alone does not disable them; it is shown as text above the list.
  const fresh = state.snapshot !== null && !state.stale && !state.loading;
  // A ref, not state, because the failure handler runs after an await and must see the value of
  // that moment, not the one captured by an earlier render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not only through the initial value: React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would otherwise leave the ref
    // false and silence all failures.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Shared by refreshing and revoking as their catch handler. A failure that arrives after the
  // section has gone is dropped, so no message appears over a page it does not belong to.
  const showFailure = (error: unknown) => {
    if (shown.current) snack.error(oauthErrorText(error));
  };
  // Asks first and calls the store only after a yes. The connection is the one the card held when
  // clicked, so a snapshot that arrives while the dialog is open does not change which one is
  // revoked.
  const revoke = async (c: OAuthDeviceConnectionSummary) => {
    // Without a title the dialog uses a general phrase, whereas the card falls back to the
    // provider code.
    const name = c.providerTitle !== "" ? c.providerTitle : "该外部服务";
    const yes = await confirmDialog(router, {
      title: "撤销服务连接？",
      text: `撤销后，${name} 将不能继续被受管工具使用；其他服务连接不受影响。`,
      confirmLabel: "撤销连接",
    });
    if (!yes) return;
    // A rejection ends in showFailure, so the click handler can discard the promise without
    // leaving this failure unhandled. Success shows nothing here; a changed status reaches the
    // card through the watched store.
    await store.revoke(c.connection?.connectionId ?? "").catch(showFailure);
  };
  // The spinner appears only while loading with no snapshot at all; a reload over an existing
  // snapshot keeps the cards in place and merely disables their buttons. Cards are keyed by
  // connection id, so they keep their identity when the sort order changes, and the index stands
  // in only where a summary carries no connection.
  return (
    <Stack spacing={1} data-testid="oauth-connections-section">
      <Box>
        <Typography sx={{ fontWeight: 700 }}>已授权的外部服务</Typography>
        {state.stale ? (
          <Typography variant="body2" sx={{ color: colors.scheme.tertiary }}>
            {`缓存数据 · ${syncText} · 刷新成功前只读`}
          </Typography>
        ) : (
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {`${syncText} · 连接由当前墨汀主机保存和轮换`}
          </Typography>
        )}
        {state.error !== null && (
          <Typography variant="body2" sx={{ color: colors.scheme.error }}>
            {state.error.replace("Exception: ", "")}
          </Typography>
        )}
      </Box>
      {state.loading && state.snapshot === null ? (
        <CircularProgress size={24} sx={{ alignSelf: "center" }} />
      ) : connections.length > 0 ? (
        connections.map((c, i) => (
          <OAuthDeviceConnectionCard
            key={c.connection?.connectionId ?? `connection-${i}`}
            connection={c}
            enabled={
              fresh &&
              c.status !== C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED &&
              c.status !== C.OAUTH_DEVICE_CONNECTION_STATUS_REVOKING
            }
            onRefresh={() => void store.refresh(c.connection?.connectionId ?? "").catch(showFailure)}
            onRevoke={() => void revoke(c)}
          />
        ))
      ) : (
        <Card
          variant="outlined"
          sx={{ borderRadius: 3, p: 2, display: "flex", gap: 1.5, alignItems: "center" }}
        >
          <LinkOffIcon sx={{ color: colors.textSecondary }} />
          <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
            {"当前主机还没有已保存的外部服务连接。\nAI 发起授权后，可在“待完成的服务授权”中继续。"}
          </Typography>
        </Card>
      )}
    </Stack>
  );
}
