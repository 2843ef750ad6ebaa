// What the rest of the app uses of this area; other areas import it only from here.

export type { AppNavigator, AppRouter, CloseRoute, PageSpec } from "./app-navigator";
export { appNavigatorKey, NavigatorKey } from "./app-navigator";
export type { AppRoute, RouteState } from "./app-route";
export { matchingPath } from "./app-route";
export { matchingOrder } from "./matching-order";
export type { RouteInfo } from "./navigation-context";
export {
  NavigationScope,
  useAppRouter,
  useKeptRestoreLocation,
  useOptionalAppRouter,
  useOptionalRouteInfo,
  useReopenable,
  useRestorableOpener,
  useRouteInfo,
} from "./navigation-context";
export type { EntryRedirect, ResolvedLocation } from "./resolve-location";
export { resolveLocation } from "./resolve-location";
export { keptRestoreChain, reopenFragment } from "./restore-chain";
export type { StackEntry } from "./stack-app-router";
export { StackAppRouter } from "./stack-app-router";
export { systemBackGuard } from "./system-back-guard";
