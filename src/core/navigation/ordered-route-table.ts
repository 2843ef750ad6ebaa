import { ArgumentError } from "../errors";
import type { AppRoute } from "./app-route";

/**
 * The routes in the order of `order` (the full matching order of the app's patterns), whatever order they
 * were listed in, so that a route added later lands in its place. A pattern outside the order, or given
 * twice, is an ArgumentError: matching runs in table order, and a misplaced route would change which page
 * a location reaches.
 */
export function orderedRouteTable(
  order: readonly string[],
  routes: readonly AppRoute[],
): readonly AppRoute[] {
  const rank = new Map(order.map((path, index) => [path, index]));
  const seen = new Set<string>();
  for (const route of routes) {
    if (!rank.has(route.path)) throw new ArgumentError(`route ${route.path} is not in the route order`);
    if (seen.has(route.path)) throw new ArgumentError(`route ${route.path} is given twice`);
    seen.add(route.path);
  }
  return [...routes].sort((a, b) => rank.get(a.path)! - rank.get(b.path)!);
}
