/*
 * Polls a bound desktop until it is online and, once the deadline has passed, swaps the spinner
 * for an explanation of what went wrong. One effect owns a whole waiting round: its deadline, its
 * interval and the flags that keep late answers from acting. The diagnostic state selects the
 * view, null meaning still waiting, and raising the round counter starts the effect afresh. The
 * function at the end wraps the dialog in a navigator call that yields a boolean.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { withTimeLimit } from "../../core/base";
import { TimeoutException } from "../../core/errors";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { DeviceConnectionDiagnostic } from "../../models/device-connection-diagnostic";

/** How long the dialog waits for the desktop before it asks the server why. */
const DESKTOP_WAIT_MS = 20_000;
/**
 * A tick is skipped while an earlier poll is still running. A call that hangs from 0 s is given up
 * at 15 s: the ticks from 2 s to 14 s do nothing and the one at 16 s tries again.
 */
const POLL_MS = 2_000;
const CALL_LIMIT_MS = 15_000;

/** The device calls the dialog makes. */
export interface DesktopWaitDeviceApi {
  getDevice(id: number): Promise<{ readonly online: boolean }>;
  getConnectionDiagnostic(id: number): Promise<DeviceConnectionDiagnostic>;
}

/** Shown when not even the diagnostic could be had. */
const FALLBACK_DIAGNOSTIC = new DeviceConnectionDiagnostic(
  "unknown",
  "startup",
  "unknown",
  "暂时无法取得电脑连接状态",
  "请确认手机网络正常，或在 Windows 桌面端上传日志后联系技术支持。",
  null,
  null,
  null,
);

function limited<T>(work: Promise<T>): Promise<T> {
  return withTimeLimit(work, CALL_LIMIT_MS, () => new TimeoutException());
}

/**
 * Waits until a freshly bound desktop is online (closing with true), and after 20 s shows the server's
 * explanation; "稍后处理" closes with false.
 */
export function DesktopConnectionWaitDialog(props: {
  readonly deviceApi: DesktopWaitDeviceApi;
  readonly deviceId: number;
  readonly server: string;
  readonly close: CloseRoute<boolean>;
}) {
  const { deviceApi, deviceId, close } = props;
  const [diagnostic, setDiagnostic] = useState<DeviceConnectionDiagnostic | null>(null);
  const [round, setRound] = useState(0);
  // Holds the latest close function, so the effect need not depend on it. A parent passing a new
  // function on each render would otherwise restart the wait and its deadline.
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    // Read only to tie the effect to the counter: a new round means a new deadline and a new
    // interval.
    void round;
    let gone = false;
    let inFlight = false;
    const deadline = Date.now() + DESKTOP_WAIT_MS;
    setDiagnostic(null);
    // Ends the round, whether called by a poll or as the effect's cleanup. It refers to the
    // interval declared further down, so it may run only after that exists; the first poll is
    // therefore started last.
    const stop = () => {
      gone = true;
      clearInterval(timer);
    };
    const poll = async () => {
      if (gone || inFlight) return;
      inFlight = true;
      try {
        const device = await limited(deviceApi.getDevice(deviceId));
        // The dialog may have been closed during the call; a late "online" must not close it a
        // second time.
        if (gone) return;
        if (device.online) {
          stop();
          closeRef.current(true);
          return;
        }
        // The deadline is checked only when a call has finished, so it is the earliest moment for
        // the explanation, not an exact one. A call begun at 18 s that hangs is cut off at 33 s
        // and ends in the catch below with the fallback.
        if (Date.now() >= deadline) {
          stop();
          // Polling has already stopped here, so a failing diagnostic request gets its own
          // fallback; the outer catch would ignore it because the round is over.
          const found = await limited(deviceApi.getConnectionDiagnostic(deviceId)).catch(
            () => FALLBACK_DIAGNOSTIC,
          );
          setDiagnostic(found);
        }
      } catch {
        // Before the deadline the next tick tries again.
        if (!gone && Date.now() >= deadline) {
          stop();
          setDiagnostic(FALLBACK_DIAGNOSTIC);
        }
      } finally {
        inFlight = false;
      }
    };
    const timer = setInterval(() => void poll(), POLL_MS);
    void poll();
    return stop;
  }, [deviceApi, deviceId, round]);

  const later = () => close(false);
  if (diagnostic === null) {
    return (
      <>
        <DialogTitle>正在连接电脑</DialogTitle>
        <DialogContent>
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress aria-label="等待电脑上线" />
          </Box>
          <Typography>设备已绑定，正在等待电脑端上线。</Typography>
          <Typography variant="body2">当前服务：{props.server}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={later}>稍后处理</Button>
        </DialogActions>
      </>
    );
  }
  // The lines also serve as React keys. An absent or empty desktop version drops its line instead
  // of showing a bare label.
  const lines = [
    `环境：${diagnostic.environment.toUpperCase()}`,
    `Server：${diagnostic.serverHost ?? props.server}`,
    `阶段：${diagnostic.stage}`,
    `分类：${diagnostic.errorCode}`,
    ...((diagnostic.desktopVersion ?? "") === "" ? [] : [`Desktop：${diagnostic.desktopVersion}`]),
  ];
  return (
    <>
      <DialogTitle>{diagnostic.title}</DialogTitle>
      <DialogContent>
        <Typography>{diagnostic.action}</Typography>
        <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 1, bgcolor: "action.hover" }}>
          {lines.map((line) => (
            <Typography key={line} variant="body2">
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={later}>稍后处理</Button>
        <Button onClick={() => setRound((r) => r + 1)}>重新检查</Button>
      </DialogActions>
    </>
  );
}

/** Opens the wait dialog (a tap outside does not close it); true when the desktop came online. */
export async function showDesktopConnectionWaitDialog(
  navigator: AppNavigator,
  deviceApi: DesktopWaitDeviceApi,
  deviceId: number,
  server: string,
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(
    (close) => (
      <DesktopConnectionWaitDialog deviceApi={deviceApi} deviceId={deviceId} server={server} close={close} />
    ),
    { dismissible: false, name: "DesktopConnectionWaitDialog" },
  );
  // A dialog that ends without a value counts as not online.
  return result === true;
}
