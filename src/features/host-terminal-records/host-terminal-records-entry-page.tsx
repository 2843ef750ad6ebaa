import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { useController } from "../../core/base";
import { HostCapability } from "../../core/managed-cluster";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { hostDisplayName } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { HostTerminalRecordsController } from "../../providers/devices/host-terminal-records-controller";
import {
  type HostRecordsBuild,
  LiveHostTerminalRecordsRepository,
} from "../../providers/devices/host-terminal-records-repository";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import { HostTerminalRecordsPage, RecordsAppBar } from "./host-terminal-records-page";

// A host lists its account terminal access only to the account it is connected to (its owner) and keeps its
// terminal records for that account's terminals, refusing any other; so a listed host without the access is
// one this account has not connected, whatever its version, and the page says that rather than asking for
// an update that changes nothing.
const ONLY_PAIRED = "当前账号只与这台主机配对，还没有连接它。";
const NOT_CONNECTED = "当前账号还没有连接这台主机。";
const HOW_TO_CONNECT =
  "访问终端记录只对连接了这台主机的账号开放：主机尚未连接账号时，可在「设备 → 扫码添加墨汀主机」扫描主机本地的一次性二维码，再选择「连接当前账号」；主机已连接其他账号时，请用那个账号查看。";

function Scaffold({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <RecordsAppBar title="访问终端" />
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto", p: 3, textAlign: "center" }}>{children}</Box>
    </Box>
  );
}

/**
 * The page of "/account/terminals": the host named by "host" (else the selected one), checked to offer
 * terminal records, over the trusted terminal transport once it is built.
 */
export function HostTerminalRecordsEntryPage(props: { readonly hostId?: string | null }) {
  const route = useOptionalRouteInfo();
  const router = useAppRouter();
  const cluster = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider).hosts;
  const asked = props.hostId ?? route?.query.get("host") ?? null;
  const hostId = asked !== null && asked.trim() !== "" ? asked : cluster.selectedHostId;
  if (hostId === null || hostId === "") {
    return (
      <Scaffold>
        <Typography sx={{ mb: 2 }}>请先选择要查看的主机</Typography>
        <Button variant="contained" onClick={() => router.go("/devices")}>
          选择主机
        </Button>
      </Scaffold>
    );
  }
  const host = hosts.find((snapshot) => snapshot.host?.hostId === hostId);
  const hostName = host !== undefined ? hostDisplayName(host) : "当前主机";
  if (host !== undefined && !host.capabilities.includes(HostCapability.accountTerminalAccess))
    return <NotConnected host={host} />;
  return <TransportGate hostId={hostId} hostName={hostName} />;
}

/** A listed host this account has not connected: why its records are not shown, and the way to connect it. */
function NotConnected({ host }: { readonly host: HostSnapshot }) {
  const router = useAppRouter();
  const paired = host.selfPairingStatus === PairingStatus.ACTIVE;
  return (
    <Scaffold>
      <Typography sx={{ mb: 2 }}>
        {paired ? ONLY_PAIRED : NOT_CONNECTED}
        {HOW_TO_CONNECT}
      </Typography>
      <Button variant="contained" onClick={() => void router.push("/scan")}>
        扫码连接当前账号
      </Button>
    </Scaffold>
  );
}

type TransportState =
  | { readonly kind: "building" }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "ready"; readonly build: HostRecordsBuild };

function TransportGate({ hostId, hostName }: { readonly hostId: string; readonly hostName: string }) {
  const container = useContainer();
  const slot = useWatch(trustedTerminalTransportProvider);
  const [state, setState] = useState<TransportState>({ kind: "building" });
  useEffect(() => {
    let wanted = true;
    setState({ kind: "building" });
    slot.build().then(
      (build) => {
        if (wanted) setState({ kind: "ready", build });
      },
      (error: unknown) => {
        if (wanted)
          setState({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      },
    );
    return () => {
      wanted = false;
    };
  }, [slot]);
  if (state.kind === "building") {
    return (
      <Scaffold>
        <CircularProgress aria-label="正在连接主机" />
      </Scaffold>
    );
  }
  if (state.kind === "failed") {
    return (
      <Scaffold>
        <Typography sx={{ mb: 2 }}>{state.message}</Typography>
        <Button variant="contained" onClick={() => container.invalidate(trustedTerminalTransportProvider)}>
          重试
        </Button>
      </Scaffold>
    );
  }
  return <RecordsHolder build={state.build} hostId={hostId} hostName={hostName} />;
}

/** One controller per (transport, host): made on first show, disposed when the pair changes or goes. */
function RecordsHolder(props: {
  readonly build: HostRecordsBuild;
  readonly hostId: string;
  readonly hostName: string;
}) {
  const platform = usePlatform();
  const controller = useController(
    () =>
      new HostTerminalRecordsController(
        LiveHostTerminalRecordsRepository.fromTransport(props.build, props.hostId, platform),
      ),
    [props.build, props.hostId],
  );
  return <HostTerminalRecordsPage controller={controller} hostName={props.hostName} />;
}
