import { ArgumentError } from "../errors";
import type { AppRoute } from "./app-route";

const isParam = (segment: string) => segment.startsWith(":");

/**
 * How two patterns (split into lower-case segments) compare where some path matches both: negative when
 * `a` must be tried first, positive when `b` must, null when no path matches both. At the first segment
 * where one has a fixed text and the other a ":name", the fixed text wins.
 */
function precedence(x: readonly string[], y: readonly string[]): number | null {
  if (x.length !== y.length) return null;
  for (let i = 0; i < x.length; i++) {
    if (!isParam(x[i]!) && !isParam(y[i]!) && x[i] !== y[i]) return null;
  }
  for (let i = 0; i < x.length; i++) {
    if (isParam(x[i]!) !== isParam(y[i]!)) return isParam(x[i]!) ? 1 : -1;
  }
  return 0;
}

/**
 * The routes in the order matching must try them, derived from the patterns: of two routes that can
 * match the same path, the one with a fixed segment where the other has a ":name" comes first
 * ("/account/managed-tools/approvals" before "/account/managed-tools/:toolCode"); all others keep the
 * order given. Patterns are whole paths of fixed and ":name" segments, compared without regard to case as
 * the matcher compares them. Two routes of the same shape are an ArgumentError: one would hide the other.
 */
export function matchingOrder(routes: readonly AppRoute[]): readonly AppRoute[] {
  const split = routes.map((route) =>
    route.path
      .split("/")
      .filter((s) => s !== "")
      .map((s) => s.toLowerCase()),
  );
  const before = routes.map(() => 0);
  const after: number[][] = routes.map(() => []);
  for (let i = 0; i < routes.length; i++) {
    for (let j = i + 1; j < routes.length; j++) {
      const order = precedence(split[i]!, split[j]!);
      if (order === null) continue;
      if (order === 0) {
        throw new ArgumentError(`routes ${routes[i]!.path} and ${routes[j]!.path} match the same locations`);
      }
      const [first, second] = order < 0 ? [i, j] : [j, i];
      after[first]!.push(second);
      before[second]! += 1;
    }
  }
  // Repeatedly the first route, in the order given, that no route left must precede.
  const placed = routes.map(() => false);
  const ordered: AppRoute[] = [];
  while (ordered.length < routes.length) {
    const next = before.findIndex((count, index) => count === 0 && !placed[index]);
    placed[next] = true;
    ordered.push(routes[next]!);
    for (const later of after[next]!) before[later]! -= 1;
  }
  return ordered;
}
