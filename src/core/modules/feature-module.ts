import type { AppRoute } from "../navigation";
import type { AnyProvider, ProviderContainer } from "../state";
import type { RootStateScope } from "./root-state-scope";

/**
 * When a start-up step runs: "ordered" steps before the first frame, each awaited before the next and none
 * touching the network; "postLaunch" steps after the first frame, each started before the next and then
 * running side by side.
 */
export type StartupPhase = "ordered" | "postLaunch";

/** One step of the ordered start-up, run with the container once the platform is bound. */
export interface OrderedStartupStep {
  readonly phase: "ordered";
  /** Names the step in the composed order (the operation it runs). */
  readonly name: string;
  /** Its place among every module's ordered steps: lower ranks run first; ranks are unique. */
  readonly rank: number;
  readonly run: (container: ProviderContainer) => Promise<unknown> | unknown;
}

/** What a post-launch step sees: the container, the account server of the refreshes, earlier tasks. */
export interface PostLaunchContext {
  readonly container: ProviderContainer;
  /** The login's server, else the paired desktop's, else the selected one (possibly empty); read once. */
  readonly preferredServer: string;
  /** The never-failing wrapper of a task started earlier in the phase, by its name. */
  task(name: string): Promise<void> | undefined;
}

/** One step after the first frame. */
export interface PostLaunchStep {
  readonly phase: "postLaunch";
  /** A task's name is the Chinese text of its failure line; another step's name only places it. */
  readonly name: string;
  readonly rank: number;
  /**
   * A task runs wrapped: a failure becomes one "AppBootstrap" error line and stops nothing. Any other step's
   * failure reaches the uncaught-error hook.
   */
  readonly task: boolean;
  /** Whether the step runs at all, decided when the phase starts; always, when absent. */
  readonly when?: (container: ProviderContainer) => boolean;
  readonly run: (context: PostLaunchContext) => Promise<unknown> | unknown;
}

export type StartupStep = OrderedStartupStep | PostLaunchStep;

/** One step of loading a new user's stores after a change of user; started in rank order, none awaited. */
export interface UserPrimeStep {
  /** Names the step in its failure line. */
  readonly name: string;
  readonly rank: number;
  readonly run: (container: ProviderContainer) => Promise<unknown> | unknown;
}

/**
 * A listener the root state subscribes, in rank order, for as long as it is started; it never fires for the
 * value present at subscription, and it follows a discarded store to the one that replaces it.
 */
export interface RootWatcher {
  readonly name: string;
  readonly rank: number;
  readonly provider: AnyProvider<unknown>;
  readonly onChange: (next: unknown, previous: unknown, root: RootStateScope) => void;
}

/** A watcher with its value type checked against the provider. */
export function rootWatcher<T>(
  name: string,
  rank: number,
  provider: AnyProvider<T>,
  onChange: (next: T, previous: T, root: RootStateScope) => void,
): RootWatcher {
  return {
    name,
    rank,
    provider: provider as AnyProvider<unknown>,
    onChange: onChange as RootWatcher["onChange"],
  };
}

/**
 * A part of the root state's start, run in rank order after its watchers subscribe: it reads its stores
 * and bridges, keeps its subscriptions with `root.keep`, and registers its after-first-frame tasks (which
 * run in the order registered).
 */
export interface RootStartStep {
  readonly name: string;
  readonly rank: number;
  readonly start: (root: RootStateScope) => void;
  /** Runs at the root state's teardown, before its subscriptions are closed. */
  readonly stop?: (root: RootStateScope) => void;
}

/**
 * What one feature (or core service) contributes to the app. `src/app` composes every module: the routes
 * into the one table (placed by the app's route order), the steps of each phase by rank, the prime steps
 * of a user change by rank, the watchers and the start steps of the root state by rank.
 */
export interface FeatureModule {
  /** The feature's folder name ("auth", "legal"…) or the service's ("ai-model-catalog"). */
  readonly name: string;
  /** The feature's routes; their pages load lazily, the whole feature in one chunk. */
  readonly routes?: readonly AppRoute[];
  readonly startup?: readonly StartupStep[];
  readonly userPrime?: readonly UserPrimeStep[];
  readonly watchers?: readonly RootWatcher[];
  readonly rootStart?: readonly RootStartStep[];
}
