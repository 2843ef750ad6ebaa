// What the rest of the app uses of this area; other areas import it only from here.
export { LanPayload } from "./lan-payload";
export { LanPeer } from "./lan-peer";
export { lanShownText } from "./lan-shown-text";
export type { LanTransferFacilities } from "./lan-transfer-service";
export { LanTransferService } from "./lan-transfer-service";
