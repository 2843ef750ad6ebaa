import { type LanTransferFacilities, LanTransferService } from "../../core/lan-transfer";
import type { LanServiceFactory } from "./lan-transfer-page-controller";

/** Makes the page's `LanTransferService` over the app's facilities, with its accept and PIN callbacks. */
export const lanTransferServiceFactory =
  (facilities: LanTransferFacilities): LanServiceFactory =>
  (accept, pin) =>
    new LanTransferService(facilities, accept, pin);
