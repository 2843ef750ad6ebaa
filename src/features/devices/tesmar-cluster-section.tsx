// The cluster-mode body of the devices page: the summary count, the cluster's hosts, the platform cloud
// computers without a host yet, and adding a host. It is a chunk of its own with the host stack, loaded after
// the page's first frame.

import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ComputerOutlined from "@mui/icons-material/ComputerOutlined";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import UsbRounded from "@mui/icons-material/UsbRounded";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Paper,
  Typography,
} from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { describeError } from "../../core/errors";
import { type AppNavigator, useOptionalAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { cloudComputerPhaseText } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useTopSnackBar } from "../../core/ui";
import type { CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  confirmAndDeleteTesmarCloudComputer,
  confirmAndRevokeTesmarHostPairing,
  type RemovalActionContext,
  type RemovalDialog,
} from "../../providers/devices/host-pairing-removal-actions";
import { tesmarHostPairingRevocationProvider } from "../../providers/devices/host-pairing-revocation-provider";
import {
  type TesmarCloudComputerState,
  tesmarCloudComputerProvider,
} from "../../providers/devices/tesmar-cloud-computer-provider";
import {
  type TesmarHostListState,
  tesmarHostListProvider,
} from "../../providers/devices/tesmar-host-list-provider";
import { startTesmarDefaultProjectChat } from "../tesmar-chat-list/tesmar-default-project-chat";
import { DeviceActionRow } from "./device-list-row";
import {
  orderTesmarHostRows,
  tesmarClusterCounts,
  tesmarClusterCountText,
  tesmarHostEntry,
  tesmarHostListName,
  tesmarHostStatusText,
  tesmarHostSystemLine,
  tesmarHostsSection,
} from "./tesmar-cluster-rules";
import { type TesmarHostActionState, TesmarHostActions } from "./tesmar-host-actions";
import { deviceListTheme, TesmarHostListRow } from "./tesmar-host-list-row";

/** What the rows of the body can do; one object for all rows. */
export interface TesmarClusterHandlers {
  connect(host: HostSnapshot): void;
  startChat(host: HostSnapshot): void;
  openDetail(host: HostSnapshot): void;
  revokePairing(host: HostSnapshot): void;
  deleteComputer(computer: CloudComputerSnapshot): void;
  retryHosts(): void;
  retryComputers(): void;
  /** The "重新登录" of an expired login. */
  relogin(): void;
  /** Opens the scanner; no scan action without it. */
  scan?: () => void;
  probeUsb?: () => void;
}

/** Props of `TesmarClusterBodyView`. */
export interface TesmarClusterBodyProps {
  /** The masked phone number of the login; null while logged out. */
  readonly maskedPhone: string | null;
  readonly hosts: TesmarHostListState;
  readonly computers: TesmarCloudComputerState;
  readonly selectedHostId: string | null;
  readonly actions: TesmarHostActionState;
  readonly handlers: TesmarClusterHandlers;
  readonly nowMs?: number;
}

function SectionHeader({ title }: { readonly title: string }) {
  return (
    <Typography component="h2" variant="subtitle2" sx={{ color: "text.secondary", pt: 2, pb: 1 }}>
      {title}
    </Typography>
  );
}

/** The lifecycle card of a platform computer, in its least form: its name and phase. */
export function TesmarPlatformHostLifecycleCard({
  computer,
}: {
  readonly computer: CloudComputerSnapshot;
  readonly onDevicesPage: boolean;
}) {
  const name = computer.displayName.trim() || "墨汀主机";
  return (
    <li aria-label={name} style={{ listStyle: "none", marginBottom: 12 }}>
      <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
        <Typography sx={{ fontWeight: 600 }}>{name}</Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }} data-part="status">
          {cloudComputerPhaseText(computer.phase)}
        </Typography>
      </Paper>
    </li>
  );
}

/** Platform computers not yet in the host list, with the cloud computer store's failure and its retry. */
export function TesmarPlatformHostRows({
  hosts,
  computers,
  onRetry,
}: {
  readonly hosts: readonly HostSnapshot[];
  readonly computers: TesmarCloudComputerState;
  readonly onRetry: () => void;
}) {
  const ids = new Set(hosts.map((h) => h.host?.hostId.trim() ?? "").filter((id) => id !== ""));
  const pending = computers.computers.filter((c) => !ids.has(c.host?.hostId.trim() ?? ""));
  if (pending.length === 0 && computers.error === null) return null;
  return (
    <Box>
      {pending.length > 0 && (
        <ul aria-label="平台云电脑" style={{ margin: 0, padding: 0 }}>
          {pending.map((computer, index) => (
            <TesmarPlatformHostLifecycleCard
              key={computer.cloudComputer?.cloudComputerId ?? `pending-${index}`}
              computer={computer}
              onDevicesPage
            />
          ))}
        </ul>
      )}
      {computers.error !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
          <Typography variant="body2" sx={{ color: "error.main", flex: 1 }}>
            {computers.error}
          </Typography>
          <Button size="small" onClick={onRetry}>
            重试
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Adding a host: scanning a host's code, or looking for a card computer plugged in by USB. */
export function TesmarHostAdditionSection({
  onScan,
  onProbeUsb,
}: {
  readonly onScan?: () => void;
  readonly onProbeUsb?: () => void;
}) {
  if (onScan === undefined) return null;
  return (
    <Box>
      <SectionHeader title="添加墨汀主机" />
      <DeviceActionRow icon={<QrCodeScannerRounded />} label="扫码添加本地设备" onTap={onScan} />
      {onProbeUsb !== undefined && (
        <DeviceActionRow icon={<UsbRounded />} label="检测 USB 卡片电脑" onTap={onProbeUsb} />
      )}
    </Box>
  );
}

/** The cluster-mode list under the device list theme. */
export function TesmarClusterBodyView(props: TesmarClusterBodyProps) {
  const { hosts, computers, selectedHostId, actions, handlers } = props;
  const outer = useTheme();
  const theme = useMemo(() => deviceListTheme(outer), [outer]);
  const counts = tesmarClusterCounts(hosts.hosts, computers.computers);
  const section = tesmarHostsSection(hosts, counts.total);
  const rows = orderTesmarHostRows(hosts.hosts, selectedHostId);
  return (
    <ThemeProvider theme={theme}>
      {/* At least the page's height, so the list's colour goes on below a short list. */}
      <Box
        sx={{
          bgcolor: theme.pageBackground,
          color: "text.primary",
          mx: -2,
          px: 2,
          pb: 2,
          minHeight: "100%",
          boxSizing: "border-box",
        }}
      >
        {props.maskedPhone !== null && (
          <Box data-part="summary" sx={{ display: "flex", justifyContent: "space-between", py: 1.5 }}>
            <Typography variant="body2">{props.maskedPhone}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {tesmarClusterCountText(counts)}
            </Typography>
          </Box>
        )}
        {section.kind === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress size={24} aria-label="正在读取墨汀主机" />
          </Box>
        )}
        {section.kind === "rows" && (
          <ul
            aria-label="墨汀主机列表"
            data-live={hosts.live ? "true" : "false"}
            style={{ margin: 0, padding: 0 }}
          >
            {rows.map((host) => {
              const entry = tesmarHostEntry(host, computers, selectedHostId);
              const hostId = host.host?.hostId ?? "";
              if (entry.kind === "lifecycle") {
                return (
                  <TesmarPlatformHostLifecycleCard key={hostId} computer={entry.computer} onDevicesPage />
                );
              }
              const { computer } = entry;
              const removing = actions.removingHostIds.has(hostId.trim()) || entry.deleting;
              return (
                <TesmarHostListRow
                  key={hostId}
                  host={host}
                  isSelected={entry.isSelected}
                  isPlatformHosted={entry.isPlatformHosted}
                  removalAvailable={entry.removalAvailable}
                  connecting={actions.connectingHostId === hostId.trim()}
                  onConnect={() => handlers.connect(host)}
                  onOpenDetail={() => handlers.openDetail(host)}
                  onRemove={
                    removing
                      ? null
                      : computer === null
                        ? () => handlers.revokePairing(host)
                        : () => handlers.deleteComputer(computer)
                  }
                  showStartChat={entry.showStartChat}
                  onStartChat={actions.startingChat ? null : () => handlers.startChat(host)}
                  {...(props.nowMs === undefined ? {} : { nowMs: props.nowMs })}
                />
              );
            })}
          </ul>
        )}
        {section.kind === "error" && (
          <Box sx={{ py: 4, textAlign: "center", display: "grid", justifyItems: "center", gap: 1.5 }}>
            <CloudOffOutlined sx={{ color: "text.secondary", fontSize: 40 }} />
            <Typography>{section.message}</Typography>
            <Button variant="contained" onClick={section.relogin ? handlers.relogin : handlers.retryHosts}>
              {section.relogin ? "重新登录" : "重试"}
            </Button>
          </Box>
        )}
        {section.kind === "empty" && (
          <Box sx={{ py: 4, textAlign: "center", display: "grid", justifyItems: "center", gap: 1 }}>
            <ComputerOutlined sx={{ color: "text.secondary", fontSize: 40 }} />
            <Typography sx={{ color: "text.secondary" }}>当前集群还没有墨汀主机</Typography>
          </Box>
        )}
        <TesmarPlatformHostRows hosts={hosts.hosts} computers={computers} onRetry={handlers.retryComputers} />
        {props.maskedPhone !== null && (
          <TesmarHostAdditionSection
            {...(handlers.scan === undefined ? {} : { onScan: handlers.scan })}
            {...(handlers.probeUsb === undefined ? {} : { onProbeUsb: handlers.probeUsb })}
          />
        )}
      </Box>
    </ThemeProvider>
  );
}

/** The host's detail, in its least form until the host detail page exists: what the row knows of it. */
function showTesmarHostDetail(navigator: AppNavigator, host: HostSnapshot): Promise<unknown> {
  const lines: [string, string][] = [
    ["状态", tesmarHostStatusText(host, Date.now())],
    ["系统", tesmarHostSystemLine(host) || "未知"],
    ["主机 ID", host.host?.hostId ?? ""],
  ];
  return navigator.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>{tesmarHostListName(host)}</DialogTitle>
        <DialogContent>
          {lines.map(([label, value]) => (
            <Typography key={label} variant="body2">
              {label}：{value}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
        </DialogActions>
      </>
    ),
    { name: "tesmar-host-detail" },
  );
}

function confirmRemoval(navigator: AppNavigator, dialog: RemovalDialog): Promise<boolean | null> {
  return navigator
    .showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>{dialog.title}</DialogTitle>
          <DialogContent sx={{ whiteSpace: "pre-line" }}>{dialog.text}</DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>取消</Button>
            <Button
              variant="contained"
              color={dialog.destructive ? "error" : "primary"}
              onClick={() => close(true)}
            >
              {dialog.confirmLabel}
            </Button>
          </DialogActions>
        </>
      ),
      { name: "tesmar-host-removal" },
    )
    .then((answer) => answer ?? null);
}

/** Props of `TesmarClusterSection`. */
export interface TesmarClusterSectionProps {
  /** Opens the chats: the main page's chats tab, else "/main". */
  readonly openConversationList: () => void;
  /** The scanner of the page. */
  readonly onScan?: () => void;
  /** Expires the login and opens the login page. */
  readonly onAuthExpired: () => void;
}

/** The connected cluster body: reads the stores and runs the host flows. */
export function TesmarClusterSection(props: TesmarClusterSectionProps) {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const route = useOptionalRouteInfo();
  const snack = useTopSnackBar();
  const auth = useWatch(authProvider);
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const computers = useWatch(tesmarCloudComputerProvider);
  const [mounted] = useState(() => ({ current: true }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
  // The flows outlive a render: they open the chats through the latest callback the page gave.
  const openChats = useRef(props.openConversationList);
  openChats.current = props.openConversationList;
  // One set of flows per mount; the seams read the stores when they run.
  const [actions] = useState(() => {
    const removal = (): RemovalActionContext => ({
      get mounted() {
        return mounted.current;
      },
      confirm: (dialog) => (router === null ? Promise.resolve(null) : confirmRemoval(router, dialog)),
      snack: (kind, text) => snack[kind](text),
    });
    return new TesmarHostActions({
      mounted: () => mounted.current,
      info: (text) => snack.info(text),
      cloudComputers: () => container.read(tesmarCloudComputerProvider).computers,
      login: () => {
        const login = container.read(authProvider);
        return login === null ? null : { userId: String(login.user.id), server: login.server };
      },
      selectedHostId: () => container.read(deviceClusterProvider).selectedHostId,
      selectHost: (hostId) => container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId),
      startDefaultProjectChat: async (host) => {
        if (router === null) return;
        await startTesmarDefaultProjectChat(
          { router, container, isCurrent: () => mounted.current && (route?.isCurrent() ?? true) },
          host,
        );
      },
      openDetail: async (host) => {
        if (router !== null) await showTesmarHostDetail(router, host);
      },
      openConversationList: () => openChats.current(),
      revokePairing: (host) =>
        confirmAndRevokeTesmarHostPairing(
          removal(),
          {
            revokeOwnPairing: (h) => container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(h),
          },
          host,
        ),
      deleteComputer: (computer) =>
        confirmAndDeleteTesmarCloudComputer(
          removal(),
          {
            revokeOwnPairing: (h) => container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(h),
            deleteComputer: (c) => container.readNotifier(tesmarCloudComputerProvider).deleteComputer(c),
          },
          computer,
        ),
    });
  });
  const actionState = useSyncExternalStore(
    (listener) => actions.subscribe(listener),
    () => actions.state,
  );
  // The cloud computers belong to cluster mode: read them when it shows.
  useEffect(() => {
    void container.readNotifier(tesmarCloudComputerProvider).fetch();
  }, [container]);

  const handlers = useMemo((): TesmarClusterHandlers => {
    const failed = (error: unknown) => {
      if (mounted.current) snack.error(friendlyTesmarChatError(error));
    };
    return {
      connect: (host) =>
        void actions.connect(host).catch((error: unknown) => {
          if (mounted.current) snack.error(`连接失败：${describeError(error)}`);
        }),
      startChat: (host) => void actions.startChat(host).catch(failed),
      openDetail: (host) => {
        if (router !== null) void showTesmarHostDetail(router, host);
      },
      revokePairing: (host) => void actions.revokePairing(host),
      deleteComputer: (computer) => void actions.deleteComputer(computer),
      retryHosts: () => void container.readNotifier(tesmarHostListProvider).fetch(),
      retryComputers: () => void container.readNotifier(tesmarCloudComputerProvider).fetch(),
      relogin: props.onAuthExpired,
      ...(props.onScan === undefined ? {} : { scan: props.onScan }),
      ...(router === null
        ? {}
        : {
            probeUsb: () =>
              void import("../auth/usb-accessory-probe-dialog").then((m) =>
                m.showUsbAccessoryProbeDialog(router),
              ),
          }),
    };
  }, [actions, container, router, snack, mounted, props.onAuthExpired, props.onScan]);

  return (
    <TesmarClusterBodyView
      maskedPhone={auth === null ? null : auth.user.maskedPhone}
      hosts={hosts}
      computers={computers}
      selectedHostId={clusters.selectedHostId}
      actions={actionState}
      handlers={handlers}
    />
  );
}

/** Lists the cluster's hosts and the cloud computers again; ends when both ended. */
export async function refreshTesmarCluster(container: {
  readNotifier: ReturnType<typeof useContainer>["readNotifier"];
}): Promise<void> {
  await Promise.all([
    container.readNotifier(tesmarHostListProvider).fetch(),
    container.readNotifier(tesmarCloudComputerProvider).fetch(),
  ]);
}
