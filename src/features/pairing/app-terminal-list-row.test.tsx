/*
 * Renders one terminal row from JSON and checks its status line, overlay address line and revoke
 * button through the visible text and roles. The cases run against a fixed clock, so the last-seen
 * wording does not depend on when they run.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTerminal } from "../../models/app-terminal";
import { renderPage } from "../../providers/testing/render-page";
import { AppTerminalListRow } from "./app-terminal-list-row";

afterEach(cleanup);

const NOW = Date.UTC(2026, 0, 10, 12, 0);

/**
 * Fields in `json` are spread last, so a case can override the default id and device id. Without
 * `onRevoke` the row gets undefined and draws no revoke button.
 */
function row(json: Record<string, unknown>, onRevoke?: () => void) {
  const terminal = AppTerminal.fromJson({ id: 1, appDeviceId: "a", ...json });
  renderPage(<AppTerminalListRow terminal={terminal} onTap={() => {}} onRevoke={onRevoke} nowMs={NOW} />);
}

describe("AppTerminalListRow", () => {
  it("shows another offline phone as authorised and offline, and revokes it", () => {
    let revoked = 0;
    row({ rirovuzuvIp: "  " }, () => revoked++);
    expect(screen.getByText("手机")).toBeTruthy();
    expect(screen.getByText("已授权 · 离线")).toBeTruthy();
    expect(screen.queryByText(/墨汀内网/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "吊销" }));
    expect(revoked).toBe(1);
  });

  it("never offers revoking the current phone, and shows its overlay address", () => {
    row({ displayName: "小米 14", isCurrent: true, online: true, rirovuzuvIp: "100.64.0.7" }, () => {});
    expect(screen.getByText("本机手机 · 在线")).toBeTruthy();
    expect(screen.getByText("墨汀内网 100.64.0.7")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "吊销" })).toBeNull();
  });

  // 90 minutes is 1.5 hours and the text says 1, so part hours are dropped, not rounded up.
  it("counts the last-seen time in hours", () => {
    row({ lastSeenAt: new Date(NOW - 90 * 60_000).toISOString() });
    expect(screen.getByText("已授权 · 1 小时前")).toBeTruthy();
  });
});
