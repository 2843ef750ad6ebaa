// What the rest of the app uses of this area; other areas import it only from here.
export { HostCapability, hasHostCapability, usesTrustedTerminalPath } from "./host-capabilities";
export { withOwnPairingKept } from "./host-own-pairing";
export {
  runTesmarControlRequest,
  type TesmarControlFacade,
  type TesmarControlLane,
  type TesmarControlRequestOptions,
} from "./tesmar-control-request";
