import { Notifier, notifierProvider } from "../../core/state";

/**
 * Counts the changes this phone made to the account's points (a transfer it sent that settled), so that the
 * pages that show a balance read it again wherever they are in the stack: the page that made the change may
 * not be the one that opened it (a reload opens the chain of pages again by itself).
 */
class PointsBalanceChanges extends Notifier<number> {
  constructor() {
    super(0);
  }

  /** The account's points changed. */
  changed(): void {
    this.setState(this.state + 1);
  }
}

export const pointsBalanceChangesProvider = notifierProvider(
  "pointsBalanceChanges",
  () => new PointsBalanceChanges(),
  { userScoped: true },
);
