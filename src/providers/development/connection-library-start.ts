// The connection library store is made from the shell, but its code (the host protocol, the device
// operations) is not part of what the first page loads: this handle loads it after the first frame and
// passes refresh requests on, holding one that comes before the store exists.
import { provider } from "../../core/state";

export interface ConnectionLibraryStart {
  /** Asks the store for a refresh (once it exists, at once). */
  scheduleRefresh(): void;
  /** Settles once the store exists (or its code failed to load). */
  readonly ready: Promise<void>;
}

export const connectionLibraryStartProvider = provider<ConnectionLibraryStart>(
  "connectionLibraryStart",
  (ref) => {
    let store: { scheduleRefresh(): void } | null = null;
    let wanted = false;
    const ready = import("./connection-library-provider").then(
      (m) => {
        if (!ref.mounted) return;
        const made = ref.readNotifier(m.connectionLibraryProvider);
        store = made;
        if (wanted) made.scheduleRefresh();
      },
      () => undefined,
    );
    return {
      ready,
      scheduleRefresh: () => {
        if (store !== null) store.scheduleRefresh();
        else wanted = true;
      },
    };
  },
);
