/** A decoded JSON object that its reader may change. */
export type JsonObject = { [key: string]: unknown };

/** The entry under the key when the object holds it itself (a key such as "__proto__" never reads a prototype). */
export function ownEntry<T>(object: { readonly [key: string]: T }, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Puts an entry as plain data, whatever the key ("__proto__" included, which assignment would not store). */
export function putEntry<T>(object: { [key: string]: T }, key: string, value: T): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}
