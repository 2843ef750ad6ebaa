/*
 * Shows a card's network state and sends changes to it through a call handed in by the page.
 * Reads, scans and edits all end in one send step whose answer replaces the snapshot on screen, so
 * a change needs no separate read afterwards. A ref holds the mounted, busy, loaded and editable
 * flags beside the React state, because async steps and timers must see present values and not
 * those of the render that started them. An edit fixes its revision before the dialog opens and
 * sends it with the result.
 */
import { create } from "@bufbuild/protobuf";
import CableIcon from "@mui/icons-material/Cable";
import RefreshIcon from "@mui/icons-material/Refresh";
import SettingsEthernetIcon from "@mui/icons-material/SettingsEthernet";
import SignalWifi4BarIcon from "@mui/icons-material/SignalWifi4Bar";
import WifiIcon from "@mui/icons-material/Wifi";
import WifiFindIcon from "@mui/icons-material/WifiFind";
import WifiOutlinedIcon from "@mui/icons-material/WifiOutlined";
import {
  Box,
  Button,
  Card,
  CardContent,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppRouter } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import {
  type CardNetworkConfiguration,
  type CardNetworkInterface,
  type CardNetworkRequest,
  CardNetworkRequestSchema,
  type CardNetworkSnapshot,
  type CardWifiNetwork,
} from "../../gen/tesmar/v1/server_host_pb";
import { CardNetworkForm } from "./card-network-form";

/** What the reachability of the card reads as. */
export function connectivityLabel(connectivity: string): string {
  switch (connectivity) {
    case "full":
      return "可访问互联网";
    case "limited":
      return "已连接局域网，互联网访问受限";
    case "portal":
      return "网络需要网页登录认证";
    case "none":
      return "未联网";
    // An empty or unknown value reads as unconfirmed and is not taken for offline.
    default:
      return "待确认（以实际连接结果为准）";
  }
}

function stateLabel(state: string): string {
  switch (state) {
    case "connected":
      return "已连接";
    case "disconnected":
      return "未连接";
    case "unavailable":
      return "接口未就绪，请检查网线或无线开关";
    case "unmanaged":
      return "未由 NetworkManager 管理";
    // An unlisted state is shown as received, unlike connectivity, which has a neutral text for
    // that case.
    default:
      return state;
  }
}

/** The lines shown for one interface. */
export function interfaceLines(network: CardNetworkInterface): string[] {
  const lines: string[] = [];
  if (network.ssid !== "") lines.push(network.ssid);
  lines.push(stateLabel(network.state));
  lines.push(`IP：${network.addresses.length > 0 ? network.addresses.join("、") : "尚未获得"}`);
  if (network.gateway !== "") lines.push(`网关：${network.gateway}`);
  if (network.dns.length > 0) lines.push(`DNS：${network.dns.join("、")}`);
  // The static line shows the configured address, which can differ from the addresses listed
  // above.
  lines.push(network.automatic ? "自动获取 IP（DHCP）" : `静态 IP：${network.configuredIpv4Cidr}`);
  return lines;
}

/** The subtitle of a nearby Wi-Fi network. */
export function wifiSubtitle(network: CardWifiNetwork): string {
  // Both "" and "--" count as open. A connected network with signal 40 and "--" reads "已连接 · 信号
  // 40% · 开放网络".
  const security = network.security === "" || network.security === "--" ? "开放网络" : network.security;
  return `${network.connected ? "已连接 · " : ""}信号 ${network.signal}% · ${security}`;
}

/**
 * The card's network: its interfaces, nearby Wi-Fi and reachability, and the dialog that connects a Wi-Fi
 * network or sets a wired interface to DHCP or a static address. It reads and changes only while editable,
 * and knows nothing of the transport: the page gives it the call.
 */
export function RirovuZuvworkPanel({
  call,
  editable,
}: {
  /**
   * Resolves with the snapshot to show next, for changes as much as for reads. A rejection becomes
   * the error text.
   */
  readonly call: (request: CardNetworkRequest) => Promise<CardNetworkSnapshot>;
  readonly editable: boolean;
}) {
  const colors = useAppColors();
  const router = useAppRouter();
  const [snapshot, setSnapshot] = useState<CardNetworkSnapshot | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef({ shown: true, busy: false, loaded: false, editable });
  // Written on each render, so an edit waiting on its dialog sees editable turn false.
  live.current.editable = editable;

  const send = async (request: CardNetworkRequest) => {
    const state = live.current;
    // The ref blocks a second request at once, whereas the state takes effect only at the next
    // render.
    state.busy = true;
    setBusy(true);
    setError(null);
    try {
      const next = await call(request);
      // An answer that arrives after unmount is dropped. The finally block still runs and clears
      // the ref.
      if (!state.shown) return;
      state.loaded = true;
      setSnapshot(next);
    } catch (e) {
      if (!state.shown) return;
      setError(e instanceof Error ? e.message : String(e));
      // Before the first success there is no snapshot to keep. Afterwards the last one stays on
      // screen beside the error.
      if (!state.loaded) setSnapshot(null);
    } finally {
      state.busy = false;
      if (state.shown) setBusy(false);
    }
  };
  const refresh = (scanWifi: boolean) => {
    // Guards the calls that no disabled button holds back, such as the first read from the timer.
    if (live.current.busy || !live.current.editable) return;
    void send(create(CardNetworkRequestSchema, { scanWifi }));
  };
  const edit = async (network: CardNetworkInterface, chosen?: CardWifiNetwork) => {
    if (snapshot === null || live.current.busy || !live.current.editable) return;
    // Taken before the dialog, so the change names the state the user was looking at. Opened on
    // revision "1", it sends "1" even if a newer snapshot has come in meanwhile.
    const revision = snapshot.revision;
    const configure = await router.showDialog<CardNetworkConfiguration>((close) => (
      <CardNetworkForm network={network} {...(chosen === undefined ? {} : { chosen })} close={close} />
    ));
    // Undefined means the dialog closed without a configuration. Mounting and editability are
    // checked again because both can change while it is open.
    if (configure === undefined || !live.current.shown || !live.current.editable) return;
    void send(create(CardNetworkRequestSchema, { configure, expectedRevision: revision }));
  };

  useEffect(() => {
    // Set again on each effect run, because React Strict Mode runs the cleanup once after the
    // first mount in development. Without this, later answers would be dropped as if the panel
    // were gone.
    live.current.shown = true;
    return () => {
      live.current.shown = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads on first show and whenever it becomes editable.
  useEffect(() => {
    if (!editable) return;
    // The delay lets the cleanup cancel a read before it is sent, so a repeated effect run in
    // Strict Mode sends one request and not two. The guards in refresh are checked when the timer
    // fires, so a request in flight at that moment makes this read a no-op.
    const timer = setTimeout(() => refresh(false), 0);
    return () => clearTimeout(timer);
  }, [editable]);

  const interfaces = snapshot?.interfaces ?? [];
  const hasWifi = interfaces.some((i) => i.kind === "wifi");
  // Disables the controls to match the guards in refresh and edit, which check the ref again at
  // the click.
  const canAct = editable && !busy;
  return (
    <Card variant="outlined" sx={{ width: "100%" }} data-testid="card-network-panel">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <SettingsEthernetIcon />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>设备网络</Typography>
          <Tooltip title="刷新网络">
            <span>
              <IconButton aria-label="刷新网络" disabled={!canAct} onClick={() => refresh(false)}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          先确认设备联网，再关联账号。已有网络可直接继续。
        </Typography>
        {busy && (
          <Box sx={{ mt: 1 }}>
            <LinearProgress />
            <Typography variant="body2">正在读取或配置网络，请稍候…</Typography>
          </Box>
        )}
        {error !== null && (
          <Typography variant="body2" sx={{ color: colors.danger, mt: 1 }}>
            {error}
          </Typography>
        )}
        {snapshot !== null && (
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2">联网状态：{connectivityLabel(snapshot.connectivity)}</Typography>
            {snapshot.message !== "" && <Typography variant="body2">{snapshot.message}</Typography>}
            {interfaces.map((network) => (
              <Box key={network.name}>
                <Divider sx={{ my: 1 }} />
                <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
                  {network.kind === "wifi" ? <WifiIcon /> : <CableIcon />}
                  <Box sx={{ flex: 1 }}>
                    <Typography variant="subtitle2">
                      {network.kind === "wifi" ? "无线" : "有线"} · {network.name}
                    </Typography>
                    <Typography variant="body2" sx={{ whiteSpace: "pre-line", userSelect: "text" }}>
                      {interfaceLines(network).join("\n")}
                    </Typography>
                  </Box>
                  <Button disabled={!canAct} onClick={() => void edit(network)}>
                    配置
                  </Button>
                </Stack>
              </Box>
            ))}
            {interfaces.length === 0 && <Typography variant="body2">未发现可管理的无线或有线网卡</Typography>}
            {hasWifi && (
              <Button
                variant="outlined"
                startIcon={<WifiFindIcon />}
                disabled={!canAct}
                onClick={() => refresh(true)}
                sx={{ mt: 1 }}
              >
                扫描附近 Wi-Fi
              </Button>
            )}
            <List dense>
              {snapshot.wifiNetworks.map((wifi) => (
                <ListItemButton
                  key={`${wifi.interfaceName}:${wifi.ssid}`}
                  disabled={!canAct}
                  onClick={() => {
                    // A nearby network names the interface that saw it, and the dialog edits that
                    // interface with the network passed along as the choice. If no listed
                    // interface has the name, the click does nothing.
                    const target = interfaces.find((i) => i.name === wifi.interfaceName);
                    if (target !== undefined) void edit(target, wifi);
                  }}
                >
                  <ListItemIcon>
                    {wifi.connected ? <SignalWifi4BarIcon /> : <WifiOutlinedIcon />}
                  </ListItemIcon>
                  <ListItemText primary={wifi.ssid} secondary={wifiSubtitle(wifi)} />
                </ListItemButton>
              ))}
            </List>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
