/** The app's lifecycle as a phone OS reports it. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change; the returned function unsubscribes. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
