// The bottom sheet in which the user completes one device authorization a host started: the provider and
// scopes, the user code when the verification address does not carry it, the host of the address the
// browser will open, the validity, and "打开浏览器".
// It follows the request in the OAuth store while open, so it shows by itself that the request was
// processed or has expired; the instructions and the button appear only while the store confirms it.

import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import { Box, Button, Stack, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import {
  oauthDeviceTexts,
  oauthScopeLabels,
  type TesmarOAuthDeviceState,
} from "../../core/external-connections";
import { type AppNavigator, type CloseRoute, useOptionalRouteInfo } from "../../core/navigation";
import { verificationAddressToOpen } from "../../core/protocol";
import { useNotifier, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  type OAuthDeviceAuthorizationRequest,
  OAuthDeviceAuthorizationResolution,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { hourMinute } from "./oauth-time-texts";
import { UnopenedVerificationAddress } from "./unopened-verification-address";

const OPEN_FAILED = "未能打开浏览器，请重试";

/** The store's pending request of the same id and chat, while it confirms the sheet's host. */
function currentRequest(
  state: TesmarOAuthDeviceState,
  hostId: string,
  request: OAuthDeviceAuthorizationRequest,
): OAuthDeviceAuthorizationRequest | null {
  if (
    state.hostId !== hostId ||
    state.snapshot === null ||
    state.stale ||
    state.loading ||
    state.error !== null
  )
    return null;
  return (
    state.snapshot.pendingAuthorizations.find(
      (r) => r.requestId === request.requestId && r.sourceChatId === request.sourceChatId,
    ) ?? null
  );
}

/** The host of the address "打开浏览器" opens for a request, or null when the phone would refuse it. */
function verificationHost(request: OAuthDeviceAuthorizationRequest): string | null {
  try {
    return new URL(verificationAddressToOpen(request)).hostname;
  } catch {
    return null;
  }
}

/** What the sheet shows of a request, derived on every build. */
function authorizationSheetView(
  state: TesmarOAuthDeviceState,
  hostId: string,
  request: OAuthDeviceAuthorizationRequest,
  nowMs: number,
) {
  const current = currentRequest(state, hostId, request);
  const shown = current ?? request;
  const expiresAtMs = Number(shown.expiresAtMs);
  const lapsed = expiresAtMs <= nowMs;
  const resolution =
    state.hostId === hostId && state.snapshot !== null
      ? state.snapshot.authorizationHistory.find((e) => e.request?.requestId === shown.requestId)?.receipt
          ?.resolution
      : undefined;
  const resolved = resolution !== undefined;
  const expired =
    resolution === OAuthDeviceAuthorizationResolution.OAUTH_DEVICE_AUTHORIZATION_RESOLUTION_EXPIRED ||
    (!resolved && lapsed);
  const active = current !== null && !resolved && !lapsed;
  return {
    current,
    shown,
    needsCode: shown.verificationUriComplete.trim() === "",
    active,
    // Named only while the request is active, as the code is: where the browser goes is the user's to check.
    host: active ? verificationHost(shown) : null,
    unconfirmed: current === null && !resolved && !lapsed,
    status: expired
      ? "授权已过期，请重新发起"
      : resolved
        ? "该申请已处理"
        : `有效期至 ${hourMinute(expiresAtMs)}`,
  };
}

export function TesmarOAuthDeviceAuthorizationSheet(props: {
  readonly request: OAuthDeviceAuthorizationRequest;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const store = useNotifier(tesmarOAuthDeviceProvider);
  const state = useWatch(tesmarOAuthDeviceProvider);
  const route = useOptionalRouteInfo();
  const [hostId] = useState(() => store.state.hostId);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [unopened, setUnopened] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    const left = Number(props.request.expiresAtMs) - Date.now();
    const timer = left >= 0 ? setTimeout(() => shownRef.current && rebuild(), left) : null;
    return () => {
      shownRef.current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [props.request]);

  const view = authorizationSheetView(state, hostId, props.request, Date.now());
  const { shown } = view;

  const open = async () => {
    const current = currentRequest(store.state, hostId, props.request);
    if (opening || current === null || Number(current.expiresAtMs) <= Date.now()) return;
    setOpening(true);
    setError(null);
    try {
      const opened = await store.openVerification(current);
      if (!shownRef.current) return;
      // No browser took it: the sheet shows the address to open elsewhere.
      if (!opened) setUnopened(verificationAddressToOpen(current));
      else if (route === null || route.isCurrent()) props.close();
    } catch {
      if (shownRef.current) setError(OPEN_FAILED);
    } finally {
      if (shownRef.current) setOpening(false);
    }
  };

  return (
    <Stack spacing={1.5} sx={{ p: 3 }} data-testid="oauth-authorization-sheet">
      <Typography variant="h6">授权 {shown.providerTitle}</Typography>
      <Typography variant="body2">权限：{oauthScopeLabels(shown.scopes)}</Typography>
      {view.active && (
        <>
          <Typography variant="body2">
            {view.needsCode
              ? "请在浏览器输入以下授权码，登录后选择同意或拒绝。"
              : "请在浏览器中登录并确认授权，无需输入授权码。"}
          </Typography>
          {view.needsCode && (
            <Box>
              <Typography variant="body2">授权码：</Typography>
              <Typography
                sx={{ fontSize: 28, fontWeight: 600, letterSpacing: 4, userSelect: "text" }}
                data-testid="oauth-user-code"
              >
                {shown.userCode}
              </Typography>
            </Box>
          )}
          <Typography variant="body2">
            {shown.sourceChatId !== ""
              ? "完成后会自动更新来源对话里的授权状态。"
              : "完成后会自动更新连接状态。"}
          </Typography>
          {view.host !== null ? (
            <Typography variant="body2" data-testid="oauth-verification-host">
              将在浏览器打开：
              <Box component="span" sx={{ fontWeight: 600, wordBreak: "break-all" }}>
                {view.host}
              </Box>
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: colors.scheme.error }}>
              {oauthDeviceTexts.invalidAddress}
            </Typography>
          )}
        </>
      )}
      {view.unconfirmed && <Typography variant="body2">当前申请待核对，请返回页面刷新主机状态。</Typography>}
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        {view.status}
      </Typography>
      {error !== null && (
        <Typography variant="body2" sx={{ color: colors.scheme.error }}>
          {error}
        </Typography>
      )}
      {unopened !== null && view.active && <UnopenedVerificationAddress address={unopened} />}
      <Stack direction="row" spacing={1.5}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => props.close()}>
          关闭
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          startIcon={<OpenInBrowserIcon />}
          disabled={!view.active || view.host === null || opening}
          onClick={() => void open()}
        >
          {opening ? "正在打开…" : "打开浏览器"}
        </Button>
      </Stack>
    </Stack>
  );
}

/** Shows the sheet for a request and waits until it closes. */
export async function showTesmarOAuthDeviceAuthorizationSheet(
  navigator: Pick<AppNavigator, "showBottomSheet">,
  request: OAuthDeviceAuthorizationRequest,
): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => <TesmarOAuthDeviceAuthorizationSheet request={request} close={close} />,
    { name: "oauth-device-authorization" },
  );
}
