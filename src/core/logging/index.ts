// What the rest of the app uses of this area; other areas import it only from here.
//
// The application log and the performance monitor belong to an app: each container makes its own
// (`appLoggerProvider`, `performanceMonitorProvider`, `routeObserverProvider` in providers/base/app-log-provider.ts),
// the log writing JSON lines to the "logs" folder of that app's files. Stores read them with `ref.read` (or
// `diagnosticsOf(ref)` for both), pages with `useAppLog()`, core services are given an `AppLog` or `Diagnostics`
// by whoever makes them, and the storage carries its app's log as `storage.log`.
//
// `logger` is the one log of the process: the fallback that takes uncaught errors before any container
// exists (and the lines of code that has not been given its app's log). It keeps them in memory until the
// process entry hands it over to its app's log (`handOverTo`), which from then on receives every line.
// `DeferredPerformanceMonitor` is an app's monitor as the start holds it: calls are kept and replayed once the
// monitor's code has loaded after the first page, with the app's log held meanwhile so lines keep their order.
// A test that makes a service by hand gives it `testDiagnostics()` (./testing).

export type { AppPackageInfo } from "./app-package-info";
export { appPackageInfo } from "./app-package-info";
export type { NavigatorObserver, ObservedRoute, RouteAware } from "./app-route-observer";
export { AppRouteObserver } from "./app-route-observer";
export { approxJsonBytes } from "./approx-json-bytes";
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
