import { DeferredPerformanceMonitor, type Diagnostics } from "../deferred-performance-monitor";
import { RemoteLogger } from "../remote-logger";

/** A log with no files and a monitor whose code never loads: for a service a test makes by hand. */
export function testDiagnostics(
  options: { readonly consoleSink?: (line: string) => void } = {},
): Diagnostics & { readonly log: RemoteLogger } {
  const log = new RemoteLogger(options.consoleSink === undefined ? {} : { consoleSink: options.consoleSink });
  return { log, monitor: new DeferredPerformanceMonitor({ log, afterFirstFrame: () => {} }) };
}
