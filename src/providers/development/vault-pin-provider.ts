import { Notifier, notifierProvider } from "../../core/state";

/** The vault PIN entered since the application started, or null; memory only. */
class VaultPinNotifier extends Notifier<string | null> {
  constructor() {
    super(null);
  }

  /** Keeps the entered PIN (null forgets it). */
  set(pin: string | null): void {
    this.setState(pin);
  }
}

/** The vault PIN of the logged-in user's session. */
export const vaultPinProvider = notifierProvider("vaultPin", () => new VaultPinNotifier(), {
  userScoped: true,
});
