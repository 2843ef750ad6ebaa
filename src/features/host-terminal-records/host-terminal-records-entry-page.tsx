import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useController, useGeneration, withTimeLimit } from "../../core/base";
import { TimeoutException } from "../../core/errors";
import { hostUpdateForChannel } from "../../core/host-update";
import { HostCapability } from "../../core/managed-cluster";
import { useAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { hostDisplayName } from "../../core/protocol";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { hostUpdateTasksProvider } from "../../providers/devices/host-agent-update-provider";
import { HostTerminalRecordsController } from "../../providers/devices/host-terminal-records-controller";
import {
  type HostRecordsBuild,
  LiveHostTerminalRecordsRepository,
} from "../../providers/devices/host-terminal-records-repository";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import { appUpdateChannelProvider } from "../../providers/shell/app-update-channel-provider";
import { HostTerminalRecordsPage, RecordsAppBar } from "./host-terminal-records-page";

const UPDATE_HINT = "这台主机当前版本尚不提供访问终端记录。更新主机后可查看其保存的终端配置与访问记录。";
// A host offers its records only to the account that owns it, so a current host that lacks the access is one
// this account has not connected: an update cannot help there, connecting it can.
const JOIN_HINT =
  "这台主机已是最新版本，但尚未连接当前账号，所以还看不到它的访问终端记录。请在「设备 → 扫码添加墨汀主机」扫描主机本地的一次性二维码，再选择「连接当前账号」。";
const UNSURE_HINT =
  "暂时无法确认主机版本。这台主机连接当前账号后可查看访问终端记录：在「设备 → 扫码添加墨汀主机」扫描主机本地的一次性二维码，再选择「连接当前账号」；版本较旧的主机需先更新。";
const CHECK_MS = 15_000;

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
  if (host !== undefined && !host.capabilities.includes(HostCapability.accountTerminalAccess)) {
    // Another version of the host (an update just finished) is checked anew.
    return <AccessMissing key={`${hostId}\n${host.version}\n${host.buildNumber}`} hostId={hostId} />;
  }
  return <TransportGate hostId={hostId} hostName={hostName} />;
}

type HostRelease = "checking" | "older" | "current" | "unknown";

/** Where the host's version stands against the release the phone's channel offers; "unknown" when it cannot be told. */
async function hostReleaseOf(container: ProviderContainer, hostId: string): Promise<HostRelease> {
  const channel = container.read(appUpdateChannelProvider).name;
  try {
    const check = container.read(hostUpdateTasksProvider).checkUpdate(hostId, channel);
    const answer = hostUpdateForChannel(
      await withTimeLimit(check, CHECK_MS, () => new TimeoutException("主机版本检查超时")),
      channel,
    );
    if (answer.relation === UpdateRelation.UPGRADE_AVAILABLE) return "older";
    if (answer.relation === UpdateRelation.UP_TO_DATE || answer.relation === UpdateRelation.LOCAL_NEWER)
      return "current";
    return "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * A listed host without account terminal access: the update hint only when the host has a newer release to
 * take, else the way to connect it to this account.
 */
function AccessMissing({ hostId }: { readonly hostId: string }) {
  const container = useContainer();
  const router = useAppRouter();
  const generation = useGeneration();
  const [release, setRelease] = useState<HostRelease>("checking");
  const check = useCallback(() => {
    const wanted = generation.begin();
    setRelease("checking");
    void hostReleaseOf(container, hostId).then((found) => {
      if (wanted()) setRelease(found);
    });
  }, [container, hostId, generation]);
  useEffect(check, [check]);
  if (release === "checking") {
    return (
      <Scaffold>
        <CircularProgress aria-label="正在确认主机版本" />
      </Scaffold>
    );
  }
  if (release === "older") {
    return (
      <Scaffold>
        <Typography>{UPDATE_HINT}</Typography>
      </Scaffold>
    );
  }
  return (
    <Scaffold>
      <Typography sx={{ mb: 2 }}>{release === "current" ? JOIN_HINT : UNSURE_HINT}</Typography>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1, alignItems: "center" }}>
        <Button variant="contained" onClick={() => void router.push("/scan")}>
          扫码连接当前账号
        </Button>
        {release === "unknown" && <Button onClick={check}>重试</Button>}
      </Box>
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
