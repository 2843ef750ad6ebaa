import type { AppRouter } from "../navigation";
import type { ProviderContainer } from "../state";
import type { TopSnackBarOverlay } from "../ui";
import type { RootShellHooks } from "./root-shell-hooks";

/** Waits between tries while the root navigator is not built yet. */
export const NAVIGATOR_RETRY_DELAY_MS = 100;
/** How many times a waiting action is tried again before it gives up. */
export const NAVIGATOR_RETRY_LIMIT = 10;

/** What the root state offers the watchers that modules declare. */
export interface RootStateScope {
  readonly container: ProviderContainer;
  /** Whether the root state is started and not disposed; checked after every wait, frame and timer. */
  readonly mounted: boolean;
  /** Runs the task once after the next drawn frame, while still mounted. */
  afterFrame(task: () => void): void;
  /** Runs the task after the delay, while still mounted; the teardown cancels it. */
  delay(ms: number, task: () => void): void;
  /** The root navigator, when one is shown. */
  router(): AppRouter | null;
  /** Where top snack bars can be shown now, or null. */
  topSnackBarContext(): { readonly router: AppRouter; readonly overlay: TopSnackBarOverlay } | null;
  /** Calls every attached shell hook; a failing hook is logged and stops no other. */
  shell(call: (hooks: RootShellHooks) => void): void;
  /** (Re)starts the debounce of the secondary-screen registration. */
  scheduleSecondaryScreenSync(): void;
  /** Retries a pending managed-account detach (it never throws). */
  retryPendingDetach(): void;
  /** Keeps a stream subscription until the root state's teardown cancels it. */
  keep(subscription: { cancel(): void }): void;
}
