import type { AppLifecycle, AppLifecycleState } from "./lifecycle";

/** A lifecycle moved by hand: the native side and tests set the state; listeners hear each change once. */
export class ManualAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = "resumed") {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  /** Moves to a state; setting the current state again notifies nobody. */
  set(state: AppLifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) {
      // One listener may unsubscribe another; a removed listener hears nothing more.
      if (this.#listeners.has(listener)) listener(state);
    }
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Wrap so the same function subscribed twice is two subscriptions, each removed by its own call.
    const entry = (state: AppLifecycleState) => listener(state);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
