// What a reload opens again: the chain of restore locations of the stack, bottom to top. A location of the
// route table opens its page (or, through the route's `reopen`, its sheet) by itself; a fragment ("#key" or
// "#key=arg") is reopened by the route below it, which declared it with `useReopenable`.

/** Most locations a chain keeps: a stack deeper than this is cut at its top. */
const RESTORE_CHAIN_LIMIT = 8;

/** Whether a restore location is a fragment that the route below reopens, rather than a table location. */
export function isReopenFragment(location: string): boolean {
  return location.startsWith("#");
}

/**
 * The fragment a route declares for what it opens and reopens after a reload: "#key", or "#key=arg" with
 * the argument escaped (a host id, an article id).
 */
export function reopenFragment(key: string, arg?: string): string {
  return arg === undefined ? `#${key}` : `#${key}=${encodeURIComponent(arg)}`;
}

/** One route of the stack as the chain reads it. */
export interface ChainEntry {
  readonly kind: "page" | "dialog" | "sheet";
  readonly restoreLocation: string | null;
  /** A part of the chain it still has to reopen above itself (after a reload, before its claim). */
  readonly pending: readonly string[] | null;
}

/**
 * The chain of the stack: the table location of every route that has one; a fragment only above a route the
 * chain keeps (or the start page), since only that route can reopen it; pages that cannot be reopened are
 * left out, and what was opened above one is left out with it up to the next table location; a dialog or
 * sheet that cannot be reopened ends the chain, since what is above it came from it. The top route's pending
 * part follows it.
 */
export function restoreChainOf(entries: readonly ChainEntry[]): string[] {
  const chain: string[] = [];
  // The start page stays the start page after a reload: what is opened over it can be reopened by it.
  let ownerKept = true;
  for (const [index, entry] of entries.entries()) {
    const location = entry.restoreLocation;
    if (location === null) {
      if (index === 0) continue;
      if (entry.kind !== "page") break;
      ownerKept = false;
    } else if (isReopenFragment(location)) {
      if (ownerKept) chain.push(location);
      else if (entry.kind !== "page") break;
    } else {
      chain.push(location);
      ownerKept = true;
    }
  }
  const top = entries.at(-1);
  if (top?.pending != null && ownerKept) chain.push(...top.pending);
  return chain.slice(0, RESTORE_CHAIN_LIMIT);
}

/**
 * The chain a history entry kept: a list of locations, or one location as earlier builds kept it; anything
 * that is not a table location or a fragment is dropped.
 */
export function keptRestoreChain(value: unknown): string[] {
  const items = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
  return items
    .filter(
      (item): item is string => typeof item === "string" && (item.startsWith("/") || item.startsWith("#")),
    )
    .slice(0, RESTORE_CHAIN_LIMIT);
}
