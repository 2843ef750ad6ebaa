import { useWatch } from "../../core/state";
import { WarningStrip } from "../../core/ui";
import {
  phoneStorageFullNotice,
  phoneStorageSpaceProvider,
} from "../../providers/base/phone-storage-space-provider";

/**
 * A strip at the top of the app's first pages (the main page, over every tab, and "/devices") while the
 * phone's own disk is full: the app says so from its start, before the user writes anything, and the strip
 * goes once room is back.
 */
export function PhoneStorageNotice() {
  if (!useWatch(phoneStorageSpaceProvider)) return null;
  return (
    <WarningStrip
      title={phoneStorageFullNotice.title}
      detail={phoneStorageFullNotice.detail}
      layout={{ px: 2, pt: "calc(env(safe-area-inset-top) + 8px)" }}
    />
  );
}
