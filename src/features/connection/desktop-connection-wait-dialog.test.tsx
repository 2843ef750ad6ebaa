/*
 * Runs the wait dialog on fake timers through its outcomes: the desktop coming online, the
 * server's diagnostic after the deadline with a second round, and a phone without a network. Each
 * case feeds the dialog a small fake device API, moves the clock around the 20 s deadline and then
 * looks at the text on screen or at the close mock.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { DeviceConnectionDiagnostic } from "../../models/device-connection-diagnostic";
import { DesktopConnectionWaitDialog, type DesktopWaitDeviceApi } from "./desktop-connection-wait-dialog";

/**
 * It names no server host, so the "Server" line has to fall back to the server prop,
 * "relay.example".
 */
const serverDiagnostic = new DeviceConnectionDiagnostic(
  "uat",
  "relay",
  "ws_closed",
  "电脑连接被中断",
  "请检查电脑网络。",
  null,
  null,
  "1.2.3",
);

function open(api: DesktopWaitDeviceApi) {
  const close = vi.fn();
  render(
    <ThemeProvider theme={appLightTheme}>
      <DesktopConnectionWaitDialog deviceApi={api} deviceId={7} server="relay.example" close={close} />
    </ThemeProvider>,
  );
  return close;
}

/**
 * The async advance lets awaited device calls settle between timer ticks, and act flushes the
 * state updates they cause.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the dialog clears its interval while the fake timers that created it
// are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("DesktopConnectionWaitDialog", () => {
  it("closes with true when the desktop comes online at 19 s", async () => {
    let online = false;
    const close = open({
      getDevice: async () => ({ online }),
      getConnectionDiagnostic: async () => serverDiagnostic,
    });
    expect(screen.getByText("正在连接电脑")).toBeTruthy();
    expect(screen.getByText("当前服务：relay.example")).toBeTruthy();
    // Polls run at 0, 2, ... 16 s, all offline. The flag flips at 17 s and the poll at 18 s sees
    // it.
    await advance(17_000);
    expect(close).not.toHaveBeenCalled();
    online = true;
    await advance(2_000);
    expect(close).toHaveBeenCalledWith(true);
  });

  it("shows the server's diagnostic after the deadline, and '重新检查' waits 20 s again", async () => {
    const getDevice = vi.fn(async () => ({ online: false }));
    open({ getDevice, getConnectionDiagnostic: async () => serverDiagnostic });
    // The last poll so far ran at 18 s, before the deadline; the one at 20 s is the first to ask
    // for the diagnostic.
    await advance(19_000);
    expect(screen.queryByText("电脑连接被中断")).toBeNull();
    await advance(2_000);
    expect(screen.getByText("电脑连接被中断")).toBeTruthy();
    for (const line of [
      "环境：UAT",
      "Server：relay.example",
      "阶段：relay",
      "分类：ws_closed",
      "Desktop：1.2.3",
    ])
      expect(screen.getByText(line)).toBeTruthy();
    // Showing the diagnostic ends the polling, so ten more seconds must add no call.
    const polls = getDevice.mock.calls.length;
    await advance(10_000);
    expect(getDevice.mock.calls.length).toBe(polls);
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    await advance(0);
    expect(screen.getByText("正在连接电脑")).toBeTruthy();
    await advance(19_000);
    expect(screen.queryByText("电脑连接被中断")).toBeNull();
    await advance(2_000);
    expect(screen.getByText("电脑连接被中断")).toBeTruthy();
  });

  it("keeps waiting silently without a network, then shows the fallback; '稍后处理' closes with false", async () => {
    // Used for both calls, so the diagnostic request fails too and the built-in fallback appears.
    const down = async () => {
      throw new TypeError("fetch failed");
    };
    const close = open({ getDevice: down, getConnectionDiagnostic: down });
    await advance(19_000);
    expect(screen.getByText("正在连接电脑")).toBeTruthy();
    await advance(2_000);
    expect(screen.getByText("暂时无法取得电脑连接状态")).toBeTruthy();
    expect(screen.getByText("环境：UNKNOWN")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "稍后处理" }));
    expect(close).toHaveBeenCalledWith(false);
  });
});
