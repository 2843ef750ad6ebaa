import { describeErrorForLog } from "../errors";

/** Limits of `compactLogJson`: nesting below `maxDepth` and text beyond `maxChars` are cut with a marker. */
export interface CompactLogJsonLimits {
  readonly maxDepth: number;
  readonly maxChars: number;
}

const defaultLimits: CompactLogJsonLimits = { maxDepth: 8, maxChars: 8_192 };

/** Marker of a value nested deeper than the limit. */
const deepValueMarker = "[nested too deep]";
/** Marker of a value that refers back to one of its containers. */
const circularValueMarker = "[circular]";
/** Marker appended when the text was cut at the size limit. */
const truncatedJsonMarker = "…[truncated]";

class Budget {
  remaining: number;
  constructor(chars: number) {
    this.remaining = chars;
  }
  get spent(): boolean {
    return this.remaining <= 0;
  }
  take(text: string): string {
    this.remaining -= text.length;
    return text;
  }
  /** Counts the brackets and separators of a container whose items were counted already. */
  wrap(open: string, items: string[], close: string): string {
    this.remaining -= 2 + Math.max(0, items.length - 1);
    return open + items.join(",") + close;
  }
}

/**
 * Compact JSON of any value for a log message ("sentence {json}"): never throws, never recurses past the
 * depth limit, stops at the size limit, and writes cycles, errors and values without JSON form as text.
 */
export function compactLogJson(value: unknown, limits: Partial<CompactLogJsonLimits> = {}): string {
  const { maxDepth, maxChars } = { ...defaultLimits, ...limits };
  const budget = new Budget(maxChars);
  const text = write(value, 0, maxDepth, new Set(), budget) ?? "null";
  return text.length > maxChars ? text.slice(0, maxChars) + truncatedJsonMarker : text;
}

function write(
  value: unknown,
  depth: number,
  maxDepth: number,
  open: Set<object>,
  budget: Budget,
): string | undefined {
  switch (typeof value) {
    case "string":
      return budget.take(
        JSON.stringify(budget.remaining < value.length ? value.slice(0, budget.remaining) : value),
      );
    case "number":
      return budget.take(Number.isFinite(value) ? String(value) : "null");
    case "bigint":
      return budget.take(value.toString());
    case "boolean":
      return budget.take(value ? "true" : "false");
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null) return budget.take("null");
  const object = value as object;
  if (open.has(object)) return budget.take(JSON.stringify(circularValueMarker));
  if (depth >= maxDepth) return budget.take(JSON.stringify(deepValueMarker));
  if (object instanceof Error) return budget.take(JSON.stringify(safeDescribe(object)));
  open.add(object);
  try {
    return writeContainer(object, depth, maxDepth, open, budget);
  } catch (error) {
    return budget.take(JSON.stringify(`[unprintable: ${safeDescribe(error)}]`));
  } finally {
    open.delete(object);
  }
}

function writeContainer(
  object: object,
  depth: number,
  maxDepth: number,
  open: Set<object>,
  budget: Budget,
): string | undefined {
  const custom = (object as { toJSON?: unknown }).toJSON;
  if (typeof custom === "function") return write(custom.call(object), depth + 1, maxDepth, open, budget);
  if (Array.isArray(object) || object instanceof Set) {
    const items: string[] = [];
    for (const item of object) {
      if (budget.spent) break;
      items.push(write(item, depth + 1, maxDepth, open, budget) ?? budget.take("null"));
    }
    return budget.wrap("[", items, "]");
  }
  const entries: Iterable<[unknown, unknown]> =
    object instanceof Map ? object.entries() : Object.entries(object);
  const items: string[] = [];
  for (const [key, item] of entries) {
    if (budget.spent) break;
    const text = write(item, depth + 1, maxDepth, open, budget);
    if (text !== undefined) items.push(`${budget.take(`${JSON.stringify(String(key))}:`)}${text}`);
  }
  return budget.wrap("{", items, "}");
}

function safeDescribe(error: unknown): string {
  try {
    return describeErrorForLog(error);
  } catch {
    return "unprintable error";
  }
}
