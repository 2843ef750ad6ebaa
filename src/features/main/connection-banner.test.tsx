/*
 * Checks the two layers of the connection status line separately. `relayBannerOf` is tested as a
 * plain mapping from a connection issue and a relay state to a message, without rendering.
 * `ConnectionBanner` is rendered in the app's light theme to test its button: one run at a time, a
 * usable button after a failure, and no button when only a label is given.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { WsConnectionIssue } from "../../providers/account/config-provider";
import { WsState } from "../../providers/devices/ws-state-provider";
import { ConnectionBanner } from "./connection-banner";
import { relayBannerOf } from "./conversation-tab";

afterEach(cleanup);

describe("the relay banner without a cluster", () => {
  // An issue outranks the relay state: "replaced" yields its own message even while the relay is
  // connected. Only without an issue does the relay state choose the text.
  it.each([
    [null, WsState.connected, null],
    [null, WsState.connecting, { message: "正在连接...", independentPhone: false }],
    [null, WsState.disconnected, { message: "已断开，正在重连...", independentPhone: false }],
    [
      new WsConnectionIssue("replaced", "已在另一台手机登录"),
      WsState.connected,
      { message: "已在另一台手机登录", independentPhone: true },
    ],
    [
      new WsConnectionIssue("server_busy", "服务繁忙"),
      WsState.disconnected,
      { message: "服务繁忙", independentPhone: false },
    ],
  ])("issue %o, relay %s", (issue, relay, expected) => {
    expect(relayBannerOf(issue, relay)).toEqual(expected);
  });
});

describe("ConnectionBanner", () => {
  it("runs its action once at a time and is usable again after a failure", async () => {
    let fail: (error: Error) => void = () => {};
    let runs = 0;
    const action = () =>
      new Promise<void>((_resolve, reject) => {
        runs += 1;
        // Keeps the latest run's reject, so the test decides when the pending action fails.
        fail = reject;
      });
    render(
      <ThemeProvider theme={appLightTheme}>
        <ConnectionBanner
          message="已在另一台手机登录"
          tone="warning"
          actionLabel="作为独立手机继续"
          action={action}
        />
      </ThemeProvider>,
    );
    const button = screen.getByRole("button", { name: "作为独立手机继续" });
    fireEvent.click(button);
    // The first action is still pending here, so this click must not start a second one.
    fireEvent.click(button);
    expect(runs).toBe(1);
    expect(screen.getByLabelText("处理中")).toBeTruthy();
    // Rejecting inside `act` lets the banner's cleanup and re-render finish before the button is
    // looked up by its label again.
    await act(async () => fail(new Error("no")));
    fireEvent.click(screen.getByRole("button", { name: "作为独立手机继续" }));
    expect(runs).toBe(2);
  });

  it("shows no button without both a label and an action", () => {
    render(
      <ThemeProvider theme={appLightTheme}>
        <ConnectionBanner message="墨汀主机 正在更新" tone="info" actionLabel="重试" />
      </ThemeProvider>,
    );
    expect(screen.getByRole("status").textContent).toBe("墨汀主机 正在更新");
    expect(screen.queryByRole("button")).toBeNull();
  });
});
