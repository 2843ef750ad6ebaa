import { LanTransferService } from "../../core/lan-transfer/lan-transfer-service";
import type { LanServiceFactory } from "./lan-transfer-page-controller";

/** Makes the page's `LanTransferService` with its accept and PIN callbacks. */
export const createLanTransferService: LanServiceFactory = (accept, pin) =>
  new LanTransferService(accept, pin);
