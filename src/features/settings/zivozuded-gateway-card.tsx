/*
 * Shows the e-paper screen gateway in the settings list and starts searches, permission requests
 * and test writes from it. What it displays comes from watched providers and mostly from the
 * card's text functions; the component holds no state of its own. On mount it refreshes readiness
 * and may search without messages. The switch and the search button instead take a guided path:
 * readiness, then consent and permission where lacking, then the search, with a snack bar for the
 * outcome. While a search or test write runs, the search and test buttons are disabled.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  ListItem,
  Switch,
  Typography,
} from "@mui/material";
import { useEffect } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import type { ZivozudedBleDevice } from "../../core/zivozuded";
import { zivozudedDeviceManagerProvider } from "../../providers/peripherals/zivozuded-device-manager-provider";
import {
  zivozudedGatewayEnabledProvider,
  zivozudedGatewayProvider,
  zivozudedLastWriteProvider,
} from "../../providers/peripherals/zivozuded-provider";
import {
  zivozudedDeviceDisplayName,
  zivozudedLastWriteLines,
  zivozudedLastWriteOutcome,
  zivozudedScanMessage,
  zivozudedSignalText,
  zivozudedStatusDetail,
  zivozudedStatusText,
  zivozudedWriteMessage,
} from "./zivozuded-card-texts";

/**
 * The keys are the exact strings zivozudedLastWriteOutcome returns, so both have to be renamed
 * together.
 */
const outcomeColour = {
  成功: "primary.main",
  进行中: "secondary.main",
  已取消: "text.secondary",
  失败: "error.main",
};

/** Two lines of caption, always that high: shorter details leave the room, longer ones are cut. */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  minHeight: "calc(2 * 1.66em)",
} as const;

/** The e-paper gateway card of the settings hub: switch, readiness, found screens, test write, last write. */
export function ZivozudedGatewayCard() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const enabled = useWatch(zivozudedGatewayEnabledProvider);
  const manager = useWatch(zivozudedDeviceManagerProvider);
  const lastWrite = useWatch(zivozudedLastWriteProvider);
  // Actions fetch the notifier when they run, while rendering uses the watched manager value
  // above.
  const devices = () => container.readNotifier(zivozudedDeviceManagerProvider);

  // The container is the only dependency, so this runs on mount and when the container changes.
  // The state changes a search causes do not start another one.
  useEffect(() => {
    // Opening the hub refreshes readiness silently and looks for screens when everything is ready.
    const manager = container.readNotifier(zivozudedDeviceManagerProvider);
    // An effect must not return a promise, so the async work sits in a function called at once.
    // Failures are swallowed because the user did not ask for this check; the guided search
    // reports its own.
    void (async () => {
      const ready = await manager.refreshReadyState();
      // Read after the await instead of taken from the render, so a switch turned off while
      // readiness was being checked still prevents the search.
      const on = container.read(zivozudedGatewayEnabledProvider);
      if (on && ready.supported && ready.bluetoothEnabled && ready.permissionsGranted)
        await manager.scanDevices();
    })().catch(() => undefined);
  }, [container]);

  // Runs a search and words its outcome. Failures are caught here, so find can await it without
  // handling them.
  const scan = async () => {
    try {
      const result = await devices().scanDevices();
      const text = zivozudedScanMessage(result.devices.length, result.message, result.status);
      // The kind of message follows the number of screens, not the status: a success with 0
      // screens appears as a warning reading 已完成查找.
      if (result.devices.length > 0) snackBar.success(text);
      else snackBar.warning(text);
    } catch {
      snackBar.error("查找蓝牙墨水屏失败，请稍后重试");
    }
  };

  // The guided search. Readiness is fetched anew instead of taken from the watched state, which
  // may be older than the phone's present settings. The first unmet condition ends the run with
  // its message. Errors from the readiness check or the permission request are not caught here and
  // go to the caller.
  const find = async () => {
    const ready = await devices().refreshReadyState();
    if (!ready.supported) return snackBar.error("当前手机不支持连接蓝牙墨水屏");
    if (!ready.bluetoothEnabled) return snackBar.warning("请先打开手机蓝牙");
    if (!ready.permissionsGranted) {
      // The app explains why the permission is needed before requestPermissions is called, so the
      // user can decline without that request being made.
      const agreed = await router.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>允许查找附近设备</DialogTitle>
            <DialogContent>
              查找蓝牙墨水屏需要使用蓝牙扫描权限。部分 Android
              系统会显示为定位权限；墨汀工坊仅用于发现和连接蓝牙墨水屏，不读取 GPS 位置。
            </DialogContent>
            <DialogActions>
              <Button onClick={() => close(false)}>暂不授权</Button>
              <Button onClick={() => close(true)}>继续</Button>
            </DialogActions>
          </>
        ),
        { name: "zivozuded-permission" },
      );
      // Comparing with true treats a dialog closed without an answer like a refusal, and both end
      // the search without a message.
      if (agreed !== true) return;
      // Consent in the app's dialog is not the permission itself, so the result of the request is
      // tested as well before scanning.
      if (!(await devices().requestPermissions()))
        return snackBar.warning("需要授权附近设备权限后才能查找蓝牙墨水屏");
    }
    await scan();
  };

  // The switch is stored first and the rest follows from it: turning on leads into the guided
  // search.
  const setEnabled = async (on: boolean) => {
    await container.readNotifier(zivozudedGatewayEnabledProvider).set(on);
    if (on) {
      snackBar.success("蓝牙墨水屏已启用，正在查找附近设备");
      await find();
    } else {
      // The rows are drawn from manager.devices whatever the switch says, so without this the
      // found screens would stay listed under a gateway that is off.
      devices().clearDevices();
      snackBar.success("蓝牙墨水屏已关闭");
    }
  };

  // Writes test content to one screen. On failure the running flag is passed as false because the
  // write is over, so the text is chosen by status before it falls back to the masked message.
  const test = async (device: ZivozudedBleDevice) => {
    const result = await devices().testDevice(device);
    if (result.success) snackBar.success("测试内容已显示在蓝牙墨水屏上");
    else snackBar.error(zivozudedWriteMessage(result.message, false, result.status, false));
  };

  // An empty address stands for no running test. Otherwise the address also tells which row shows
  // the spinner.
  const testing = manager.testingAddress !== "";
  // A single flag covers all rows, so testing one screen also disables the test buttons of the
  // others.
  const busy = manager.scanning || testing;
  const ready = manager.ready;
  // Colours the status line only when the switch is on, all three readiness flags hold and at
  // least one screen is listed. A null readiness makes the chain undefined, which counts as not
  // lit, and the later flags are then not read.
  const lit =
    enabled &&
    ready?.supported &&
    ready.bluetoothEnabled &&
    ready.permissionsGranted &&
    manager.devices.length > 0;
  // Null means no write is recorded, and it hides the whole block at the bottom, including its
  // buttons.
  const outcome = lastWrite === null ? null : zivozudedLastWriteOutcome(lastWrite);
  const lines = lastWrite === null ? null : zivozudedLastWriteLines(lastWrite);
  // Rows are keyed by address because names can be blank or repeated. The retry and log buttons
  // appear for a failed write alone, and retrying also needs canRetry. The search button is
  // disabled while the gateway is off, so from there the guided search starts only with the switch
  // on.
  return (
    <ListItem sx={{ display: "block" }} data-testid="zivozuded-gateway-card">
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1 }}>
          <Typography>蓝牙墨水屏</Typography>
          <Typography variant="body2" noWrap color={lit ? "primary" : "text.secondary"}>
            {zivozudedStatusText(enabled, manager)}
          </Typography>
        </Box>
        <Switch
          checked={enabled}
          onChange={(e) => void setEnabled(e.target.checked)}
          slotProps={{ input: { "aria-label": "蓝牙墨水屏" } }}
        />
      </Box>
      {/* The readiness check and a search change these lines after the card's first frame: their room is
          kept (two lines of detail, the progress bar's row), so the tiles below the card stay where they are. */}
      <Typography variant="caption" color="text.secondary" component="p" sx={twoLines}>
        {zivozudedStatusDetail(enabled, manager)}
      </Typography>
      <LinearProgress
        aria-hidden={!manager.scanning}
        sx={{ my: 1, visibility: manager.scanning ? "visible" : "hidden" }}
      />
      {manager.devices.length > 0 ? (
        <Box sx={{ mt: 1 }}>
          <Typography variant="caption">附近蓝牙墨水屏</Typography>
          {manager.devices.map((device, index) => (
            <Box key={device.address}>
              {index > 0 && <Divider />}
              <Box sx={{ display: "flex", alignItems: "center", py: 0.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{zivozudedDeviceDisplayName(device.name, index)}</Typography>
                  <Typography variant="caption" color="text.secondary">
                    {[
                      "蓝牙墨水屏",
                      zivozudedSignalText(device.rssi),
                      ...(manager.lastScanAt !== null ? ["刚刚查找到"] : []),
                    ].join(" · ")}
                  </Typography>
                </Box>
                <Button size="small" disabled={busy} onClick={() => void test(device)}>
                  {manager.testingAddress === device.address ? (
                    <>
                      <CircularProgress size={14} sx={{ mr: 0.5 }} />
                      写入中
                    </>
                  ) : (
                    "测试显示"
                  )}
                </Button>
              </Box>
            </Box>
          ))}
        </Box>
      ) : (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {enabled ? "附近没有设备时，写屏任务不会进入内容处理。" : "开启后可接收蓝牙墨水屏写屏任务"}
        </Typography>
      )}
      {lastWrite !== null && lines !== null && outcome !== null && (
        <Box sx={{ mt: 1 }}>
          <Divider sx={{ mb: 1 }} />
          <Typography variant="body2" sx={{ fontWeight: 700, color: outcomeColour[outcome] }}>
            {lines[0]}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {lines[1]}
          </Typography>
          {outcome === "失败" && (
            <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
              <Button
                variant="outlined"
                size="small"
                disabled={!lastWrite.canRetry}
                onClick={() => void container.read(zivozudedGatewayProvider).retryLastWrite()}
              >
                重新写入
              </Button>
              <Button variant="outlined" size="small" onClick={() => void router.push("/settings/logs")}>
                上传诊断日志
              </Button>
            </Box>
          )}
        </Box>
      )}
      <Button
        variant="contained"
        sx={{ mt: 1 }}
        disabled={!enabled || busy}
        onClick={() => void find().catch(() => snackBar.error("查找蓝牙墨水屏失败，请稍后重试"))}
      >
        {manager.scanning ? "查找中" : "重新查找"}
      </Button>
    </ListItem>
  );
}
