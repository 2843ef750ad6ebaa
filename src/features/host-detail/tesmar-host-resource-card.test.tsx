import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HostResourceSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  initialTesmarHostResourceState,
  type TesmarHostResourceState,
} from "../../providers/host-resources/tesmar-host-resource-provider";
import { resourceBytes, TesmarHostResourceMetrics, usedAndTotal } from "./tesmar-host-resource-card";

afterEach(cleanup);

function draw(
  snapshot: MessageInitShape<typeof HostResourceSnapshotSchema> | null,
  options: { state?: Partial<TesmarHostResourceState>; supported?: boolean; online?: boolean } = {},
) {
  const state: TesmarHostResourceState = {
    ...initialTesmarHostResourceState,
    hostId: "h1",
    snapshot: snapshot === null ? null : create(HostResourceSnapshotSchema, snapshot),
    ...options.state,
  };
  render(
    <TesmarHostResourceMetrics
      state={state}
      supported={options.supported ?? true}
      online={options.online ?? true}
    />,
  );
}

describe("resource figures", () => {
  it.each([
    [null, "未知"],
    [-1n, "未知"],
    [1023n, "1023 B"],
    [1536n, "1.5 KiB"],
    [3n * 1024n ** 3n, "3.0 GiB"],
    [2048n * 1024n ** 4n, "2048.0 TiB"],
  ] as const)("prints %s as %s", (bytes, text) => {
    expect(resourceBytes(bytes)).toBe(text);
  });

  it("leaves the used part unknown when the total is below what is available", () => {
    expect(usedAndTotal(1024n, 2048n)).toBe("未知 / 1.0 KiB");
    expect(usedAndTotal(null, 2048n)).toBe("未知 / 未知");
  });
});

describe("TesmarHostResourceMetrics", () => {
  it.each([
    ["an unsupported host", null, { supported: false }, "当前主机版本尚未提供运行状态监控，请先升级主机"],
    ["an offline host without a snapshot", null, { online: false }, "当前主机离线，暂时无法读取运行状态"],
    ["a host without an answer yet", null, {}, "暂时没有拿到当前主机运行状态"],
  ] as const)("explains %s", (_name, snapshot, options, text) => {
    draw(snapshot, options);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("clamps the CPU bar, shows absent figures as unknown and folds interfaces beyond three", () => {
    draw(
      {
        cpuUsagePercent: 120,
        networkInterfaces: ["a", "b", "c", "d", "e"].map((name) => ({ name, rxBytesPerSecond: 2048n })),
      },
      { state: { error: "运行状态暂时无法刷新", updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5) } },
    );
    const cpu = screen.getByRole("meter", { name: "CPU使用率" });
    expect(cpu.getAttribute("aria-valuetext")).toBe("100%");
    expect(screen.getByText("使用 100%")).toBeTruthy();
    expect(screen.getByText("核数未知")).toBeTruthy();
    expect(screen.queryByRole("meter", { name: "内存使用率" })).toBeNull();
    expect(screen.getByText("a · 下行 2.0 KiB/s · 上行 未知")).toBeTruthy();
    expect(screen.getByText("更多网卡（2）")).toBeTruthy();
    expect(screen.getByText("运行状态暂时无法刷新 · 显示最近快照")).toBeTruthy();
    expect(screen.getByText(/^更新时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeTruthy();
  });
});
