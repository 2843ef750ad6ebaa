import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SystemBroadcast } from "../../core/shell";
import { AppDateTime } from "../../core/time";
import { SystemBroadcastDialog } from "./system-broadcast-dialog";

const at = (text: string) => AppDateTime.parse(text);
const broadcast = new SystemBroadcast(
  1,
  "计划维护",
  "维护期间**暂停**登录",
  at("2026-03-01T00:00:00Z"),
  at("2026-03-01T08:00:00Z"),
  at("2026-03-01T10:30:00Z"),
  true,
  at("2026-02-28T00:00:00Z"),
);

let savedTz: string | undefined;
beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "UTC";
});
afterEach(() => {
  cleanup();
  process.env.TZ = savedTz;
});

describe("SystemBroadcastDialog", () => {
  it("announces an upcoming window with its title, start and same-day end", async () => {
    render(
      <SystemBroadcastDialog broadcast={broadcast} now={at("2026-03-01T07:00:00Z")} onClose={() => {}} />,
    );
    expect(screen.getByText("计划维护")).toBeTruthy();
    expect(screen.getByText("维护时间")).toBeTruthy();
    expect(screen.getByText("Sun, Mar 1 08:00—10:30")).toBeTruthy();
    expect(screen.queryByText("系统维护中")).toBeNull();
    // The content shows as plain text at once and as Markdown once the renderer has loaded.
    expect((await screen.findByText("暂停")).tagName).toBe("STRONG");
  });

  it("announces a running maintenance with the expected end", () => {
    render(
      <SystemBroadcastDialog broadcast={broadcast} now={at("2026-03-01T09:00:00Z")} onClose={() => {}} />,
    );
    expect(screen.getByText("系统维护中")).toBeTruthy();
    expect(screen.getByText("墨汀工坊正在进行系统维护，部分功能可能暂时无法使用。")).toBeTruthy();
    expect(screen.getByText("预计恢复")).toBeTruthy();
    expect(screen.getByText("Sun, Mar 1 10:30")).toBeTruthy();
    expect(screen.queryByText("计划维护")).toBeNull();
  });
});
