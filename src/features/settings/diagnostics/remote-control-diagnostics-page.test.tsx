/*
 * Mounts the diagnostics page over a fake method channel and checks what it shows and what it
 * sends to the platform. The `open` helper builds a real channel object on the fake, renders the
 * page and hands back the growing list of calls. Page loading is asynchronous, so each test first
 * waits for a row to fill and then checks the rest directly.
 */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { RemoteControlDiagnosticsChannel } from "../../../core/remote-control";
import type { MethodChannels } from "../../../platform/channels";
import { remoteControlDiagnosticsChannelProvider } from "../../../providers/devices/remote-control-mapper-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { RemoteControlDiagnosticsPage } from "./remote-control-diagnostics-page";

afterEach(cleanup);

function open(bluetooth: Record<string, unknown>) {
  const calls: [string, unknown][] = [];
  // Device 3 lacks `isExternal` and so counts as an input device but not as a likely remote;
  // device 7 passes both tests. Other methods answer true, and `listen` delivers no events.
  const channels: MethodChannels = {
    invoke: async <T,>(_channel: string, method: string, args?: unknown) => {
      calls.push([method, args]);
      if (method === "getSnapshot")
        return {
          inputDevices: [
            { id: 3, name: "内置键盘", sourceNames: ["keyboard"] },
            { id: 7, descriptor: "bt-1", name: "遥控器", isExternal: true, sourceNames: ["dpad"] },
          ],
          bluetooth,
        } as T;
      return true as T;
    },
    listen: () => () => {},
  };
  const container = testContainer(unboundFacilities(), [
    remoteControlDiagnosticsChannelProvider.overrideWith(() => new RemoteControlDiagnosticsChannel(channels)),
  ]);
  renderPage(<RemoteControlDiagnosticsPage />, { container });
  return calls;
}

/**
 * The same text can also stand in a button or a later card title, so this takes the first
 * paragraph in document order, which is the InfoRow label, and reads the element beside it.
 */
const rowValue = (label: string) =>
  screen.getAllByText(label).find((element) => element.tagName === "P")?.nextElementSibling?.textContent;

describe("the remote control diagnostics page", () => {
  it("lists the state in info rows and selects the first likely remote natively", async () => {
    const calls = open({ available: true, isEnabled: true, state: "on" });
    await waitFor(() => expect(rowValue("当前监听")).toBe("遥控器"));
    expect(rowValue("系统蓝牙")).toBe("已开启 · on");
    expect(rowValue("输入设备")).toBe("2 个");
    expect(rowValue("疑似遥控器")).toBe("1 个");
    expect(screen.queryByText("蓝牙信息权限")).toBeNull();
    expect(calls).toContainEqual(["setSelectedInputDevice", { deviceId: 7, descriptor: "bt-1" }]);
    // Registration comes before the first snapshot is read.
    expect(calls[0]?.[0]).toBe("registerListener");
  });

  it("shows the permission row and button only while the permission is missing", async () => {
    open({
      available: true,
      state: "permission_required",
      permissionRequired: true,
      permissionGranted: false,
    });
    await waitFor(() => expect(rowValue("蓝牙信息权限")).toBe("未授权"));
    expect(rowValue("系统蓝牙")).toBe("需要授权");
    // One button stands in the status card, the other in the bonded devices card.
    expect(screen.getAllByRole("button", { name: "授权蓝牙信息" })).toHaveLength(2);
  });
});
