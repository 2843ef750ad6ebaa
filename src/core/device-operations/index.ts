// What the rest of the app uses of this area; other areas import it only from here.
export type {
  DeviceOperationCarrier,
  DeviceOperationSizeMonitor,
  SealedDeviceCallFacade,
  TesmarDeviceOperationApi,
} from "./device-operation-carrier";
export { mapCarrierFailures } from "./device-operation-carrier";
export type { DeviceOperationDirection, DeviceOperationParties } from "./device-operation-sealing";
export { newRequestUuid } from "./device-operation-sealing";
export { hostRefusalText } from "./host-refusal-text";
export type { HostServiceGatewayInit } from "./host-service-gateway";
export { gatewayAccessPathPrefix, HostServiceGateway, mediaLibraryTargetUrl } from "./host-service-gateway";
export { SealedServiceTunnel } from "./sealed-service-tunnel";
export type {
  InvokeEnvelopeOptions,
  InvokeOptions,
  TesmarDeviceOperationClientInit,
} from "./tesmar-device-operation-client";
export {
  noteForeignEnvelopeOnce,
  pairingRevocationReceiptMatches,
  TesmarDeviceOperationClient,
  TesmarDeviceOperationException,
  TesmarForeignEnvelopeException,
} from "./tesmar-device-operation-client";
export type { TunnelBindingFields, TunnelDirection } from "./tesmar-service-relay-crypto";
