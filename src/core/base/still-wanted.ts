/**
 * Whether the result of some work is still wanted: called after every wait, before the result touches state.
 * Every source of staleness in the app answers in this one form: a newer request (`Generation.begin`),
 * a disposed owner (`DisposableStore`), an unmounted component (`useStillWanted`), a route left
 * (`RouteInfo.isActive`).
 */
export type StillWanted = () => boolean;

/** Wanted while every one of the checks is. */
export function allStillWanted(...checks: readonly StillWanted[]): StillWanted {
  return () => checks.every((check) => check());
}
