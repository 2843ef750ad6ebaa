import {
  type AppLog,
  AppRouteObserver,
  DeferredPerformanceMonitor,
  type Diagnostics,
  logger,
  type PerformanceMonitor,
  RemoteLogger,
} from "../../core/logging";
import { type ProviderContainer, provider, type Ref, useOptionalContainer } from "../../core/state";
import { platformProvider } from "./platform-provider";

/**
 * This app's log, writing to the "logs" folder of its own platform. Stores read it with `ref.read`, pages with
 * `useAppLog()`, core services are given it; the process entry hands the process fallback log over to it.
 */
export const appLoggerProvider = provider<RemoteLogger>(
  "appLogger",
  // Read at each use: a container without facilities (a page test's) still logs, to the console only.
  (ref) =>
    new RemoteLogger({
      files: () => ref.read(platformProvider).files,
      clock: () => ref.read(platformProvider).clock,
    }),
);

/** This app's performance monitor, writing to and counting this app's log; the process entry starts it. */
export const performanceMonitorProvider = provider<PerformanceMonitor>(
  "performanceMonitor",
  (ref) => new DeferredPerformanceMonitor({ log: ref.read(appLoggerProvider) }),
);

/** The route observer this app's navigator installs; it feeds this app's performance monitor. */
export const routeObserverProvider = provider<AppRouteObserver>(
  "routeObserver",
  (ref) => new AppRouteObserver(ref.read(performanceMonitorProvider)),
);

/** This app's log and performance monitor, for a service a store makes. */
export function diagnosticsOf(ref: Pick<Ref, "read">): Diagnostics {
  return { log: ref.read(appLoggerProvider), monitor: ref.read(performanceMonitorProvider) };
}

/**
 * The log of the app whose container renders the page; a widget rendered with no app around it (a bare
 * component test) writes to the process fallback log.
 */
export function useAppLog(): AppLog {
  return logOf(useOptionalContainer());
}

/** The log of the app of `container`; the process fallback log where there is none. */
export function logOf(container: Pick<ProviderContainer, "read"> | null): AppLog {
  return container === null ? logger : container.read(appLoggerProvider);
}
