// What the rest of the app uses of this area; other areas import it only from here.

export type { AppPackageInfo } from "./app-package-info";
export { appPackageInfo, configureAppPackageInfo } from "./app-package-info";
export type { NavigatorObserver, ObservedRoute, RouteAware } from "./app-route-observer";
export { AppRouteObserver } from "./app-route-observer";
export {
  DeferredPerformanceMonitor,
  type Diagnostics,
  type MonitorLog,
  type PerformanceMonitor,
} from "./deferred-performance-monitor";
export { DiagnosticDrop, type DiagnosticDropReceipt } from "./diagnostic-drop";
export { redactDiagnosticText } from "./diagnostic-text-redaction";
export { grpcTrafficInterceptorFor } from "./grpc-traffic-interceptor";
export type { LogBundleExport, LogBundleProgress } from "./log-bundle-export";
export { type AppLog, logger, RemoteLogger } from "./remote-logger";
export { RepeatQuietWarning } from "./repeat-quiet-warning";
export { withTimeLimit } from "./with-time-limit";
