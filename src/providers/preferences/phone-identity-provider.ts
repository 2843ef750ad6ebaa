import { Notifier, notifierProvider } from "../../core/state";

/**
 * Counts the imports that replaced this phone's stored identity in this run (a restored backup or migration
 * carries the app device id of the phone it was made on). The root registers the phone again on each, so
 * the account's phone lists know it under its new id at once, not after the next start.
 */
class PhoneIdentityNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }

  /** An import has written another identity into storage. */
  replaced(): void {
    if (this.mounted) this.setState(this.state + 1);
  }
}

/** The identity replacements of this phone, one per app. */
export const phoneIdentityProvider = notifierProvider("phoneIdentity", () => new PhoneIdentityNotifier());
