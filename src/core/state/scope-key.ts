import { ArgumentError } from "../errors";

/** A value a family provider may be keyed by: primitives and plain records and arrays of them. */
export type ScopeValue =
  | string
  | number
  | boolean
  | bigint
  | null
  | undefined
  | readonly ScopeValue[]
  | { readonly [key: string]: ScopeValue };

/**
 * A stable text key for a scope: equal records give equal keys whatever their identity or key order; types
 * stay apart ("1", 1 and 1n differ); properties that are undefined count as absent.
 */
export function scopeKey(scope: unknown): string {
  return write(scope, new Set());
}

function write(value: unknown, stack: Set<object>): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Object.is(value, -0) ? "0" : String(value);
    case "bigint":
      return `${value}n`;
    case "boolean":
      return String(value);
    case "undefined":
      return "undefined";
    case "object":
      break;
    default:
      throw ArgumentError.value(value, "scope", "scopes hold only plain values");
  }
  if (value === null) return "null";
  if (stack.has(value)) throw new ArgumentError("A scope must not contain itself", "scope");
  stack.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((item) => write(item, stack)).join(",")}]`;
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw ArgumentError.value(value, "scope", "scopes hold only plain records");
    }
    const record = value as Record<string, unknown>;
    const parts = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${write(record[key], stack)}`);
    return `{${parts.join(",")}}`;
  } finally {
    stack.delete(value);
  }
}
