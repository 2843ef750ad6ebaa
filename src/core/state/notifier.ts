import { DisposableStore } from "../base";
import { StateError } from "../errors";
import { ListenerList } from "./listener-list";
import { reportError } from "./report-error";

/**
 * A store holding one immutable state value. Subclasses replace it with `setState` (never mutate it); listeners
 * are told of every replacement in subscription order. `dispose` runs the cleanups registered with `onDispose`
 * (timers, streams, subscriptions); afterwards reading or setting the state is a StateError.
 */
export abstract class Notifier<S> {
  #state: S;
  readonly #listeners = new ListenerList<[next: S, previous: S]>();
  readonly #cleanups = new DisposableStore(reportError);

  constructor(initialState: S) {
    this.#state = initialState;
  }

  /** The current state. */
  get state(): S {
    this.#ensureMounted("read");
    return this.#state;
  }

  /** False once disposed: an asynchronous flow checks it before touching the state after a wait. */
  get mounted(): boolean {
    return !this.#cleanups.isDisposed;
  }

  /** Replaces the state and tells the listeners, unless the new value is the same object as the old. */
  protected setState(next: S): void {
    this.#ensureMounted("updated");
    const previous = this.#state;
    if (Object.is(previous, next)) return;
    this.#state = next;
    this.#listeners.notify(next, previous);
  }

  /** Replaces the state with a value computed from the current one. */
  protected updateState(change: (current: S) => S): void {
    this.setState(change(this.state));
  }

  /** Calls the listener with (next, previous) after every change; returns the function that unsubscribes. */
  subscribe(listener: (next: S, previous: S) => void): () => void {
    this.#ensureMounted("subscribed to");
    return this.#listeners.add(listener);
  }

  /** Registers a cleanup to run on dispose (in registration order). */
  onDispose(cleanup: () => void): void {
    this.#ensureMounted("given a cleanup");
    this.#cleanups.defer(cleanup);
  }

  /** Releases what the store holds; later calls do nothing. */
  dispose(): void {
    if (!this.mounted) return;
    this.#listeners.clear();
    this.#cleanups.dispose();
  }

  #ensureMounted(action: string): void {
    if (!this.mounted) throw new StateError(`${this.constructor.name} was ${action} after it was disposed`);
  }
}

/** Any notifier, whatever its state type. */
// biome-ignore lint/suspicious/noExplicitAny: the state type is erased where only notifiers as such matter.
export type AnyNotifier = Notifier<any>;

/** The state type of a notifier type. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;
