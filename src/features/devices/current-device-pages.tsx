// The current device's detail page, a chunk apart from the devices page (a first page, kept lean).
import { gatedPage } from "../main/gated-page";
import { CurrentDeviceDetailPage } from "./current-device-detail-page";

/** "/devices/current": the phone's current desktop device, behind the same gates as "/devices". */
export function GatedCurrentDeviceDetailPage() {
  return gatedPage(<CurrentDeviceDetailPage />);
}
