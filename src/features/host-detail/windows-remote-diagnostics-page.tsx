/*
 * Shows a Windows host's troubleshooting authorization with a switch to grant or withdraw it, and
 * offers a function that pushes the page. The page holds no state of its own: the controller reads
 * and changes the authorization, and each state it publishes redraws the switch, expiry and error.
 * User actions go back as setEnabled or refresh, whose promises are not awaited because failures
 * come back through the state.
 */
import { Card, CardContent, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import type { AppNavigator } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { DiagnosticsPageFrame, DiagnosticsSwitchRow, diagnosticsExpiry } from "./remote-diagnostics-page";
import { WindowsRemoteDiagnosticsController } from "./windows-remote-diagnostics-controller";

const CONPTY_NOTE =
  "排障连接使用 Windows ConPTY 和当前登录用户权限运行 PowerShell。需要管理员权限时，仍需你在电脑上通过 UAC 确认；关闭开关或授权到期后，旧连接会被断开。";

/** The page where the user of a Windows host grants the developer side a short troubleshooting window. */
export function WindowsRemoteDiagnosticsPage({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const snack = useTopSnackBar();
  const colors = useAppColors();
  // The connector provider is read when the controller connects, not when it is built. Success
  // messages go to the snack bar, while errors stay on the page as part of the state.
  const controller = useController(
    () =>
      new WindowsRemoteDiagnosticsController(
        () => container.read(tesmarDeviceOperationConnectorProvider)(host),
        (message) => snack.success(message),
      ),
    [container],
  );
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // Both getters derive from the state subscribed to above, so they are current whenever a change
  // renders the page.
  const enabled = controller.enabled;
  const expiry = controller.expiresAtMs;
  // The switch shows the last snapshot, so it moves only once the host has answered. It is locked
  // while loading or toggling and also without a snapshot: if the first read fails, the user has
  // to refresh successfully before switching. The expiry line needs both an enabled authorization
  // and an end time.
  return (
    <DiagnosticsPageFrame
      title="Windows 远程排障"
      host={host}
      loading={state.loading}
      toggling={state.toggling}
      onRefresh={() => void controller.refresh()}
    >
      <Card variant="outlined">
        <CardContent>
          <DiagnosticsSwitchRow
            title="允许开发方远程排障"
            checked={enabled}
            disabled={state.loading || state.toggling || state.authorization === null}
            onChange={(on) => void controller.setEnabled(on)}
          />
          <Typography variant="body2">
            {enabled
              ? "开发方 AI 可在短期授权内进入当前用户的 PowerShell 终端。"
              : "默认关闭。只有你打开后，开发方 AI 才能连接这台 Windows 电脑。"}
          </Typography>
          {enabled && expiry !== null && (
            <Typography variant="caption" component="div" sx={{ mt: 1 }}>
              {`本次授权有效至 ${diagnosticsExpiry(expiry)}`}
            </Typography>
          )}
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent>
          <Typography variant="body2">{CONPTY_NOTE}</Typography>
        </CardContent>
      </Card>
      {state.error !== null && (
        <Typography role="alert" sx={{ color: colors.scheme.error }}>
          {state.error}
        </Typography>
      )}
    </DiagnosticsPageFrame>
  );
}

/** Pushes the Windows remote troubleshooting page of a host. */
export function pushWindowsRemoteDiagnosticsPage(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<unknown> {
  return navigator.pushPage({
    name: "/windows-remote-diagnostics",
    // The page works with the host snapshot passed at the push; later host list changes do not
    // reach it through this closure.
    build: () => <WindowsRemoteDiagnosticsPage host={host} />,
  });
}
