import type { DesktopResourceSnapshot } from "./desktop-resource-snapshot";

/** How far back the trend reaches, and how many points a list keeps at most. */
const TREND_WINDOW_MS = 60_000;
const TREND_MAX_POINTS = 60;

/** One value at the phone time (ms since the epoch) its answer was read. */
export interface DesktopResourceTrendPoint {
  readonly time: number;
  readonly value: number;
}

export interface DesktopNetworkInterfaceTrend {
  readonly name: string;
  readonly rxPoints: readonly DesktopResourceTrendPoint[];
  readonly txPoints: readonly DesktopResourceTrendPoint[];
}

const none: readonly DesktopResourceTrendPoint[] = Object.freeze([]);

/** Keeps the points not older than the window (one exactly 60 s old stays), at most the newest 60. */
export function trimTrendPoints(
  points: readonly DesktopResourceTrendPoint[],
  nowMs: number,
): readonly DesktopResourceTrendPoint[] {
  const oldest = nowMs - TREND_WINDOW_MS;
  let start = 0;
  while (start < points.length && points[start]!.time < oldest) start++;
  start = Math.max(start, points.length - TREND_MAX_POINTS);
  return start === 0 ? points : points.slice(start);
}

function added(
  points: readonly DesktopResourceTrendPoint[],
  value: number | undefined,
  nowMs: number,
): readonly DesktopResourceTrendPoint[] {
  // Always a new list: views repaint when the list object changes.
  if (value === undefined) return trimTrendPoints(points, nowMs).slice();
  return trimTrendPoints([...points, { time: nowMs, value }], nowMs);
}

/** The 60-second history of the store; every update makes a new one. */
export class DesktopResourceTrendHistory {
  static readonly empty = new DesktopResourceTrendHistory(none, none, []);

  constructor(
    readonly cpuIdlePoints: readonly DesktopResourceTrendPoint[],
    /** Available memory in MB, not a percentage. */
    readonly memoryAvailablePoints: readonly DesktopResourceTrendPoint[],
    readonly interfaceTrends: readonly DesktopNetworkInterfaceTrend[],
  ) {}

  networkInterfaceTrend(name: string): DesktopNetworkInterfaceTrend | undefined {
    return this.interfaceTrends.find((trend) => trend.name === name);
  }

  /** The history after a readable answer at `nowMs`; interfaces gone from the snapshot lose their trend. */
  next(snapshot: DesktopResourceSnapshot, nowMs: number): DesktopResourceTrendHistory {
    return new DesktopResourceTrendHistory(
      added(this.cpuIdlePoints, snapshot.cpuIdlePercent, nowMs),
      added(this.memoryAvailablePoints, snapshot.memoryAvailableMB, nowMs),
      snapshot.networkInterfaces.map((entry) => {
        const old = this.networkInterfaceTrend(entry.name);
        return {
          name: entry.name,
          rxPoints: added(old?.rxPoints ?? none, entry.rxBytesPerSecond, nowMs),
          txPoints: added(old?.txPoints ?? none, entry.txBytesPerSecond, nowMs),
        };
      }),
    );
  }
}
