// The pages of the devices feature, loaded as one chunk when the first of them is shown.
import { gatedPage } from "../main/gated-page";
import { DevicesPage } from "./devices-page";

/** "/devices" behind the gates of the logged-in start pages. */
export function GatedDevicesPage() {
  return gatedPage(<DevicesPage embedded={false} />);
}
