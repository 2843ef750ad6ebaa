// What the rest of the app uses of this area; other areas import it only from here.
export type { TunnelBindingFields, TunnelDirection } from "./tesmar-service-relay-crypto";
export {
  maxTunnelCiphertextBytes,
  maxTunnelPayloadDataBytes,
  serviceRelayCryptoTexts,
  serviceTunnelAssociatedData,
  TesmarServiceRelayCrypto,
} from "./tesmar-service-relay-crypto";
