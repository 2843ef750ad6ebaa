import { Notifier, notifierProvider } from "../../core/state";

/** A counter that moves whenever a matter request was delivered and stored; matter stores read again on it. */
class MatterRefreshSignalNotifier extends Notifier<number> {
  constructor() {
    super(0);
  }

  bump(): void {
    this.setState(this.state + 1);
  }
}

/** The matter refresh signal of the app. */
export const matterRefreshSignalProvider = notifierProvider(
  "matterRefreshSignal",
  () => new MatterRefreshSignalNotifier(),
);
