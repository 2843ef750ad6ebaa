import { Notifier, notifierProvider } from "../../core/state";

/**
 * Whether the remote desktop is minimised into the compact frame. A store of its own, cheap to load, so that
 * the shell's overlay watches it without loading the session store and the host stack with the first page.
 */
class RemoteDesktopPresence extends Notifier<boolean> {
  constructor() {
    super(false);
  }

  set(compact: boolean): void {
    this.setState(compact);
  }
}

export const remoteDesktopPresenceProvider = notifierProvider(
  "remoteDesktopPresence",
  () => new RemoteDesktopPresence(),
);
