// The connected desktop's resource reading (CPU, memory, disk, chat processes, physical network rates,
// temperature sensors), its health, the 60-second trend history and the sparkline geometry of its charts.
// The reader is strict: a present key of the wrong kind refuses the whole answer, so the store keeps the
// previous reading instead of showing half of a malformed one. The store that asks the desktop over the relay
// is `desktopResourceProvider` (src/providers/devices/desktop-resource-provider.ts).
export {
  DesktopNetworkInterfaceSnapshot,
  DesktopResourceHealth,
  DesktopResourceSnapshot,
  DesktopTemperatureSnapshot,
} from "./desktop-resource-snapshot";
export {
  type DesktopNetworkInterfaceTrend,
  DesktopResourceTrendHistory,
  type DesktopResourceTrendPoint,
} from "./desktop-resource-trend";
export { type SparklinePoint, type SparklineScaleMode, sparklinePaths, sparklinePoints } from "./sparkline";
