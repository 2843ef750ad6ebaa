import { DisposableStore } from "../base";
import { StateError } from "../errors";
import type { FrameRunner } from "./frame-runner.dom";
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
  /** Whether a change was told this frame, so that the next one waits for the frame's end. */
  #frameOpen = false;
  /** The state the listeners last heard of, while a replacement waits for the frame; else absent. */
  #untold: { readonly previous: S } | null = null;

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
    const previous = this.#untold?.previous ?? this.#state;
    this.#untold = null;
    this.#state = next;
    if (!Object.is(previous, next)) this.#listeners.notify(next, previous);
  }

  /**
   * Replaces the state at once but tells the listeners at most once per frame: the first change of a frame
   * now, the later ones together at the frame's end (the listeners get the latest state and the one they
   * last heard of). A source that pushes thousands of changes a second costs its listeners one update a
   * frame; `state` is always the latest.
   */
  protected setStateOncePerFrame(next: S, schedule: FrameRunner): void {
    if (!this.#frameOpen) {
      this.setState(next);
      this.#openFrame(schedule);
      return;
    }
    this.#ensureMounted("updated");
    if (Object.is(this.#state, next)) return;
    this.#untold ??= { previous: this.#state };
    this.#state = next;
  }

  #openFrame(schedule: FrameRunner): void {
    this.#frameOpen = true;
    schedule(() => {
      this.#frameOpen = false;
      if (!this.mounted || this.#untold === null) return;
      this.setState(this.#state);
      // The frame after a told batch is held too, so a steady flood is told once a frame, not twice.
      this.#openFrame(schedule);
    });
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

/** A settable cell of one value. A write after disposal (a late answer of an async flow) is dropped. */
export class ValueNotifier<T> extends Notifier<T> {
  /** Publishes the value. */
  set(value: T): void {
    if (this.mounted) this.setState(value);
  }
}
