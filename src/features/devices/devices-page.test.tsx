import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLightTheme } from "../../core/ui/create-app-theme";
import { Device } from "../../models/device";
import { type DevicesListState, DevicesPageView } from "./devices-page";

function show(list: DevicesListState, onRetry = () => {}) {
  render(
    <ThemeProvider theme={appLightTheme}>
      <DevicesPageView list={list} onRetry={onRetry} />
    </ThemeProvider>,
  );
}

afterEach(cleanup);

describe("DevicesPageView", () => {
  it("titles the page and lists the devices with their state", () => {
    show({
      kind: "loaded",
      devices: [
        new Device({ id: 1, token: "tok-a", name: "书房电脑", online: true }),
        new Device({ id: 2, token: "abcdefghij" }),
      ],
    });
    expect(screen.getByRole("heading").textContent).toBe("设备");
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(rows).toEqual(["书房电脑在线", "Device-abcdefgh离线"]);
  });

  it("says when there is no device, and offers a retry after a failure", () => {
    show({ kind: "loaded", devices: [] });
    expect(screen.getByText("暂无设备")).toBeTruthy();
    cleanup();
    const retry = vi.fn();
    show({ kind: "failed", message: "登录已过期，请重新登录" }, retry);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(screen.getByText("登录已过期，请重新登录")).toBeTruthy();
    expect(retry).toHaveBeenCalledOnce();
  });
});
