import { Notifier } from "../state";

/**
 * The store of a page or sheet that may be closed while its reads are under way: once closed, the answers that
 * still arrive are dropped, and a view mounted anew takes them again.
 */
export abstract class ShownNotifier<S extends object> extends Notifier<S> {
  #open = true;

  get open(): boolean {
    return this.#open && this.mounted;
  }

  /** The view is gone: every later answer is dropped. */
  close(): void {
    this.#open = false;
  }

  /** The view is shown again (mounted anew); answers apply again. */
  reopen(): void {
    this.#open = true;
  }

  /** Merges the changes into the state while the view is open. */
  protected patch(changes: Partial<S>): void {
    if (this.open) this.setState({ ...this.state, ...changes });
  }
}
