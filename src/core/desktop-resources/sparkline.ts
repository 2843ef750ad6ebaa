import type { DesktopResourceTrendPoint } from "./desktop-resource-trend";

/** How a chart picks its vertical bounds. */
export type SparklineScaleMode = "fixedPercent" | "fitData" | "fitDataWithZeroFloor";

export interface SparklinePoint {
  readonly x: number;
  readonly y: number;
}

/** The low and high value a chart spans. */
export function sparklineBounds(
  points: readonly DesktopResourceTrendPoint[],
  mode: SparklineScaleMode,
): readonly [number, number] {
  if (mode === "fixedPercent") return [0, 100];
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    if (point.value < low) low = point.value;
    if (point.value > high) high = point.value;
  }
  if (points.length === 0) [low, high] = [0, 0];
  if (mode === "fitDataWithZeroFloor") return [0, Math.max(1, high)];
  const pad = high - low < 0.001 ? Math.max(1, Math.abs(high) * 0.15) : (high - low) * 0.18;
  return [low - pad, high + pad];
}

/** The points in a canvas of `width` × `height`: oldest at the left edge, newest at the right, larger higher. */
export function sparklinePoints(
  points: readonly DesktopResourceTrendPoint[],
  mode: SparklineScaleMode,
  width: number,
  height: number,
): SparklinePoint[] {
  if (points.length === 0) return [];
  const [low, high] = sparklineBounds(points, mode);
  const range = Math.max(1, high - low);
  const yOf = (value: number) => height - Math.min(1, Math.max(0, (value - low) / range)) * height;
  if (points.length === 1) {
    const y = yOf(points[0]!.value);
    return [
      { x: 0, y },
      { x: width, y },
    ];
  }
  const origin = points[0]!.time;
  const span = Math.max(1, Math.trunc(points[points.length - 1]!.time - origin));
  return points.map((point) => ({
    x: (Math.trunc(point.time - origin) / span) * width,
    y: yOf(point.value),
  }));
}

// Whole units of the caller's canvas: callers draw in a canvas some ten times the chart's pixel size, so a
// unit is finer than a device pixel, and whole numbers are much cheaper to write out than decimals.
const fixed = (value: number) => Math.round(value);

/**
 * The line and fill paths (SVG path data): from three points on, quadratic segments through the midpoints
 * of neighbouring points, then straight to the last; the fill closes down to the bottom edge.
 */
export function sparklinePaths(
  mapped: readonly SparklinePoint[],
  height: number,
): { readonly line: string; readonly fill: string } | null {
  if (mapped.length === 0) return null;
  const first = mapped[0]!;
  const last = mapped[mapped.length - 1]!;
  let body = "";
  if (mapped.length >= 3) {
    for (let i = 1; i < mapped.length; i++) {
      const previous = mapped[i - 1]!;
      const current = mapped[i]!;
      body +=
        "Q" +
        fixed(previous.x) +
        " " +
        fixed(previous.y) +
        " " +
        fixed((previous.x + current.x) / 2) +
        " " +
        fixed((previous.y + current.y) / 2);
    }
  }
  body += "L" + fixed(last.x) + " " + fixed(last.y);
  const start = fixed(first.x) + " " + fixed(first.y);
  return {
    line: "M" + start + body,
    fill:
      "M" +
      fixed(first.x) +
      " " +
      fixed(height) +
      "L" +
      start +
      body +
      "L" +
      fixed(last.x) +
      " " +
      fixed(height) +
      "Z",
  };
}
