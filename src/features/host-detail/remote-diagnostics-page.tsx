/*
 * Shows the diagnostics daemon of one Linux host: a switch, the connection code with its expiry,
 * the connection records and a button to the log upload. The page keeps no status of its own. Taps
 * go to RemoteDiagnosticsController, which runs the scripts on the host, and each state it
 * publishes is drawn anew; failures come back in that state, while a successful switch is
 * announced through the snack bar. The switch row, the page frame and the expiry text hold no
 * state and work from what they are given, so another troubleshooting page can use them.
 */
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import LinkRounded from "@mui/icons-material/LinkRounded";
import TerminalRounded from "@mui/icons-material/TerminalRounded";
import {
  Box,
  Button,
  Card,
  CardContent,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import { TesmarHostPresentation } from "../../core/host-list";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { PageScrollColumn, useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { HostPageAppBar } from "./host-page-app-bar";
import { auditLineText, RemoteDiagnosticsController } from "./remote-diagnostics-controller";

/**
 * Turns 7 into "07" and leaves 12 as it is.
 */
const two = (n: number) => String(n).padStart(2, "0");

/** Local "yyyy-MM-dd HH:mm". */
export function diagnosticsExpiry(ms: number): string {
  // Read in the time zone of the device showing the page, not the host's. Months count from 0 in
  // JavaScript, hence the added 1. The value must be a time a date can hold, or each part would
  // read NaN; the controller has already turned other values into null.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The card's title with the switch that grants or ends troubleshooting; the switch is named by the title. */
export function DiagnosticsSwitchRow(props: {
  readonly title: string;
  /**
   * The switch shows this value and not the tap itself. After a tap it stays where it was until
   * the owner passes a new value, here once a status read has been adopted.
   */
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{props.title}</Typography>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { "aria-label": props.title } }}
      />
    </Box>
  );
}

/** The frame of a troubleshooting page: its bar with the refresh button, the host's name, then the cards. */
export function DiagnosticsPageFrame(props: {
  readonly title: string;
  readonly host: HostSnapshot;
  /**
   * Locks the refresh button and makes it spin. Silent reads do not set it, so the regular polling
   * leaves the bar still.
   */
  readonly loading: boolean;
  /**
   * Locks the refresh button without spinning, because the controller ignores a refresh during a
   * switch.
   */
  readonly toggling: boolean;
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <HostPageAppBar
        title={props.title}
        refresh={{
          disabled: props.loading || props.toggling,
          spinning: props.loading,
          onRefresh: props.onRefresh,
        }}
      />
      <PageScrollColumn sx={{ p: 2, gap: 1.5 }}>
        <Typography variant="body2">{`设备 · ${new TesmarHostPresentation(props.host).name}`}</Typography>
        {props.children}
      </PageScrollColumn>
    </Box>
  );
}

/**
 * The switch is locked until the status is known and while a visible read or a switch runs. The
 * code is drawn only while the daemon runs: the status script prints the session file whenever it
 * exists, so a code may still be reported after the daemon has stopped.
 */
export function RemoteDiagnosticsPage({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const clipboard = useClipboardText();
  const colors = useAppColors();
  // The connector is looked up inside the function, so this happens each time the controller opens
  // a connection and not once when the page is built. Success messages go straight to the snack
  // bar and never enter the state.
  const controller = useController(
    () =>
      new RemoteDiagnosticsController(
        () => container.read(tesmarDeviceOperationConnectorProvider)(host),
        (message) => snack.success(message),
      ),
    [container],
  );
  // The second function must return the same object until something changes, or React would render
  // without end. The controller meets this by replacing its state object only when it writes.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // statusKnown is asked first because running keeps its last value after a failure. With running
  // still true and the status unknown, the line must say that reading failed and not that the
  // daemon runs.
  const statusLine = state.statusKnown
    ? state.running
      ? "远程排障服务正在运行，排障端可以连接"
      : "远程排障服务当前未运行"
    : state.loading
      ? "正在读取主机状态…"
      : "主机状态读取失败";
  // Two records can have the same text, so the position is part of the key: the same line twice
  // gives "0:…" and "1:…". The keys shift when a newer record arrives at the top.
  const auditRows = state.audit.map((line, n) => ({ line, id: `${n}:${line}` }));
  const copy = async (code: string) => {
    try {
      // Awaited inside the try, so a refused clipboard write ends in the "复制失败" notice and success
      // is announced only after the write went through.
      await clipboard.writeText(code);
      snack.success("连接码已复制");
    } catch {
      snack.info("复制失败");
    }
  };
  return (
    <DiagnosticsPageFrame
      title="远程排障"
      host={host}
      loading={state.loading}
      toggling={state.toggling}
      onRefresh={() => void controller.refresh()}
    >
      <Card variant="outlined">
        <CardContent>
          <DiagnosticsSwitchRow
            title="远程排障"
            checked={state.running}
            disabled={!state.statusKnown || state.loading || state.toggling}
            onChange={(on) => void controller.setEnabled(on)}
          />
          <Typography
            variant="body2"
            data-part="diagnostics-status"
            sx={{ color: state.running ? colors.scheme.primary : colors.scheme.outline }}
          >
            {statusLine}
          </Typography>
          {state.running && state.code !== null && (
            <Box sx={{ mt: "18px" }}>
              <Typography variant="caption">连接码</Typography>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Typography
                  variant="h5"
                  data-part="connection-code"
                  sx={{ fontWeight: 700, letterSpacing: 2, userSelect: "text" }}
                >
                  {state.code}
                </Typography>
                <Tooltip title="复制连接码">
                  <IconButton aria-label="复制连接码" onClick={() => void copy(state.code ?? "")}>
                    <ContentCopyRounded />
                  </IconButton>
                </Tooltip>
              </Box>
              {state.expiresAtMs !== null && (
                <Typography variant="body2">{`有效期至 ${diagnosticsExpiry(state.expiresAtMs)}`}</Typography>
              )}
            </Box>
          )}
        </CardContent>
      </Card>
      {state.error !== null && (
        <Typography role="alert" sx={{ color: colors.scheme.error }}>
          {state.error}
        </Typography>
      )}
      <Card variant="outlined">
        <CardContent>
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Typography sx={{ fontWeight: 700 }}>连接记录</Typography>
            <Typography variant="body2">{`${state.audit.length} 条`}</Typography>
          </Box>
          {state.audit.length === 0 ? (
            <Typography variant="body2">
              {state.statusKnown ? "暂时没有连接或命令记录" : "连接记录尚未读取"}
            </Typography>
          ) : (
            <List dense aria-label="连接记录">
              {auditRows.map(({ line, id }) => (
                <ListItem key={id} disableGutters>
                  <ListItemIcon sx={{ minWidth: 32 }}>
                    {line.includes("event=command") ? <TerminalRounded /> : <LinkRounded />}
                  </ListItemIcon>
                  <ListItemText
                    primary={auditLineText(line)}
                    slotProps={{
                      primary: { sx: { fontFamily: "monospace", fontSize: 12, userSelect: "text" } },
                    }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </CardContent>
      </Card>
      <Typography variant="caption">审计记录连接和命令文本，不保存命令执行结果。</Typography>
      <Card variant="outlined">
        <CardContent sx={{ display: "grid", gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>需要协助排查？</Typography>
          <Typography variant="body2">
            上传最近的脱敏诊断日志，日志会进入现有日志诊断中心并生成临时分享链接。
          </Typography>
          <Button fullWidth variant="outlined" onClick={() => void router.push("/settings/logs")}>
            上传诊断日志
          </Button>
        </CardContent>
      </Card>
    </DiagnosticsPageFrame>
  );
}

/** Pushes the remote troubleshooting page of a Linux host. */
export function pushRemoteDiagnosticsPage(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  return navigator.pushPage({
    name: "/remote-diagnostics",
    // The host snapshot is fixed when the page is pushed; the name shown and the connections
    // opened come from it for as long as the page is open.
    build: () => <RemoteDiagnosticsPage host={host} />,
  });
}
