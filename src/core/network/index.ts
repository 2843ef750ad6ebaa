// What the rest of the app uses of this area; other areas import it only from here.

export type { Connectivity, ConnectivityKind } from "./connectivity";
export { InterfaceConnectivity } from "./connectivity";
export { namesNonPublicHost } from "./host-address";
export type { NetworkChangeLog, NetworkTransportChange } from "./network-change-monitor";
export { NetworkChangeMonitor, normalizeConnectivityTypesForRecovery } from "./network-change-monitor";
