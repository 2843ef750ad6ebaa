import { type AppRoute, matchAppRoute, parseLocation, type RouteState } from "./app-route";

/** The redirect asked before every navigation: the location to go to instead, or null to stay. */
export type EntryRedirect = (matchedLocation: string) => string | null;

/** The most redirects one navigation may follow before it ends on the error page. */
export const DEFAULT_REDIRECT_LIMIT = 5;

/** Where a navigation ends after its redirects. */
export type ResolvedLocation =
  | { readonly kind: "route"; readonly route: AppRoute; readonly state: RouteState }
  | { readonly kind: "notFound"; readonly state: RouteState }
  | { readonly kind: "error"; readonly state: RouteState; readonly error: RouteResolutionError };

/** Why a navigation ended on the error page. */
class RouteResolutionError extends Error {
  constructor(
    message: string,
    /** "redirect_limit", "redirect_loop" or "redirect_failed". */
    readonly code: string,
    /** The locations visited, in order. */
    readonly chain: readonly string[],
  ) {
    super(message);
    this.name = "RouteResolutionError";
  }
}

/** What resolution needs: the table, the entry redirect and the limit. */
export interface ResolveOptions {
  readonly routes: readonly AppRoute[];
  readonly entryRedirect: EntryRedirect;
  readonly redirectLimit?: number;
}

function stateOf(
  location: string,
  extra: unknown,
  params: Readonly<Record<string, string>> = {},
): RouteState {
  const { path, query } = parseLocation(location);
  return { location, matchedLocation: path, params, query, extra };
}

/**
 * Follows the redirects of one navigation: for each location the entry redirect first, then (only when
 * that lets it stay) the matched route's own redirect. A redirect to the same location counts as staying;
 * a location seen before in the chain, or more redirects than the limit, ends on the error page; a path no
 * route matches ends on the not-found page (the error page shows the location first asked for). The extra
 * object travels with every redirect.
 */
export function resolveLocation(location: string, extra: unknown, options: ResolveOptions): ResolvedLocation {
  const limit = options.redirectLimit ?? DEFAULT_REDIRECT_LIMIT;
  const chain = [location];
  let current = location;
  for (;;) {
    const initial = stateOf(current, extra);
    let next: string | null;
    let match: ReturnType<typeof matchAppRoute> = null;
    try {
      next = options.entryRedirect(initial.matchedLocation);
      if (next === null) {
        match = matchAppRoute(options.routes, initial.matchedLocation);
        if (match === null) return { kind: "notFound", state: initial };
        next = match.route.redirect?.({ ...initial, params: match.params }) ?? null;
      }
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      const failure = new RouteResolutionError(
        `redirect failed at ${current}: ${detail}`,
        "redirect_failed",
        chain,
      );
      return { kind: "error", state: stateOf(location, extra), error: failure };
    }
    if (next === null || next === current) {
      if (match === null) {
        match = matchAppRoute(options.routes, initial.matchedLocation);
        if (match === null) return { kind: "notFound", state: initial };
      }
      return { kind: "route", route: match.route, state: { ...initial, params: match.params } };
    }
    if (chain.includes(next)) {
      chain.push(next);
      const loop = new RouteResolutionError(`redirect loop: ${chain.join(" → ")}`, "redirect_loop", chain);
      return { kind: "error", state: stateOf(location, extra), error: loop };
    }
    chain.push(next);
    if (chain.length - 1 > limit) {
      const message = `too many redirects (more than ${limit}): ${chain.join(" → ")}`;
      return {
        kind: "error",
        state: stateOf(location, extra),
        error: new RouteResolutionError(message, "redirect_limit", chain),
      };
    }
    current = next;
  }
}
