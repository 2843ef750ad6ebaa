/**
 * A deep copy of a protobuf-es message, several times faster than the reflective `clone` for the list's
 * thousands of summaries. Messages are plain objects whose prototype carries the defaults of fields with
 * explicit presence (an own property marks a field set), so the copy keeps each object's prototype and
 * copies own properties only: nested messages, oneof records and map records recursively, lists element by
 * element, bytes as new arrays; everything else is an immutable primitive.
 */
export function copyMessage<T extends object>(message: T): T {
  return copyValue(message) as T;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value)) return value.map(copyValue);
  const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  for (const key of Object.keys(value)) copy[key] = copyValue((value as Record<string, unknown>)[key]);
  return copy;
}

/**
 * Whether two messages hold the same fields with the same values, set fields compared by their own
 * properties (so a field set to its default differs from one left unset, as presence demands).
 */
export function sameMessage(a: object, b: object): boolean {
  return sameValue(a, b);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((byte, i) => byte === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(rb, key) && sameValue(ra[key], rb[key]));
}
