// Texts and colours of the desktop resource panels and their trend charts; pure, no state.
import {
  DesktopResourceHealth,
  type DesktopResourceSnapshot,
  type DesktopTemperatureSnapshot,
} from "../../core/desktop-resources";
import type { AppThemeColors } from "../../core/ui";
import type { DesktopResourceState } from "../../providers/devices/desktop-resource-provider";

/**
 * Only undefined becomes dashes; a real 0 is shown as "0%".
 */
export function formatPercent(value: number | undefined): string {
  return value === undefined ? "--" : `${value}%`;
}

export function formatMemory(mb: number | undefined): string {
  if (mb === undefined || mb < 0) return "--";
  // 1023 stays "1023MB", while 1536 is divided once and becomes "1.5GB".
  return mb < 1024 ? `${mb}MB` : `${(mb / 1024).toFixed(1)}GB`;
}

export function formatDisk(gb: number | undefined): string {
  return gb === undefined || gb < 0 ? "--" : `${gb}GB`;
}

const RATE_UNITS = ["B/s", "KB/s", "MB/s", "GB/s"] as const;

export function formatBytesPerSecond(rate: number | undefined): string {
  if (rate === undefined || rate < 0) return "--";
  let value = rate;
  let unit = 0;
  // Divides until the value drops below 1024 or the last unit is reached: 1572864 takes two steps
  // and gives "1.50 MB/s". The limit of 3 keeps `unit` inside `RATE_UNITS`, so larger rates simply
  // grow in GB/s.
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  // Keeps about three significant digits: 1.5 prints as 1.50, 15.36 as 15.4 and 150 as 150.
  const decimals = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(decimals)} ${RATE_UNITS[unit]}`;
}

export function formatTemperature(celsius: number | undefined): string {
  if (celsius === undefined) return "--";
  const rounded = Math.round(celsius);
  // Drops a decimal that would only read as ".0": 45.04 gives "45°C" and 45.96 gives "46°C", but
  // 45.3 keeps its digit. Values below zero are formatted too, not treated as missing.
  return Math.abs(celsius - rounded) < 0.05 ? `${rounded}°C` : `${celsius.toFixed(1)}°C`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Hour, minute and second of a phone time (ms since the epoch), local. */
export function formatUpdatedAt(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function formatDateTime(ms: number): string {
  const at = new Date(ms);
  // `getMonth` counts from 0, hence the + 1. Month and day are not padded, unlike the time, as in
  // "3/5 07:08:09".
  return `${at.getMonth() + 1}/${at.getDate()} ${formatUpdatedAt(ms)}`;
}

export const trendWindowLabel = "近60秒趋势";
export const trendWindowShortLabel = "近60秒";

const METRIC_GREEN = { dark: "#7BD88F", light: "#2E7D32" };
const METRIC_AMBER = { dark: "#FFC46B", light: "#B26A00" };
const HEALTH_GREEN = { dark: "#B9F6CA", light: "#1B5E20" };
const HEALTH_AMBER = { dark: "#FFE0B2", light: "#8A4B00" };

const pick = (colors: AppThemeColors, pair: { dark: string; light: string }) =>
  colors.isDark ? pair.dark : pair.light;

export function metricGreen(colors: AppThemeColors): string {
  return pick(colors, METRIC_GREEN);
}

/** Free CPU and available memory are better high; disk use is better low. */
export function metricColor(
  colors: AppThemeColors,
  value: number | undefined,
  higherIsBetter: boolean,
): string {
  // An unknown value gets a neutral colour, so it reads neither as good nor as bad.
  if (value === undefined) return colors.scheme.outlineVariant;
  if (higherIsBetter) {
    // For free resources, 10 and below is the error colour, above 10 up to 25 is amber, and
    // anything higher is green.
    if (value <= 10) return colors.scheme.error;
    return value > 25 ? pick(colors, METRIC_GREEN) : pick(colors, METRIC_AMBER);
  }
  // For used resources the scale is reversed: 90 and above is the error colour, 75 up to just
  // under 90 is amber, and below 75 is green.
  if (value >= 90) return colors.scheme.error;
  return value >= 75 ? pick(colors, METRIC_AMBER) : pick(colors, METRIC_GREEN);
}

/** The accent of a temperature row. */
export function healthColor(colors: AppThemeColors, health: DesktopResourceHealth): string {
  switch (health) {
    case DesktopResourceHealth.good:
      return pick(colors, HEALTH_GREEN);
    case DesktopResourceHealth.warning:
      return pick(colors, HEALTH_AMBER);
    case DesktopResourceHealth.danger:
      return colors.scheme.onErrorContainer;
    default:
      return colors.scheme.onSurfaceVariant;
  }
}

/**
 * Indexed directly with `snapshot.health`, so the order must follow the numeric values of
 * `DesktopResourceHealth`.
 */
const HEALTH_WORDS = ["资源充足", "资源偏紧", "资源紧张", "资源未知"] as const;

export function networkSummaryText(snapshot: DesktopResourceSnapshot): string {
  // Not reported and reported as empty are different answers, so this check has to come before the
  // list is counted.
  if (!snapshot.networkReported) return "当前 Desktop 暂未上报";
  const interfaces = snapshot.networkInterfaces;
  if (interfaces.length === 0) return "未检测到物理网卡";
  if (interfaces.length === 1) return `${interfaces[0]!.name} · 实时速率`;
  return `${interfaces.length} 块物理网卡 · 实时速率`;
}

export function resourceSummaryText(state: DesktopResourceState): string {
  const snapshot = state.snapshot;
  // Loading and error texts appear only while there is no snapshot, and loading takes precedence.
  // Once one exists its figures are shown, even during a reload or after a failure.
  if (snapshot === null) {
    if (state.isLoading) return "正在读取监控信息";
    return state.error ?? "暂无监控信息";
  }
  return [
    HEALTH_WORDS[snapshot.health],
    `CPU 空闲 ${formatPercent(snapshot.cpuIdlePercent)}`,
    `内存 ${formatMemory(snapshot.memoryAvailableMB)}`,
    `磁盘 ${formatPercent(snapshot.diskUsagePercent)}`,
    `网络 ${networkSummaryText(snapshot)}`,
  ].join(" · ");
}

export const sensorName = (sensor: DesktopTemperatureSnapshot) =>
  sensor.name === "" ? "温度传感器" : sensor.name;

export function temperatureSummaryText(sensors: readonly DesktopTemperatureSnapshot[]): string {
  let hottest: DesktopTemperatureSnapshot | undefined;
  for (const sensor of sensors) {
    // Sensors without a reading cannot be the hottest; if none has one, the summary says nothing
    // was reported.
    if (sensor.temperatureC === undefined) continue;
    // The strict comparison keeps the first of equal readings: with 40, 55 and 55 the second
    // sensor is named.
    if (hottest === undefined || sensor.temperatureC > (hottest.temperatureC ?? -Infinity)) hottest = sensor;
  }
  if (hottest === undefined) return "未上报";
  return `${formatTemperature(hottest.temperatureC)} · ${sensorName(hottest)}`;
}

/**
 * Joins whichever of source, high and critical limits are present, and returns null when there are
 * none so that callers can leave the line out. A limit of 0 still counts as present.
 */
export function temperatureThresholdText(sensor: DesktopTemperatureSnapshot): string | null {
  const parts: string[] = [];
  if (sensor.source !== undefined && sensor.source !== "") parts.push(sensor.source);
  if (sensor.highC !== undefined) parts.push(`高温 ${formatTemperature(sensor.highC)}`);
  if (sensor.criticalC !== undefined) parts.push(`临界 ${formatTemperature(sensor.criticalC)}`);
  return parts.length === 0 ? null : parts.join(" · ");
}

export type TemperatureGroup = "cpu" | "disk" | "board" | "network" | "other";
/**
 * `groupTemperatures` copies only the groups listed here, so a new group must be added by hand:
 * the type checker would demand its title below, but not its place in this order.
 */
const GROUP_ORDER: readonly TemperatureGroup[] = ["cpu", "disk", "board", "network", "other"];
export const TEMPERATURE_GROUP_TITLES: Readonly<Record<TemperatureGroup, string>> = {
  cpu: "CPU",
  disk: "硬盘",
  board: "主板",
  network: "网卡",
  other: "其他",
};

/**
 * Unknown sensor types land in "other", so no sensor is lost in grouping.
 */
function groupOf(type: string): TemperatureGroup {
  switch (type) {
    case "cpu":
      return "cpu";
    case "disk_hdd":
    case "disk_nvme":
    case "disk":
      return "disk";
    case "board":
      return "board";
    case "network":
      return "network";
    default:
      return "other";
  }
}

/** The groups holding sensors, always in the order CPU, disk, board, network, other. */
export function groupTemperatures(
  sensors: readonly DesktopTemperatureSnapshot[],
): Map<TemperatureGroup, DesktopTemperatureSnapshot[]> {
  const buckets = new Map<TemperatureGroup, DesktopTemperatureSnapshot[]>();
  for (const sensor of sensors) {
    const group = groupOf(sensor.type);
    const list = buckets.get(group);
    if (list === undefined) buckets.set(group, [sensor]);
    else list.push(sensor);
  }
  // A Map iterates in insertion order, and `buckets` follows the order in which sensors arrived,
  // so it is copied in `GROUP_ORDER`. Sensors arriving as board, cpu, board come out as cpu with
  // one entry, then board with two in their original order.
  const ordered = new Map<TemperatureGroup, DesktopTemperatureSnapshot[]>();
  for (const group of GROUP_ORDER) {
    const list = buckets.get(group);
    if (list !== undefined) ordered.set(group, list);
  }
  return ordered;
}
