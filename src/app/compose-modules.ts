import { ArgumentError } from "../core/errors";
import type {
  FeatureModule,
  OrderedStartupStep,
  PostLaunchStep,
  RootStartStep,
  RootWatcher,
  UserPrimeStep,
} from "../core/modules";
import type { AppRoute } from "../core/navigation";
import { matchingOrder } from "../core/navigation";

/** What the modules contribute, each kind in the order it runs in. */
export interface ModuleComposition {
  /** The route table, in the order matching tries it (derived from the patterns). */
  readonly routes: readonly AppRoute[];
  readonly orderedStartup: readonly OrderedStartupStep[];
  readonly postLaunch: readonly PostLaunchStep[];
  readonly userPrime: readonly UserPrimeStep[];
  readonly watchers: readonly RootWatcher[];
  readonly rootStart: readonly RootStartStep[];
}

/**
 * Sorts one kind of contribution by rank. Two with the same rank are an ArgumentError: their order would
 * depend on the order modules are listed in.
 */
function byRank<T extends { readonly name: string; readonly rank: number }>(
  kind: string,
  entries: readonly (readonly [module: string, entry: T])[],
): T[] {
  const sorted = [...entries].sort((a, b) => a[1].rank - b[1].rank);
  for (let i = 1; i < sorted.length; i++) {
    const [module, entry] = sorted[i]!;
    const [otherModule, other] = sorted[i - 1]!;
    if (entry.rank === other.rank) {
      throw new ArgumentError(
        `${kind} rank ${entry.rank} is given twice: ${otherModule} ${other.name}, ${module} ${entry.name}`,
      );
    }
  }
  return sorted.map(([, entry]) => entry);
}

/** Composes the modules: every contribution in its place. */
export function composeModules(modules: readonly FeatureModule[]): ModuleComposition {
  const all = <T>(pick: (module: FeatureModule) => readonly T[] | undefined) =>
    modules.flatMap((module) => (pick(module) ?? []).map((entry) => [module.name, entry] as const));
  const steps = all((m) => m.startup);
  return {
    routes: matchingOrder(all((m) => m.routes).map(([, route]) => route)),
    orderedStartup: byRank(
      "ordered start-up",
      steps.filter((s): s is readonly [string, OrderedStartupStep] => s[1].phase === "ordered"),
    ),
    postLaunch: byRank(
      "post-launch",
      steps.filter((s): s is readonly [string, PostLaunchStep] => s[1].phase === "postLaunch"),
    ),
    userPrime: byRank(
      "user prime",
      all((m) => m.userPrime),
    ),
    watchers: byRank(
      "root watcher",
      all((m) => m.watchers),
    ),
    rootStart: byRank(
      "root start",
      all((m) => m.rootStart),
    ),
  };
}
