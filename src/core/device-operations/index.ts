// What the rest of the app uses of this area; other areas import it only from here.
export type {
  DeviceOperationCarrier,
  DeviceOperationFrameTransport,
  DeviceOperationSizeMonitor,
  SealedDeviceCallFacade,
  TesmarDeviceOperationApi,
} from "./device-operation-carrier";
export {
  directDeviceOperationApi,
  mapCarrierFailures,
  SealedDeviceStatusRead,
} from "./device-operation-carrier";
export type { DeviceOperationDirection, DeviceOperationParties } from "./device-operation-sealing";
export { deviceOperationAssociatedData, newRequestUuid } from "./device-operation-sealing";
export { hostRefusalText } from "./host-refusal-text";
export type { HostServiceGatewayInit } from "./host-service-gateway";
export {
  gatewayAccessPathPrefix,
  HostServiceGateway,
  hostServiceGatewayTexts,
  isTransientGatewayError,
  maxGatewayConnections,
  mediaLibraryTargetUrl,
} from "./host-service-gateway";
export { mediaRequestTexts, mediaTunnelRequest } from "./media-tunnel-request";
export { SealedServiceTunnel } from "./sealed-service-tunnel";
export type {
  InvokeEnvelopeOptions,
  InvokeOptions,
  TesmarDeviceOperationClientInit,
} from "./tesmar-device-operation-client";
export {
  deviceOperationTexts,
  noteForeignEnvelopeOnce,
  pairingRevocationReceiptMatches,
  TesmarDeviceOperationClient,
  TesmarDeviceOperationException,
  TesmarForeignEnvelopeException,
} from "./tesmar-device-operation-client";
export type { TunnelBindingFields, TunnelDirection } from "./tesmar-service-relay-crypto";
export {
  maxTunnelCiphertextBytes,
  maxTunnelPayloadDataBytes,
  serviceRelayCryptoTexts,
  serviceTunnelAssociatedData,
  TesmarServiceRelayCrypto,
} from "./tesmar-service-relay-crypto";
