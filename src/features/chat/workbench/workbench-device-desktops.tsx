// The workbench's device mode: the account's cloud containers, the desktops the current device offers for
// the chat (its own desktop and chat workspaces), the selected one, and the device's actions on them. A
// catalogue answer that arrives after the chat changed is dropped.
import { Box, Button, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { RemoteDesktopCapacity } from "../../../core/account-api";
import type { AppRouter } from "../../../core/navigation";
import { type ProviderContainer, useContainer } from "../../../core/state";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import type { ContainerInfo } from "../../../models/container-info";
import type { Device } from "../../../models/device";
import { RemoteDesktopTarget } from "../../../models/remote-desktop-target";
import type { RemoteDesktopWorkspace } from "../../../models/remote-desktop-workspace";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { deviceListProvider } from "../../../providers/devices/device-list-provider";
import {
  type DesktopTool,
  hasSecureConnection,
  openDesktopToolUnchecked,
} from "../../devices/desktop-tool-gate";
import { DeviceQuickActions } from "../../devices/device-list-row";
import { deviceRemoteActions, deviceRemoteActionsContext } from "../../devices/device-remote-context";
import { DevicePrimaryActions } from "../../devices/device-summary-header";
import { defaultWorkbenchDesktop, workbenchCatalogue } from "./project-workbench-rules";

/** The account's containers by device token; loaded false when the list could not be read. */
export async function loadWorkbenchContainers(
  container: ProviderContainer,
): Promise<{ readonly containers: ReadonlyMap<string, ContainerInfo>; readonly loaded: boolean }> {
  const login = container.read(authProvider);
  if (login === null) return { containers: new Map(), loaded: true };
  try {
    return { containers: await container.read(accountClientsOf(login)).containers.list(), loaded: true };
  } catch {
    return { containers: new Map(), loaded: false };
  }
}

const TOOL_LABELS: Record<DesktopTool, string> = { snapshot: "快照", exec: "执行命令", cron: "定时任务" };

export interface WorkbenchDesktops {
  readonly containers: ReadonlyMap<string, ContainerInfo>;
  readonly containersLoaded: boolean;
  readonly selected: RemoteDesktopWorkspace | null;
  readonly notice: string | null;
  setContainers(containers: ReadonlyMap<string, ContainerInfo>, loaded: boolean): void;
  refresh(device: Device | null, preserveSelection?: boolean): Promise<void>;
  /** The hosted pieces of the device card. */
  views(
    device: Device | null,
    hasE2E: boolean,
  ): {
    readonly primary: ReactNode;
    readonly actions: ReactNode;
    readonly switchRow: ReactNode;
  };
}

export function useWorkbenchDesktops(
  router: AppRouter,
  chatId: string | null,
  shown: () => boolean,
): WorkbenchDesktops {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const colors = useAppColors();
  const [containers, setContainerMap] = useState<ReadonlyMap<string, ContainerInfo>>(new Map());
  const [containersLoaded, setContainersLoaded] = useState(true);
  const [desktops, setDesktops] = useState<readonly RemoteDesktopWorkspace[]>([]);
  const [capacity, setCapacity] = useState(new RemoteDesktopCapacity(0, 0));
  const [selected, setSelected] = useState<RemoteDesktopWorkspace | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [loadingCatalog, setLoadingCatalog] = useState(true);
  const [opening, setOpening] = useState(false);
  const chatRef = useRef(chatId);
  chatRef.current = chatId;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const containersRef = useRef(containers);
  containersRef.current = containers;

  const runningContainer = (device: Device) => {
    const found = containersRef.current.get(device.token);
    return found?.status === "running" ? found : null;
  };
  const hasDesktopEntry = (device: Device | null) =>
    device !== null && (runningContainer(device) !== null || device.hasRirovuzuvDesktopEndpoint);

  const openAction = (device: Device, workspaceId: string, hasE2E: boolean): (() => Promise<void>) | null => {
    const context = deviceRemoteActionsContext(container, router, shown);
    const actions = deviceRemoteActions(container);
    const running = runningContainer(device);
    const target = running === null ? null : RemoteDesktopTarget.fromContainer(running, device);
    if (target !== null)
      return () => actions.openDeviceDesktop(context, device, { fallbackTarget: target, workspaceId });
    if (hasE2E && device.online) return () => actions.openDeviceDesktop(context, device, { workspaceId });
    return null;
  };

  const refresh = async (device: Device | null, preserveSelection = true) => {
    if (!shown()) return;
    if (device === null) {
      setDesktops([]);
      setSelected(null);
      setNotice(null);
      setLoadingCatalog(false);
      return;
    }
    setLoadingCatalog(true);
    const remembered = chatRef.current;
    const current = preserveSelection ? (selectedRef.current?.workspaceId ?? null) : null;
    try {
      const result = await container
        .readNotifier(deviceListProvider)
        .prepareRemoteDesktop(device.id, { chatId: remembered });
      if (!shown() || chatRef.current !== remembered) return;
      const next = workbenchCatalogue(result, current);
      setDesktops(next.desktops);
      setCapacity(result.capacity);
      setSelected(next.selected);
      setNotice(next.notice);
    } catch {
      if (!shown() || chatRef.current !== remembered) return;
      const fallback = defaultWorkbenchDesktop(hasDesktopEntry(device));
      setDesktops([fallback]);
      setSelected(fallback.canOpen ? fallback : null);
      setCapacity(new RemoteDesktopCapacity(0, 0));
      setNotice("暂时无法获取对话桌面");
    }
    setLoadingCatalog(false);
  };

  const openDesktop = async (device: Device | null, hasE2E: boolean) => {
    if (device === null) {
      snackBar.info("当前没有可用的桌面入口");
      return;
    }
    const action = openAction(device, selectedRef.current?.workspaceId ?? "default", hasE2E);
    if (action === null) {
      snackBar.info("当前设备没有可用的桌面入口");
      return;
    }
    setOpening(true);
    try {
      await action();
    } finally {
      if (shown()) setOpening(false);
    }
  };

  const switchDesktop = async () => {
    const candidates = desktops.filter((d) => d.canOpen);
    if (candidates.length < 2) return;
    const { showRemoteDesktopWorkspacePicker } = await import("../../remote-desktop/remote-desktop-pages");
    const picked = await showRemoteDesktopWorkspacePicker(router, capacity, candidates, {
      title: "选择当前桌面",
      actionLabel: "选择",
    });
    if (picked === null || !shown()) return;
    setSelected(picked);
    setNotice(null);
  };

  const tool = (device: Device, name: DesktopTool) => () => {
    if (!hasSecureConnection(container, device)) {
      snackBar.info(`请先连接当前设备，再使用${TOOL_LABELS[name]}`);
      return;
    }
    if (name !== "snapshot") {
      void openDesktopToolUnchecked(router, name);
      return;
    }
    // The snapshot is the selected desktop's.
    void import("../../screen/screen-viewer").then(({ openScreenViewer }) =>
      openScreenViewer(router, selectedRef.current?.snapshotWorkspaceId ?? null),
    );
  };

  return {
    containers,
    containersLoaded,
    selected,
    notice,
    setContainers: (map, loaded) => {
      containersRef.current = map;
      setContainerMap(map);
      setContainersLoaded(loaded);
    },
    refresh,
    views: (device, hasE2E) => {
      const openable = desktops.filter((d) => d.canOpen).length;
      const canOpen =
        !loadingCatalog &&
        selected !== null &&
        device !== null &&
        openAction(device, selected.workspaceId, hasE2E) !== null;
      return {
        primary: (
          <DevicePrimaryActions
            showDesktop={hasDesktopEntry(device)}
            showTerminal={false}
            onDesktop={canOpen ? () => void openDesktop(device, hasE2E) : undefined}
            desktopBusy={opening}
          />
        ),
        actions:
          device === null ? null : (
            <DeviceQuickActions
              dense
              showSnapshot
              onSnapshot={
                hasE2E && !loadingCatalog && selected !== null ? tool(device, "snapshot") : undefined
              }
              showCommand
              onRunCommand={hasE2E ? tool(device, "exec") : undefined}
              showSchedule
              onSchedule={hasE2E ? tool(device, "cron") : undefined}
            />
          ),
        switchRow:
          openable >= 2 ? (
            <Box sx={{ display: "flex", alignItems: "center" }}>
              <Typography sx={{ flex: 1, fontSize: 13, color: colors.textSecondary }}>
                {`当前桌面 · ${selected?.title ?? "设备桌面"}`}
              </Typography>
              <Button size="small" onClick={() => void switchDesktop()}>
                切换
              </Button>
            </Box>
          ) : null,
      };
    },
  };
}
