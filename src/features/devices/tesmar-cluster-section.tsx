// The cluster-mode body of the devices page: the summary count, the cluster's hosts, the platform cloud
// computers without a host yet, and adding a host. It is a chunk of its own with the host stack, loaded after
// the page's first frame.

import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ComputerOutlined from "@mui/icons-material/ComputerOutlined";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { describeError } from "../../core/errors";
import { mayUseTesmarHost } from "../../core/host-list";
import { useOptionalAppRouter, useOptionalRouteInfo, useReopenable } from "../../core/navigation";
import { tesmarCloudComputerErrorMessage } from "../../core/protocol";
import { useContainer, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { useTopSnackBar } from "../../core/ui";
import type { CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { heldHostPairingsProvider } from "../../providers/devices/held-host-pairings-provider";
import { hostPairingRefusalsProvider } from "../../providers/devices/host-pairing-refusals";
import {
  confirmAndDeleteTesmarCloudComputer,
  confirmAndRevokeTesmarHostPairing,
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
import { openTesmarHostDetailPage, tesmarHostDetailLocation } from "../host-detail/open-tesmar-host-pages";
import { startTesmarDefaultProjectChat } from "../tesmar-chat-list/tesmar-default-project-chat";
import { DevicesLogoutDialogContent } from "./devices-logout-dialog";
import { continueAsIndependentPhone, reloginAsNewPhone } from "./independent-phone-action";
import { LostPhoneWaysOn } from "./lost-phone-ways-on";
import { confirmAndLogOut } from "./phone-logout";
import {
  orderTesmarHostRows,
  tesmarClusterCounts,
  tesmarClusterCountText,
  tesmarHostEntry,
  tesmarHostPairingLost,
  tesmarHostsSection,
} from "./tesmar-cluster-rules";
import { tesmarRemovalContext } from "./tesmar-confirm-dialog";
import { type TesmarHostActionState, TesmarHostActions } from "./tesmar-host-actions";
import { TesmarHostAdditionSection } from "./tesmar-host-addition-section";
import { deviceListTheme, TesmarHostListRow } from "./tesmar-host-list-row";
import { TesmarHostStorageSummary } from "./tesmar-host-storage-summary";
import { TesmarPlatformHostLifecycleCard, TesmarPlatformHostRows } from "./tesmar-platform-host-rows";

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
  /** "作为独立手机继续" where the phone's identity is lost: it goes on under a new identity of its own. */
  continueAsOwnPhone(): void;
  /** The "重新登录" of a phone whose identity a restore elsewhere took: the next login is a new phone. */
  reloginAsOwnPhone(): void;
  /** 退出登录, confirmed: what a phone whose installation the account banned can still do. */
  logout(): void;
  /** Opens the scanner; no scan action without it. */
  scan?: () => void;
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
  /** Stands in a host's row while its cloud computer is prepared, failed, or not yet reachable here. */
  readonly lifecycleCard?: (computer: CloudComputerSnapshot) => ReactNode;
  /** The storage summary under a host's row. */
  readonly storageSummary?: (host: HostSnapshot) => ReactNode;
  /** Whether the host refused the pairing it lists as this phone's; none refused when not given. */
  readonly pairingLost?: (host: HostSnapshot) => boolean;
  /** The cloud computers without a host row, after the hosts. */
  readonly platformRows?: ReactNode;
  /** Adding a host, the last block; shown while logged in. */
  readonly addition?: ReactNode;
}

function _SectionHeader({ title }: { readonly title: string }) {
  return (
    <Typography component="h2" variant="subtitle2" sx={{ color: "text.secondary", pt: 2, pb: 1 }}>
      {title}
    </Typography>
  );
}

/** The cluster-mode list under the device list theme. */
export function TesmarClusterBodyView(props: TesmarClusterBodyProps) {
  const { hosts, computers, selectedHostId, actions, handlers } = props;
  const outer = useTheme();
  const theme = useMemo(() => deviceListTheme(outer), [outer]);
  // A phone another phone took over counts none of the hosts it still holds; a banned one none of the
  // account's computers either, which it joins none of.
  const lost = hosts.phoneTakenOver || hosts.phoneBanned;
  const counts = tesmarClusterCounts(lost ? [] : hosts.hosts, hosts.phoneBanned ? [] : computers.computers);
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
                  <li key={hostId} data-host-id={hostId} style={{ listStyle: "none" }}>
                    {props.lifecycleCard?.(entry.computer)}
                  </li>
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
                  storageSummary={props.storageSummary?.(host)}
                  pairingLost={props.pairingLost?.(host) ?? false}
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
            {section.ownPhone === null ? (
              <Button variant="contained" onClick={section.relogin ? handlers.relogin : handlers.retryHosts}>
                {section.relogin ? "重新登录" : "重试"}
              </Button>
            ) : (
              <LostPhoneWaysOn
                ownPhone={section.ownPhone}
                onContinue={handlers.continueAsOwnPhone}
                onRelogin={handlers.reloginAsOwnPhone}
                onRetry={handlers.retryHosts}
                onLogout={handlers.logout}
              />
            )}
          </Box>
        )}
        {section.kind === "empty" && (
          <Box sx={{ py: 4, textAlign: "center", display: "grid", justifyItems: "center", gap: 1 }}>
            <ComputerOutlined sx={{ color: "text.secondary", fontSize: 40 }} />
            <Typography sx={{ color: "text.secondary" }}>当前集群还没有墨汀主机</Typography>
          </Box>
        )}
        {props.platformRows}
        {/* A banned phone adds no host: none would let it in, and a cloud host made from it would be paid for. */}
        {props.maskedPhone !== null && !hosts.phoneBanned && props.addition}
      </Box>
    </ThemeProvider>
  );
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

/** Declares a listed host's page as what its row opens at its location. */
function HostDetailReopenable(props: {
  readonly host: HostSnapshot;
  readonly open: (host: HostSnapshot) => void;
}) {
  const hostId = props.host.host?.hostId ?? "";
  useReopenable(hostId === "" ? null : tesmarHostDetailLocation(hostId), () => props.open(props.host));
  return null;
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
  const refusals = useWatch(hostPairingRefusalsProvider);
  const held = useWatch(heldHostPairingsProvider);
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
    const removal = () => tesmarRemovalContext(router, () => mounted.current, snack);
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
        if (router !== null) await openTesmarHostDetailPage(router, host);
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
            cloudComputerErrorMessage: tesmarCloudComputerErrorMessage,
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
        if (router !== null) void openTesmarHostDetailPage(router, host);
      },
      revokePairing: (host) => void actions.revokePairing(host),
      deleteComputer: (computer) => void actions.deleteComputer(computer),
      retryHosts: () => void container.readNotifier(tesmarHostListProvider).fetch(),
      retryComputers: () => void container.readNotifier(tesmarCloudComputerProvider).fetch(),
      relogin: props.onAuthExpired,
      continueAsOwnPhone: () => void continueAsIndependentPhone(container, snack),
      reloginAsOwnPhone: () => void reloginAsNewPhone(container, () => router?.go("/login")),
      logout: () => {
        if (router !== null)
          void confirmAndLogOut(container, router, () => mounted.current, DevicesLogoutDialogContent);
      },
      ...(props.onScan === undefined ? {} : { scan: props.onScan }),
    };
  }, [actions, container, router, snack, mounted, props.onAuthExpired, props.onScan]);

  return (
    <>
      {hosts.hosts.map((host) => (
        <HostDetailReopenable
          key={`detail:${host.host?.hostId ?? ""}`}
          host={host}
          open={handlers.openDetail}
        />
      ))}
      <TesmarClusterBodyView
        maskedPhone={auth === null ? null : auth.user.maskedPhone}
        hosts={hosts}
        computers={computers}
        selectedHostId={clusters.selectedHostId}
        actions={actionState}
        handlers={handlers}
        lifecycleCard={(computer) => <TesmarPlatformHostLifecycleCard computer={computer} allowDelete />}
        storageSummary={(host) =>
          // A host that never paired this phone has no storage to tell of: it refuses the reading.
          mayUseTesmarHost(host) ? (
            <TesmarHostStorageSummary key={`storage:${host.host?.hostId ?? ""}`} host={host} />
          ) : null
        }
        pairingLost={(host) => tesmarHostPairingLost(refusals, held, host)}
        platformRows={<TesmarPlatformHostRows />}
        addition={
          <TesmarHostAdditionSection {...(props.onScan === undefined ? {} : { onScan: props.onScan })} />
        }
      />
    </>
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
