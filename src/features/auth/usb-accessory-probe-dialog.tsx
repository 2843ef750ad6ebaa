import UsbIcon from "@mui/icons-material/Usb";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import type { AppRouter, CloseRoute } from "../../core/navigation";
import { useRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { UsbProbeStatus } from "../../core/usb";
import { useAppLog } from "../../providers/base/app-log-provider";
import { usbAccessoryProvider } from "../../providers/devices/usb-setup-provider";

/** The route of the USB card computer setup page. */
export const USB_SETUP_LOCATION = "/setup/usb";
/** How long the dialog waits for the user's answer to the system's USB permission prompt. */
const USB_PERMISSION_WAIT_MS = 12_000;

type Phase = "probing" | "waitingPermission" | "failed";

interface ProbeView {
  readonly phase: Phase;
  readonly title: string;
  readonly detail: string;
}

const PROBING: ProbeView = {
  phase: "probing",
  title: "正在检测已插入的卡片电脑...",
  detail: "如果设备已经插上线，系统可能会弹出 USB 访问授权框。",
};

const FAILURES: Partial<Record<UsbProbeStatus, readonly [string, string]>> = {
  [UsbProbeStatus.accessoryNotFound]: [
    "没有检测到已插入的卡片电脑。",
    "请检查 USB 线是否插紧，并确认卡片电脑已进入配置模式后重试。",
  ],
  [UsbProbeStatus.openFailed]: ["检测到卡片电脑，但打开 USB 通道失败。", "请重新插拔 USB 线后再试一次。"],
  [UsbProbeStatus.failed]: ["主动检测失败。", "这次没有成功触发 USB 连接，可以稍后重试。"],
};

/**
 * Shows the dialog that actively looks for a plugged-in card computer and opens the USB setup page as soon
 * as it is connected; tapping outside does not close it. Completes when the dialog closes.
 */
export async function showUsbAccessoryProbeDialog(
  router: AppRouter,
  options: { readonly permissionWaitMs?: number } = {},
): Promise<void> {
  const waitMs = options.permissionWaitMs ?? USB_PERMISSION_WAIT_MS;
  await router.showDialog<void>(
    (close) => <UsbAccessoryProbeDialog router={router} close={close} waitMs={waitMs} />,
    {
      name: "/usb-probe",
      dismissible: false,
    },
  );
}

function UsbAccessoryProbeDialog({
  router,
  close,
  waitMs,
}: {
  readonly router: AppRouter;
  readonly close: CloseRoute<void>;
  readonly waitMs: number;
}) {
  const appLog = useAppLog();
  const colors = useAppColors();
  const route = useRouteInfo();
  const channel = useContainer().read(usbAccessoryProvider);
  const [view, setView] = useState<ProbeView>(PROBING);
  const flow = useRef({
    shown: true,
    opened: false,
    phase: "probing" as Phase,
    timer: null as ReturnType<typeof setTimeout> | null,
  });

  const cancelTimer = () => {
    if (flow.current.timer !== null) clearTimeout(flow.current.timer);
    flow.current.timer = null;
  };
  const show = (next: ProbeView) => {
    flow.current.phase = next.phase;
    setView(next);
  };
  const fail = (title: string, detail: string) => {
    cancelTimer();
    if (flow.current.shown) show({ phase: "failed", title, detail });
  };
  const openUsbPage = () => {
    const state = flow.current;
    if (!state.shown || state.opened) return;
    state.opened = true;
    cancelTimer();
    if (route.isCurrent()) close();
    appLog.info("USB", "主动检测完成，打开 USB 设备页面");
    if (router.matchedLocation !== USB_SETUP_LOCATION) void router.push(USB_SETUP_LOCATION);
  };
  const probe = async () => {
    cancelTimer();
    const state = flow.current;
    if (!state.shown) return;
    show(PROBING);
    const connected = await channel.isConnected();
    if (!state.shown || state.opened) return;
    if (connected) {
      openUsbPage();
      return;
    }
    const status = await channel.probeAccessory();
    if (!state.shown || state.opened) return;
    if (status === UsbProbeStatus.connected || status === UsbProbeStatus.alreadyConnected) {
      openUsbPage();
      return;
    }
    if (status === UsbProbeStatus.permissionRequested) {
      show({
        phase: "waitingPermission",
        title: "已检测到卡片电脑，请在系统弹框里允许访问 USB 设备。",
        detail: "授权完成后会自动进入“卡片电脑配置”。",
      });
      state.timer = setTimeout(() => {
        state.timer = null;
        if (state.shown && !state.opened && state.phase === "waitingPermission") {
          fail("还没有连上卡片电脑。", "如果系统授权框没有弹出，或你刚才取消了访问，请点“重试”再检测一次。");
        }
      }, waitMs);
      return;
    }
    const [title, detail] = FAILURES[status] ?? FAILURES[UsbProbeStatus.failed]!;
    fail(title, detail);
  };

  useOpeningEffect(() => {
    const state = flow.current;
    state.shown = true;
    const subscription = channel.connectionChanges.listen((connected) => {
      if (connected) openUsbPage();
    });
    const first = setTimeout(() => void probe(), 0);
    return () => {
      state.shown = false;
      clearTimeout(first);
      cancelTimer();
      subscription.cancel();
    };
  });

  return (
    <>
      <DialogTitle>检测 USB 设备</DialogTitle>
      <DialogContent sx={{ textAlign: "center" }}>
        <Box sx={{ height: 48, display: "flex", justifyContent: "center", alignItems: "center", mb: 1.5 }}>
          {view.phase === "probing" && <CircularProgress size={40} aria-label="正在检测" />}
          {view.phase === "waitingPermission" && <UsbIcon sx={{ fontSize: 48, color: colors.accent }} />}
          {view.phase === "failed" && <WarningAmberIcon sx={{ fontSize: 48, color: colors.danger }} />}
        </Box>
        <Typography variant="subtitle1">{view.title}</Typography>
        <Typography variant="body2" sx={{ mt: 1, color: colors.textSecondary, lineHeight: 1.5 }}>
          {view.detail}
        </Typography>
      </DialogContent>
      <DialogActions>
        {view.phase === "failed" ? (
          <>
            <Button onClick={() => close()}>取消</Button>
            <Button variant="contained" onClick={() => void probe()}>
              重试
            </Button>
          </>
        ) : (
          <Button onClick={() => close()}>关闭</Button>
        )}
      </DialogActions>
    </>
  );
}
