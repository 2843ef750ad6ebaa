// A host application or a host-local web address opened on the phone: a gateway on a loopback address of this
// phone carries the page to the host's sealed service relay, and the relayed web view shows it on an origin of
// its own, apart from the app's.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FolderCopyOutlinedIcon from "@mui/icons-material/FolderCopyOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { HostServiceGateway } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { useAppRouter } from "../../core/navigation";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { fileCenterHostProvider } from "../../providers/devices/file-center-host-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { useListedTesmarHost } from "../../providers/devices/use-listed-tesmar-host.dom";
import { RirovuzuvWebPage } from "../web/app-web-page";
import { serviceConnectionError } from "./service-connection-error";

/** The host applications the file center offers. */
export const FileApplication = {
  crm: { key: "crm", packageId: "tesmar-crm", title: "我的 CRM", icon: PhotoLibraryOutlinedIcon },
  attachments: {
    key: "attachments",
    packageId: "tesmar-attachments",
    title: "附件库",
    icon: FolderCopyOutlinedIcon,
  },
} as const;
export type FileApplication = (typeof FileApplication)[keyof typeof FileApplication];

export const installedApplicationTexts = {
  noHost: "请先从设备页选择主机",
  offline: "所选主机离线，请连接后重试",
  upgradeHost: "请从设备更新入口升级主机，以使用私有服务通道",
  noHostName: "尚未选择主机",
  unavailable: "连接不可用",
  defaultTitle: "主机服务",
} as const;

/** The selected host of the selected cluster when the host list holds it (the file center's host). */
function selectedListedHost(container: ProviderContainer): HostSnapshot | null {
  const clusters = container.read(deviceClusterProvider);
  if (clusters.selected === null) return null;
  return (
    container.read(tesmarHostListProvider).hosts.find((h) => hostIdOf(h) === clusters.selectedHostId) ?? null
  );
}

/** The page of an installed host application (`application`) or of a host-local web address (`link`). */
export function InstalledApplicationPage(props: {
  readonly application?: FileApplication | null;
  readonly link?: URL | null;
  readonly host?: HostSnapshot | null;
  readonly title?: string | null;
  /** The host list is still being read: the page shows that it is connecting and opens nothing yet. */
  readonly hostPending?: boolean;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const platform = usePlatform();
  const shown = useStillWanted();
  // The host is fixed when the page opens; a retry uses the same one.
  const [host] = useState<HostSnapshot | null>(
    () => props.host ?? container.read(fileCenterHostProvider) ?? selectedListedHost(container),
  );
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const application = props.application ?? null;
  const title = application?.title ?? (props.title?.trim() || installedApplicationTexts.defaultTitle);
  const Icon = application?.icon ?? LanguageIcon;

  const open = async () => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    setError(null);
    try {
      if (host === null) throw new StateError(installedApplicationTexts.noHost);
      if (host.status !== HostStatus.ONLINE) throw new StateError(installedApplicationTexts.offline);
      if (!host.capabilities.includes(HostCapability.servicesRelay))
        throw new StateError(installedApplicationTexts.upgradeHost);
      const client = await container.read(tesmarDeviceOperationConnectorProvider)(host);
      if (!shown()) {
        await client.close().catch(() => undefined);
        return;
      }
      // The gateway owns the client from here and closes it with itself (also when its start fails).
      const gateway = new HostServiceGateway(client, {
        ...(application !== null
          ? { packageId: application.packageId }
          : { targetUrl: props.link?.href ?? "" }),
        listeners: platform.loopbackGateways,
      });
      const address = await gateway.start();
      if (!shown()) {
        await gateway.close().catch(() => undefined);
        return;
      }
      running.current = false;
      // The web page owns the gateway now; leaving it leaves this page too.
      await router.pushPage({
        name: "/rirovuzuv-web",
        build: () => (
          <RirovuzuvWebPage
            link={new URL(address)}
            title={title}
            gateway={gateway}
            fileSelection
            collapsibleToolbar
          />
        ),
      });
      if (shown()) router.maybePop();
    } catch (failure) {
      if (shown()) {
        setLoading(false);
        setError(serviceConnectionError(failure));
      }
    } finally {
      running.current = false;
    }
  };

  useOpeningEffect(() => {
    if (props.hostPending !== true) void open();
  });

  const hostName =
    host === null ? installedApplicationTexts.noHostName : new TesmarHostPresentation(host).name;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="返回" onClick={() => router.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1.5,
          px: 3,
          textAlign: "center",
        }}
      >
        <Icon color="primary" sx={{ fontSize: 56 }} />
        <Typography variant="subtitle1">{hostName}</Typography>
        {loading ? (
          <CircularProgress aria-label="正在连接主机服务" />
        ) : (
          <>
            <Typography color="text.secondary" role="alert">
              {error ?? installedApplicationTexts.unavailable}
            </Typography>
            <Button variant="contained" disableElevation onClick={() => void open()}>
              重试
            </Button>
            <Button onClick={() => router.maybePop()}>返回文件</Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/** "/installed-application?app=": the file center's applications by their short names. */
export function InstalledApplicationRoutePage(props: { readonly app: string }) {
  const application = props.app === "crm" || props.app === "attachments" ? FileApplication[props.app] : null;
  const clusters = useWatch(deviceClusterProvider);
  const selectedHostId = clusters.selected === null ? "" : (clusters.selectedHostId ?? "").trim();
  const listed = useListedTesmarHost(selectedHostId);
  const live = useWatch(tesmarHostListProvider).live;
  // Opened from its location after a reload, the selected host is known before the host list is read.
  const pending = selectedHostId !== "" && listed === null && !live;
  return (
    <InstalledApplicationPage
      key={pending ? "pending" : "listed"}
      application={application}
      hostPending={pending}
    />
  );
}
