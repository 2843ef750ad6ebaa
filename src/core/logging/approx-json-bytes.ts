// The size estimate the diagnostics record for a payload: walking it is cheaper than encoding it, and a
// payload too deep or too odd to encode still gives a number.

const maxEstimateDepth = 8;

/** Estimated size of a value's JSON text, without encoding it. */
export function approxJsonBytes(value: unknown): number {
  return estimateJsonBytes(value, 0);
}

function estimateJsonBytes(value: unknown, depth: number): number {
  if (value === null || value === undefined) return 4;
  if (typeof value === "string") return value.length + 2;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value).length;
  }
  if (depth >= maxEstimateDepth) return 16;
  if (Array.isArray(value)) {
    let total = 2;
    for (const item of value) total += estimateJsonBytes(item, depth + 1) + 1;
    return total;
  }
  if (value instanceof Map) return estimateEntries(value.entries(), depth);
  if (typeof value === "object" && isPlainObject(value)) return estimateEntries(Object.entries(value), depth);
  return safeText(value).length + 2;
}

function estimateEntries(entries: Iterable<[unknown, unknown]>, depth: number): number {
  let total = 2;
  for (const [key, item] of entries) {
    total += estimateJsonBytes(String(key), depth + 1) + estimateJsonBytes(item, depth + 1) + 2;
  }
  return total;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}
