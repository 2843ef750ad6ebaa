// What the rest of the app uses of this area; other areas import it only from here.
export { ZivozudedBleChannel } from "./zivozuded-ble-channel";
export type {
  ZivozudedBleDevice,
  ZivozudedBleDiagnosticLog,
  ZivozudedBleReadyState,
  ZivozudedBleScanResult,
} from "./zivozuded-ble-records";
export { ZivozudedWriteProgress, ZivozudedWriteResult } from "./zivozuded-ble-records";
export {
  sanitizeZivozudedDeviceText,
  ZivozudedGatewayNotice,
  ZivozudedGatewayNoticeType,
  ZivozudedLastWriteState,
  zivozudedFailureNotice,
  zivozudedKnownFailureNotice,
} from "./zivozuded-gateway-records";
