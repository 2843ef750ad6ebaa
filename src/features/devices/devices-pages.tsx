// The pages of the devices feature, loaded as one chunk when the first of them is shown.
import { gatedPage } from "../main/gated-page";
import { PhoneStorageNotice } from "../main/phone-storage-notice";
import { DevicesPage } from "./devices-page";

const pageStyle = { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 } as const;
const bodyStyle = { flex: 1, minHeight: 0 } as const;

/**
 * "/devices" behind the gates of the logged-in start pages; a first page of the app (a login with no host
 * chosen), so it says a full disk as the main page does.
 */
export function GatedDevicesPage() {
  return gatedPage(
    <div style={pageStyle}>
      <PhoneStorageNotice />
      <div style={bodyStyle}>
        <DevicesPage embedded={false} />
      </div>
    </div>,
  );
}
