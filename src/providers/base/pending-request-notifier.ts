import { Notifier } from "../../core/state";

/**
 * A state cell holding one waiting request or null. A new request replaces one that no page has taken yet;
 * the page that takes it clears the cell.
 */
export class PendingRequestNotifier<T> extends Notifier<T | null> {
  constructor() {
    super(null);
  }

  /** Publishes the waiting request (null clears it). */
  set(request: T | null): void {
    this.setState(request);
  }

  /** Clears the cell. */
  clear(): void {
    this.setState(null);
  }
}
