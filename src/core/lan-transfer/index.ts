// What the rest of the app uses of this area; other areas import it only from here.

export type { LanOfferedFile } from "./lan-offer";
export { LanPayload } from "./lan-payload";
export { LanPeer } from "./lan-peer";
export { lanShownMessage, lanShownText } from "./lan-shown-text";
export type { LanTransferFacilities } from "./lan-transfer-service";
export { LanTransferService } from "./lan-transfer-service";
