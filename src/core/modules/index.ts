// What the rest of the app uses of this area; other areas import it only from here.

export type {
  FeatureModule,
  OrderedStartupStep,
  PostLaunchContext,
  PostLaunchStep,
  RootStartStep,
  RootWatcher,
  UserPrimeStep,
} from "./feature-module";
export { rootWatcher } from "./feature-module";
export { lazyFeature } from "./lazy-feature";
export type { RootShellHooks } from "./root-shell-hooks";
export type { RootStateScope } from "./root-state-scope";
export { NAVIGATOR_RETRY_DELAY_MS, NAVIGATOR_RETRY_LIMIT } from "./root-state-scope";
