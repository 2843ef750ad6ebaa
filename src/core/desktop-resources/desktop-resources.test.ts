/*
 * Pins down how a desktop resource reading is parsed and judged, how the trend history ages its
 * points, and the geometry of the sparklines. Cases given as text pass through the relay parser
 * first, the others hand plain objects to `fromJson`. Snapshots with explicit times then feed the
 * history through `next`, while the chart cases build their points by hand.
 */
import { describe, expect, it } from "vitest";
import { parseRelayJson } from "../relay-messages";
import {
  DesktopResourceSnapshot,
  DesktopResourceTrendHistory,
  DesktopResourceHealth as H,
  sparklinePaths,
  sparklinePoints,
} from ".";
import { trimTrendPoints } from "./desktop-resource-trend";
import { sparklineBounds } from "./sparkline";

const read = (text: string) =>
  DesktopResourceSnapshot.fromJson(parseRelayJson(text) as Record<string, unknown>);
const snap = (json: object) => DesktopResourceSnapshot.fromJson(json as Record<string, unknown>);

describe("DesktopResourceSnapshot", () => {
  it("reads the wire keys, truncates decimals and drops unnamed interfaces and unread sensors", () => {
    // `os` serves as the platform and `label` as a sensor name. The platform is trimmed, the mount
    // point keeps its leading space, and the bare 7 among the interfaces is skipped, not refused.
    const s = read(
      `{"os":" linux ","cpu":{"cores":8,"usagePercent":37.9},"memory":{"totalMB":16000,"availableMB":8000.0},
        "disk":{"availableGB":120,"usagePercent":40,"totalGB":500,"mountPoint":" /data"},"chatProcesses":3,
        "network":{"interfaces":[{"name":"  "},{"name":"eth0","rxBytesPerSecond":1536},7]},
        "temperatures":[{"label":"Package","temperatureC":55.5,"type":"cpu"},{"name":"x"}]}`,
    );
    expect([
      s.platform,
      s.cpuCores,
      s.cpuUsagePercent,
      s.memoryAvailableMB,
      s.diskMountPoint,
      s.chatProcesses,
    ]).toEqual(["linux", 8, 37, 8000, " /data", 3]);
    expect(s.networkInterfaces.map((n) => [n.name, n.rxBytesPerSecond, n.txBytesPerSecond])).toEqual([
      ["eth0", 1536, undefined],
    ]);
    expect(s.temperatures.map((t) => [t.name, t.type, t.status])).toEqual([["Package", "cpu", "unknown"]]);
    expect([s.networkReported, s.memoryAvailablePercent, s.memoryUsedMB]).toEqual([true, 50, 8000]);
  });

  it.each([
    ['{"cpu":{"usagePercent":"37.9"}}'],
    ['{"cpu":3}'],
    ['{"temperatures":{}}'],
    ['{"platform":1}'],
    ['{"disk":{"totalGB":"1"}}'],
    ['{"temperatures":[{"temperatureC":1,"model":2}]}'],
  ])("refuses a key of the wrong kind: %s", (text) => {
    // The sensor with the numeric `model` has a temperature, so it would not be skipped as unread;
    // the wrong kind refuses the whole reading.
    expect(() => read(text)).toThrow();
  });

  // Idle is 100 minus usage, held to 0..100; an absent reading stays undefined rather than
  // counting as fully idle.
  it.each([
    [{ cpu: { usagePercent: 120 } }, 0],
    [{ cpu: { usagePercent: -5 } }, 100],
    [{}, undefined],
  ])("idle CPU of %j is %s", (json, idle) => {
    expect(snap(json).cpuIdlePercent).toBe(idle);
  });

  const sensor = (fields: object) => ({ temperatureC: 50, ...fields });
  // Both free-memory cases state 10 percent usage, so only the step from 512 to 511 MB turns good
  // into danger. The marks are inclusive: 80 against a high of 80 already warns.
  it.each([
    ["no data", {}, H.unknown],
    ["511 MB free", { memory: { totalMB: 16000, availableMB: 511, usagePercent: 10 } }, H.danger],
    ["512 MB free", { memory: { totalMB: 16000, availableMB: 512, usagePercent: 10 } }, H.good],
    ["memory 75", { memory: { usagePercent: 75 } }, H.warning],
    ["memory 74", { memory: { usagePercent: 74 } }, H.good],
    ["disk 92", { disk: { usagePercent: 92 } }, H.danger],
    ["cpu 85", { cpu: { usagePercent: 85 } }, H.warning],
    [
      "only sensors, WARN status",
      { temperatures: [sensor({ status: "WARN", temperatureC: 20 })] },
      H.warning,
    ],
    ["at the high mark", { temperatures: [sensor({ temperatureC: 80, highC: 80 })] }, H.warning],
    ["at the critical mark", { temperatures: [sensor({ temperatureC: 95, criticalC: 95 })] }, H.danger],
  ])("health with %s", (_, json, health) => {
    expect(snap(json).health).toBe(health);
  });

  it("takes the first of equal hottest sensors", () => {
    const s = snap({
      temperatures: [sensor({ name: "a", temperatureC: 70 }), sensor({ name: "b", temperatureC: 70 })],
    });
    expect(s.hottestTemperature?.name).toBe("a");
  });
});

describe("trend history", () => {
  const p = (time: number, value = 1) => ({ time, value });
  it("keeps a point exactly 60 s old and at most 60 points", () => {
    // With now at 60001 the point at 0 is 60001 ms old and goes, while the one at 1 is exactly
    // 60000 ms old and stays.
    expect(trimTrendPoints([p(0), p(1), p(60_001)], 60_001).map((x) => x.time)).toEqual([1, 60_001]);
    // Times 0 to 60 are all recent at 100, so only the count limit applies and the oldest point
    // drops out.
    const many = Array.from({ length: 61 }, (_, i) => p(i));
    expect(trimTrendPoints(many, 100)).toHaveLength(60);
    expect(trimTrendPoints(many, 100)[0]!.time).toBe(1);
  });

  it("adds present values, only trims absent ones, and restarts a renamed interface", () => {
    const one = DesktopResourceTrendHistory.empty.next(
      snap({ cpu: { usagePercent: 30 }, network: { interfaces: [{ name: "eth0", rxBytesPerSecond: 5 }] } }),
      1000,
    );
    const two = one.next(snap({ network: { interfaces: [{ name: "eth1", rxBytesPerSecond: 6 }] } }), 2000);
    // The second reading has no CPU, so the earlier 100 - 30 = 70 stays alone.
    expect(two.cpuIdlePoints).toEqual([p(1000, 70)]);
    expect(two.cpuIdlePoints).not.toBe(one.cpuIdlePoints);
    expect(two.interfaceTrends.map((t) => [t.name, t.rxPoints.length])).toEqual([["eth1", 1]]);
    expect(two.networkInterfaceTrend("eth0")).toBeUndefined();
  });
});

describe("sparkline geometry", () => {
  // Equal values of 500 are padded by 15 percent, 75 each way, giving 425 to 575; zeros get a high
  // of 1 so the range is not empty.
  it.each([
    ["fitData all 500", [p(0, 500), p(10, 500)], "fitData", [425, 575]],
    ["zero floor of zeros", [p(0, 0), p(1, 0)], "fitDataWithZeroFloor", [0, 1]],
    ["fixed percent", [p(0, 3)], "fixedPercent", [0, 100]],
  ] as const)("bounds: %s", (_, points, mode, bounds) => {
    expect(sparklineBounds(points, mode)).toEqual(bounds);
  });

  it("spreads the points over the width by time, larger values higher", () => {
    expect(sparklinePoints([p(0, 100), p(30, 0), p(90, 50)], "fixedPercent", 90, 10)).toEqual([
      { x: 0, y: 0 },
      { x: 30, y: 10 },
      { x: 90, y: 5 },
    ]);
    // A single point becomes a flat line across the full width; 500 sits midway in 425..575, hence
    // y 5 of 10.
    expect(sparklinePoints([p(5, 500)], "fitData", 100, 10)).toEqual([
      { x: 0, y: 5 },
      { x: 100, y: 5 },
    ]);
  });

  it("draws straight for two points and through midpoints from three on", () => {
    expect(
      sparklinePaths(
        [
          { x: 0, y: 5 },
          { x: 100, y: 5 },
        ],
        10,
      ),
    ).toEqual({
      line: "M0 5L100 5",
      fill: "M0 10L0 5L100 5L100 10Z",
    });
    // Each curve takes the previous point as its control: (0,0) towards the midpoint (5,5), then
    // (10,10) towards (15,5), and a straight line finishes at (20,0).
    expect(
      sparklinePaths(
        [
          { x: 0, y: 0 },
          { x: 10, y: 10 },
          { x: 20, y: 0 },
        ],
        10,
      )?.line,
    ).toBe("M0 0Q0 0 5 5Q10 10 15 5L20 0");
    expect(sparklinePaths([], 10)).toBeNull();
  });
});

/**
 * Hoisted, so the tables above can call it although it is declared last.
 */
function p(time: number, value: number) {
  return { time, value };
}
