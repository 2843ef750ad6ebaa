/*
 * Exercises the desktop resource formatters as plain functions and the panels as rendered DOM.
 * Readings are built from small JSON objects through `DesktopResourceSnapshot.fromJson`, so
 * parsing and its derived figures are covered along with the display. The panel tests wrap such a
 * snapshot in a `DesktopResourceState` and query visible text, roles and ARIA attributes. No
 * polling scope is mounted, so nothing changes between a render and its checks except through
 * `rerender`.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopResourceSnapshot, DesktopResourceTrendHistory } from "../../core/desktop-resources";
import { AppThemeColors } from "../../core/ui";
import { appLightScheme } from "../../core/ui/testing/app-look";
import { DesktopResourceState } from "../../providers/devices/desktop-resource-provider";
import {
  formatBytesPerSecond,
  formatDateTime,
  formatMemory,
  formatTemperature,
  groupTemperatures,
  metricColor,
  networkSummaryText,
} from "./desktop-resource-format";
import {
  DesktopResourceCollapsibleSection,
  DesktopResourceMetricsSection,
  DesktopResourceSummarySection,
} from "./desktop-resource-panels";

// Unmounts what a test rendered, so text left in the document cannot satisfy or confuse the next
// test's queries.
afterEach(cleanup);

const snap = (json: object) => DesktopResourceSnapshot.fromJson(json as Record<string, unknown>);
const withSnapshot = (json: object, error: string | null = null) =>
  new DesktopResourceState(snap(json), null, false, error, null, DesktopResourceTrendHistory.empty);

describe("resource formats", () => {
  // The rows sit where the unit or the precision changes: 1023 stays in MB while 1024 becomes
  // 1.0GB, and 44.97 rounds to a whole 45 and drops its decimal while 45.3 keeps it.
  it.each([
    [formatMemory, 1023, "1023MB"],
    [formatMemory, 1024, "1.0GB"],
    [formatMemory, 1536, "1.5GB"],
    [formatMemory, -1, "--"],
    [formatTemperature, 44.97, "45°C"],
    [formatTemperature, 45.3, "45.3°C"],
    [formatTemperature, undefined, "--"],
    [formatBytesPerSecond, 0, "0.00 B/s"],
    [formatBytesPerSecond, 1023, "1023 B/s"],
    [formatBytesPerSecond, 1536, "1.50 KB/s"],
    [formatBytesPerSecond, 102400, "100 KB/s"],
    [formatBytesPerSecond, 12.5 * 1024 * 1024, "12.5 MB/s"],
  ] as const)("%o(%s) is %s", (format, value, text) => {
    expect((format as (v: number | undefined) => string)(value)).toBe(text);
  });

  // `Date` counts months from zero, so the 2 below is the 3 in the expected text. Month and day
  // lose their leading zero, the time keeps it.
  it("writes the date without leading zeros, groups sensors in the fixed order and colours by range", () => {
    expect(formatDateTime(new Date(2026, 2, 5, 9, 7, 3).getTime())).toBe("3/5 09:07:03");
    const sensors = snap({
      temperatures: ["disk_nvme", "cpu", "gpu"].map((type) => ({ type, temperatureC: 40 })),
    }).temperatures;
    expect([...groupTemperatures(sensors).keys()]).toEqual(["cpu", "disk", "other"]);
    const colors = new AppThemeColors(appLightScheme);
    const error = colors.scheme.error;
    // Where higher is better, 10 is the last value in the error colour; the next boundary lies
    // between 25 and 26.
    expect([10, 11, 25, 26].map((v) => metricColor(colors, v, true) === error)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(metricColor(colors, 25, true)).not.toBe(metricColor(colors, 26, true));
    // Where lower is better the ranges turn round: 75 starts the middle colour and 90 the error
    // colour.
    expect([74, 75, 89, 90].map((v) => metricColor(colors, v, false))).toEqual([
      "#2E7D32",
      "#B26A00",
      "#B26A00",
      error,
    ]);
    expect(networkSummaryText(snap({ network: { interfaces: [{ name: "a" }, { name: "b" }] } }))).toBe(
      "2 块物理网卡 · 实时速率",
    );
  });
});

describe("resource panels", () => {
  it("shows dashes and moving bars for a reading without figures, and the filtered-network note", () => {
    // An empty `network` object counts as reported with no interfaces, which selects the filtered
    // note and not the advice to upgrade.
    render(<DesktopResourceMetricsSection state={withSnapshot({ network: {} })} emptyText="空" />);
    expect(screen.getByText("空闲 --")).toBeTruthy();
    expect(screen.getByText("未检测到物理网卡")).toBeTruthy();
    expect(screen.getByText("已过滤 Docker 等虚拟网卡。")).toBeTruthy();
    // Material UI sets `aria-valuenow` on determinate bars, so its absence shows that the bars are
    // the moving kind.
    expect(screen.getAllByRole("progressbar").every((bar) => !bar.hasAttribute("aria-valuenow"))).toBe(true);
    expect(screen.queryByText("温度")).toBeNull();
  });

  it("shows the CPU cores, an unnamed sensor and the error only while there is no reading", () => {
    const { rerender } = render(
      <DesktopResourceSummarySection
        state={withSnapshot(
          { cpu: { usagePercent: 30, cores: 8 }, temperatures: [{ temperatureC: 50 }] },
          "旧错误",
        )}
      />,
    );
    // The reading gives 30% usage; the idle share shown is 100 - 30 = 70.
    expect(screen.getByText("空闲 70% · 8 核")).toBeTruthy();
    expect(screen.getByText("温度传感器 · 50°C")).toBeTruthy();
    expect(screen.queryByText("旧错误")).toBeNull();
    rerender(
      <DesktopResourceSummarySection
        state={DesktopResourceState.initial.copyWith({ error: "资源状态解析失败" })}
      />,
    );
    expect(screen.getByText("资源状态解析失败")).toBeTruthy();
  });

  it("folds the card, and explains it without a toggle where monitoring is not available", () => {
    const toggle = vi.fn();
    const state = withSnapshot({});
    const { rerender } = render(
      <DesktopResourceCollapsibleSection
        state={state}
        expanded={false}
        onExpandedChange={toggle}
        available
      />,
    );
    expect(screen.getByText(/^资源未知/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "展开" }));
    // The card reports the wanted state but stays folded, because `expanded` is still false.
    expect(toggle).toHaveBeenCalledWith(true);
    expect(screen.queryByText(/监控数据每 2 秒自动更新/)).toBeNull();
    rerender(
      <DesktopResourceCollapsibleSection
        state={state}
        expanded
        onExpandedChange={toggle}
        available={false}
      />,
    );
    // `expanded` is true here, yet the missing availability wins.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText(/设备监控只对当前已连接设备可用/)).toBeTruthy();
  });
});
