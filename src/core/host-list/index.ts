export type { DeviceOperationTarget, HostEventRoute } from "./host-event-route";
export {
  isTerminalEvent,
  needsPairingSecret,
  routeHostEvent,
  TesmarAISetupEventSignal,
  TesmarDevelopmentEventSignal,
  TesmarSecurityEventSignal,
  TesmarTerminalEventSignal,
} from "./host-event-route";
export { friendlyHostListError, identityRefusal } from "./host-list-errors";
export {
  HOST_EVENT_STABILITY_MS,
  HOST_LIST_FIRST_RETRY_MS,
  HOST_LIST_TIMEOUT_MS,
  HOST_STREAM_API_TIMEOUT_MS,
  isHostCursorReset,
  nextHostListRetryMs,
  stopsHostListRetries,
} from "./host-list-retry";
export type { TesmarHostListState } from "./host-list-state";
export { emptyHostListState, hostIdOf, withHostReplaced } from "./host-list-state";
export type { DeviceSummaryStatusTone } from "./tesmar-host-presentation";
export {
  findTesmarHost,
  mayUseTesmarHost,
  TesmarHostActionAvailability,
  TesmarHostPresentation,
} from "./tesmar-host-presentation";
