import type { ReactNode } from "react";
import type { AppNavigator } from "./app-navigator";

/** What a route's builder and its redirect see of one navigation. */
export interface RouteState {
  /** The whole location asked for (path and query). */
  readonly location: string;
  /** The path of the location without its query. */
  readonly matchedLocation: string;
  /** The path parameters of the route's pattern, decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The query parameters of the location. */
  readonly query: URLSearchParams;
  /** The extra object given with the navigation (never part of the location). */
  readonly extra: unknown;
}

/** One route of the table: a pattern, optionally a redirect of its own, and the page it builds. */
export interface AppRoute {
  /** The pattern ("/account/services/:id"); a ":name" segment stands for one non-empty segment. */
  readonly path: string;
  /** Where to go instead, or null to stay; asked only when the entry redirect lets the location stay. */
  readonly redirect?: (state: RouteState) => string | null;
  /** The page; a route with only a redirect builds nothing. */
  readonly build?: (state: RouteState) => ReactNode;
  /** Loads the page's code ahead of its first build (a lazily loaded page); a failure is the page's to show. */
  readonly preload?: () => Promise<unknown>;
  /** Whether a reload of the app opens the route again at its location (which then holds all it shows). */
  readonly restorable?: boolean;
  /**
   * Opens what the location shows over the page in front instead of a page of its own (a bottom sheet):
   * pushing the location runs it, and so does a reload that reopens it.
   */
  readonly reopen?: (navigator: AppNavigator, state: RouteState) => Promise<unknown>;
}

/** A location split into its path ("/" for an empty one) and its query. */
export interface ParsedLocation {
  readonly path: string;
  readonly query: URLSearchParams;
}

/** Splits a location; an empty path counts as "/" and keeps its query; a fragment is dropped. */
export function parseLocation(location: string): ParsedLocation {
  const hash = location.indexOf("#");
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const mark = withoutHash.indexOf("?");
  const rawPath = mark < 0 ? withoutHash : withoutHash.slice(0, mark);
  const query = new URLSearchParams(mark < 0 ? "" : withoutHash.slice(mark + 1));
  const trimmed = rawPath.trim();
  return { path: trimmed === "" ? "/" : trimmed.startsWith("/") ? trimmed : `/${trimmed}`, query };
}

/**
 * The path as route matching compares it: letters in lower case and trailing slashes dropped, so that a
 * rule comparing locations exactly agrees with the page the matcher picks ("/Login/" is "/login").
 */
export function matchingPath(path: string): string {
  const trimmed = path.toLowerCase().replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/** A route that matched a path, with its decoded path parameters. */
export interface RouteMatch {
  readonly route: AppRoute;
  readonly index: number;
  readonly params: Readonly<Record<string, string>>;
}

function decodeSegment(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape stays as written rather than failing the navigation.
    return value;
  }
}

/** A pattern as a case-blind expression over the whole path (trailing slashes allowed) and its parameter names. */
interface CompiledPattern {
  readonly matcher: RegExp;
  readonly names: readonly string[];
}

// Patterns are few and fixed, and the table is walked on every navigation.
const compiledPatterns = new Map<string, CompiledPattern>();

/**
 * The pattern's expression: a ":name" segment stands for one non-empty segment, everything else is
 * literal; trailing slashes of the pattern are dropped and any number are allowed after the path.
 */
function compilePattern(pattern: string): CompiledPattern {
  const known = compiledPatterns.get(pattern);
  if (known !== undefined) return known;
  const names: string[] = [];
  const source = pattern
    .replace(/\/+$/, "")
    .replace(/^\/*/, "/")
    .replace(/[\\.*+?^${}|()[\]]/g, "\\$&")
    .replace(/\/:([\w-]+)/g, (_, name: string) => {
      names.push(name);
      return "/([^\\/]+)";
    });
  const compiled = { matcher: new RegExp(`^${source}\\/*$`, "i"), names };
  compiledPatterns.set(pattern, compiled);
  return compiled;
}

/**
 * The first route, in table order, whose whole pattern matches the path, letters compared without regard
 * to case; null when none does. Table order decides, not a specificity ranking.
 */
export function matchAppRoute(routes: readonly AppRoute[], path: string): RouteMatch | null {
  for (let index = 0; index < routes.length; index++) {
    const route = routes[index]!;
    const { matcher, names } = compilePattern(route.path);
    const match = matcher.exec(path);
    if (match === null) continue;
    const params: Record<string, string> = {};
    // An escaped slash in a segment is a slash, as the browser's router would give it.
    names.forEach((name, i) => {
      params[name] = decodeSegment((match[i + 1] ?? "").replace(/%2F/g, "/"));
    });
    return { route, index, params };
  }
  return null;
}
