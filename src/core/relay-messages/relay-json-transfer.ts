import { JsonNumber } from "../json";

// A decoded relay value crosses to the page by structured clone, which keeps plain objects, arrays and
// scalars but not a JsonNumber's class. A kept number travels as a boxed text of its literal instead: the
// JSON parser never makes a String object, so nothing else in the value can be taken for one.

/** The value as it can be posted, and whether it holds kept numbers the page must rebuild. */
export function relayJsonToTransfer(value: unknown): { value: unknown; numbers: boolean } {
  let numbers = false;
  const box = (item: unknown): unknown => {
    if (item instanceof JsonNumber) {
      numbers = true;
      return Object(item.raw);
    }
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) item[i] = box(item[i]);
    } else if (item !== null && typeof item === "object") {
      const map = item as Record<string, unknown>;
      for (const key of Object.keys(map)) {
        const boxed = box(map[key]);
        if (boxed !== map[key]) map[key] = boxed;
      }
    }
    return item;
  };
  const boxed = box(value);
  return { value: boxed, numbers };
}

/** The posted value with its kept numbers as JsonNumbers again (in place). */
export function relayJsonFromTransfer(value: unknown): unknown {
  const unbox = (item: unknown): unknown => {
    if (item instanceof String) {
      const raw = item.valueOf();
      return new JsonNumber(Number(raw), !/[.eE]/.test(raw), raw);
    }
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) item[i] = unbox(item[i]);
    } else if (item !== null && typeof item === "object") {
      const map = item as Record<string, unknown>;
      for (const key of Object.keys(map)) {
        const unboxed = unbox(map[key]);
        if (unboxed !== map[key]) map[key] = unboxed;
      }
    }
    return item;
  };
  return unbox(value);
}
