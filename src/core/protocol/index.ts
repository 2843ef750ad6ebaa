// What the rest of the app uses of this area; other areas import it only from here.
export { decodeBinary } from "./binary-form";
export {
  buildPairingClaimPayload,
  checkPairingActivation,
  checkPairingInvitation,
  checkSealedPairingResult,
  pairingOutcomeActivation,
  sameBytes,
  TesmarPairingException,
  usbPairingResult,
} from "./rules/pairing-record-checks";
export type { AppControlClient } from "./tesmar-clients";
export { createAppControlClient } from "./tesmar-clients";
export { undeclaredEnumInterceptor } from "./undeclared-enum-interceptor";
