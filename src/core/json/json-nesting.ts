import { isJsonMap } from "./json-readers";

/**
 * Whether a parsed JSON value holds arrays and objects more than `limit` deep (a scalar is 0 deep, `[1]` 1).
 * The walk keeps its own stack and stops at the first container past the limit, so a value nested thousands
 * deep, which every recursive reader and writer (`stringifyJson`, the built-in writer, a clone) overflows
 * on, is found without recursion.
 */
export function jsonNestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { readonly value: unknown; readonly depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: at, depth } = stack.pop()!;
    const items = Array.isArray(at) ? at : isJsonMap(at) ? Object.values(at) : null;
    if (items === null) continue;
    if (depth + 1 > limit) return true;
    for (const item of items) stack.push({ value: item, depth: depth + 1 });
  }
  return false;
}
