/*
 * Puts a thin layer between the interface connectivity source and the change monitor, so that
 * results pushed to a listener and results fetched by a check both update one local set of
 * transports. The monitor still receives the raw results and decides what counts as a change. The
 * returned object reads the set live and passes the other calls to the monitor.
 */
import {
  InterfaceConnectivity,
  type NetworkChangeLog,
  NetworkChangeMonitor,
  type NetworkTransportChange,
  normalizeConnectivityTypesForRecovery,
} from "../../core/network";
import type { NetworkInterfaces } from "../../platform/network-interfaces";
import type { RelayNetworkMonitor } from "./ws-state-notifier";

/** The relay store's network change monitor over the phone's interfaces, keeping the transports it last saw. */
export function relayNetworkMonitor(
  interfaces: NetworkInterfaces,
  onChange: (change: NetworkTransportChange) => unknown,
  log: NetworkChangeLog,
): RelayNetworkMonitor {
  let types: ReadonlySet<string> = new Set();
  const connectivity = new InterfaceConnectivity(interfaces);
  const watched = {
    listen: (...args: Parameters<typeof connectivity.listen>) =>
      connectivity.listen((results) => {
        // Updated before the results are passed on, so code that runs inside that call already
        // reads the new transports.
        types = normalizeConnectivityTypesForRecovery(results);
        args[0](results);
      }, args[1]),
    check: async () => {
      const results = await connectivity.check();
      types = normalizeConnectivityTypesForRecovery(results);
      return results;
    },
  };
  const monitor = new NetworkChangeMonitor(onChange, watched, log);
  return {
    get generation() {
      return monitor.generation;
    },
    // A getter, because types is reassigned on each result; a plain property would keep the empty
    // starting set.
    get currentTypes() {
      return types;
    },
    start: () => monitor.start(),
    refresh: (reason) => monitor.refresh(reason),
    dispose: () => monitor.dispose(),
  };
}
