// The detail page of the phone's current desktop device: finds it among the account's devices and cloud
// containers and shows it through the device detail page, whose connect button becomes a recovery of the
// relay connection and whose desktop entry opens the device's (or its running container's) desktop.
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { AuthExpiredException, ContainerApi } from "../../core/account-api";
import { useStillWanted } from "../../core/base";
import { describeError } from "../../core/errors";
import { useOptionalAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { PlainAppBar, topSnackBarProvider } from "../../core/ui";
import type { ContainerInfo } from "../../models/container-info";
import type { Device } from "../../models/device";
import { RemoteDesktopTarget } from "../../models/remote-desktop-target";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { hasHeadlessHostCapability } from "../../providers/devices/desktop-host-endpoint";
import { deviceListProvider } from "../../providers/devices/device-list-provider";
import { peerProvider, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { openDesktopToolUnchecked } from "./desktop-tool-gate";
import { DeviceDetailPage } from "./device-detail-page";
import { deviceRemoteActions, deviceRemoteActionsContext } from "./device-remote-context";

/**
 * The shell for the loading and the no-device states; once a device is found, `DeviceDetailPage`
 * is rendered without it.
 */
function Frame({ children }: { readonly children: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PlainAppBar>
        <Typography variant="h6" component="h1">
          设备详情
        </Typography>
      </PlainAppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The device is not kept in state: `load` refreshes the shared device list, and each render picks
 * the entry whose token matches the watched configuration. Only the container list, the loading
 * flag and the error text belong to this page.
 */
export function CurrentDeviceDetailPage() {
  const container = useContainer();
  const router = useOptionalAppRouter();
  const shown = useStillWanted();
  const config = useWatch(configProvider);
  const list = useWatch(deviceListProvider);
  const peer = useWatch(peerProvider);
  // Starts true so the first render shows the spinner, not the no-device message, before `load`
  // has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [containers, setContainers] = useState<ReadonlyMap<string, ContainerInfo>>(new Map());

  // Reads the configuration through the container instead of the watched `config`, which keeps it
  // out of the dependencies. A change of the selected device therefore re-renders the page but
  // does not start another load.
  const load = useCallback(async () => {
    if (!shown()) return;
    setLoading(true);
    setError(null);
    // A missing configuration and a blank token end the same way: no request is made and the error
    // text is set.
    const token = container.read(configProvider)?.token.trim() ?? "";
    if (token === "") {
      setLoading(false);
      setError("当前还没有已选设备");
      return;
    }
    try {
      // Nothing is taken from the call itself; the devices reach the page through the watched
      // `deviceListProvider`.
      await container.readNotifier(deviceListProvider).fetch();
      let listed: ReadonlyMap<string, ContainerInfo> = new Map();
      const login = container.read(authProvider);
      if (login !== null) {
        try {
          listed = await new ContainerApi(container.read(platformProvider), login.server, login.token).list();
        } catch {
          // Containers are optional here, so any failure to list them, an expired login included,
          // leaves an empty map and the page still opens. The outer catch thus handles expiry
          // raised by the device fetch, not by this call.
          listed = new Map();
        }
      }
      // The page may have been left during the awaits above, so its state is touched only if it is
      // still shown.
      if (!shown()) return;
      setContainers(listed);
      setLoading(false);
      setError(null);
    } catch (failure) {
      if (!shown()) return;
      if (failure instanceof AuthExpiredException) {
        container.read(topSnackBarProvider).error("登录已过期，请重新登录");
        await container.read(accountLogoutCoordinatorProvider).logout();
        // Logging out is awaited as well, so the page is checked again before navigating;
        // otherwise a user who had moved on would be pulled to the login page.
        if (shown()) router?.go("/login");
        return;
      }
      setLoading(false);
      setError(`加载当前设备失败：${describeError(failure)}`);
    }
  }, [container, router, shown]);

  useEffect(() => {
    // Deferred so that the state changes at the start of `load` do not run inside the effect
    // itself; the check on its first line covers a page that is gone by then.
    queueMicrotask(() => void load());
  }, [load]);

  const token = config?.token.trim() ?? "";
  const device = token === "" ? null : (list.devices.find((entry) => entry.token === token) ?? null);
  if (loading)
    return (
      <Frame>
        <CircularProgress aria-label="正在加载当前设备" />
      </Frame>
    );
  // The error text is only visible here. If a refresh fails while the list still holds the device,
  // the details are shown from that list instead.
  if (device === null || router === null)
    return (
      <Frame>
        <Typography>{error ?? "当前设备信息未同步"}</Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void load()}>
          重新加载
        </Button>
      </Frame>
    );

  // Looks for a stored pair key first and falls back to the one in the current configuration.
  const hasE2EPairing = (of: string) => {
    let stored = "";
    try {
      stored = container.read(appStorageProvider).pairedDesktops.getDevicePairKey(of) ?? "";
    } catch {
      // Storage that cannot be read counts as holding no key, so the configuration still gets its
      // turn.
      stored = "";
    }
    if (stored !== "") return true;
    const current = container.read(configProvider);
    // The configuration's key belongs to its own token, so it must not vouch for a different
    // device.
    return current !== null && current.token === of && (current.pairKey ?? "") !== "";
  };
  // Derived from the connected peer, not from the device entry: it has to be an executor that
  // announces the headless capability.
  const headless =
    peer !== null && peer.role === "executor" && hasHeadlessHostCapability(peer.capabilities.supportedTypes);
  const isCloud = device.isCloudTerminal;
  const remote = deviceRemoteActions(container);
  const context = deviceRemoteActionsContext(container, router, shown);
  // Chooses the desktop action in order: a running container wins, then a paired device that is
  // online, else undefined. For example, an offline cloud device whose container is "running"
  // still gets an action, while an offline paired desktop without a container gets none.
  const openDesktop = (() => {
    // A headless host offers no desktop, but this rule is not applied to cloud devices.
    if (!isCloud && headless) return undefined;
    const running = containers.get(device.token);
    // A container in any other status is treated like an absent one, leaving the decision to the
    // pairing check.
    const target =
      running !== undefined && running.status === "running"
        ? RemoteDesktopTarget.fromContainer(running, device)
        : null;
    if (target !== null) return () => remote.openDeviceDesktop(context, device, { fallbackTarget: target });
    if (hasE2EPairing(device.token) && device.online) return () => remote.openDeviceDesktop(context, device);
    return undefined;
  })();
  // Recovery acts on the current connection as a whole; the device passed in only supplies the
  // name for the message, which reports an attempt and not a success.
  const recover = async (live: Device) => {
    await container.readNotifier(wsStateProvider).recoverCurrentConnection("current_device_detail");
    if (shown()) container.read(topSnackBarProvider).info(`已尝试恢复「${live.displayName}」连接`);
  };
  // The shared-resources page is imported when it is first opened, so it is not among this
  // module's static imports.
  return (
    <DeviceDetailPage
      device={device}
      isCloud={isCloud}
      hasE2EPairing={() => hasE2EPairing(device.token)}
      isHeadlessHost={!isCloud && headless}
      onConnect={recover}
      onOpenDesktop={openDesktop}
      onOpenTool={(tool) => void openDesktopToolUnchecked(router, tool)}
      onOpenSharedResources={(target) =>
        void import("../shared-resources/shared-resources-page").then(({ showSharedResourcesPage }) =>
          showSharedResourcesPage(router, target.token, target.displayName),
        )
      }
    />
  );
}
