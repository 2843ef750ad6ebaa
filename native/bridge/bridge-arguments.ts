// Run-time checks of every value the page sends: the page is code we wrote, but a compromised page
// (or anything else that got the secret) must not reach a facility with values it does not expect.
import { RpcStub } from "capnweb";
import type { HeaderPairs } from "../../src/platform/bridge/bridge-protocol";
import { PlatformError } from "../../src/platform/errors";
import { isHttpToken } from "../../src/platform/http";
import type { PrefEntry } from "../../src/platform/preferences";

/** Largest byte array or string one call may carry. */
export const MAX_BRIDGE_BYTES = 40 * 1024 * 1024;
const MAX_PATH = 4096;
const MAX_KEY = 1024;
const MAX_NAME = 256;
const MAX_HEADERS = 256;
const MAX_HEADER_VALUE = 64 * 1024;
const MAX_LIST = 100_000;

function bad(what: string, why: string): PlatformError {
  return new PlatformError("invalid_argument", `${what}: ${why}`);
}

/** A string of at most `max` UTF-16 units. */
export function stringArg(value: unknown, what: string, max = MAX_BRIDGE_BYTES): string {
  if (typeof value !== "string") throw bad(what, "expected a string");
  if (value.length > max) throw bad(what, `longer than ${max}`);
  return value;
}

/** A non-empty name without control characters (keys, channel and method names). */
export function nameArg(value: unknown, what: string, max = MAX_NAME): string {
  const text = stringArg(value, what, max);
  if (text.length === 0) throw bad(what, "empty");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(text)) throw bad(what, "control character");
  return text;
}

export function keyArg(value: unknown, what = "key"): string {
  return nameArg(value, what, MAX_KEY);
}

/** An absolute "/"-separated path; whether it lies inside the app folders is the facility's check. */
export function pathArg(value: unknown, what = "path"): string {
  const text = stringArg(value, what, MAX_PATH);
  if (!text.startsWith("/")) throw bad(what, "not absolute");
  if (text.includes("\u0000")) throw bad(what, "NUL character");
  return text;
}

export function bytesArg(value: unknown, what: string, max = MAX_BRIDGE_BYTES): Uint8Array {
  if (!(value instanceof Uint8Array)) throw bad(what, "expected bytes");
  if (value.byteLength > max) throw bad(what, `larger than ${max} bytes`);
  return value;
}

export function bytesOrStringArg(value: unknown, what: string): Uint8Array | string {
  return typeof value === "string" ? stringArg(value, what) : bytesArg(value, what);
}

export function booleanArg(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw bad(what, "expected a boolean");
  return value;
}

/** A safe integer within [min, max]. */
export function integerArg(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw bad(what, "expected an integer");
  if (value < min || value > max) throw bad(what, `outside ${min}..${max}`);
  return value;
}

export function optional<T>(value: unknown, check: (value: unknown) => T): T | undefined {
  return value === undefined || value === null ? undefined : check(value);
}

/** A plain object (not an array, not a class instance) with only the given keys. */
export function recordArg(value: unknown, what: string, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) {
    throw bad(what, "expected an object");
  }
  for (const key of Object.keys(value)) if (!keys.includes(key)) throw bad(what, `unexpected field ${key}`);
  return value as Record<string, unknown>;
}

/** Optional options object: absent gives an empty record. */
export function optionsArg(value: unknown, what: string, keys: readonly string[]): Record<string, unknown> {
  return value === undefined || value === null ? {} : recordArg(value, what, keys);
}

export function stringListArg(value: unknown, what: string, maxItems = MAX_LIST): string[] {
  if (!Array.isArray(value)) throw bad(what, "expected a list");
  if (value.length > maxItems) throw bad(what, `more than ${maxItems} items`);
  let total = 0;
  return value.map((item, index) => {
    const text = stringArg(item, `${what}[${index}]`);
    total += text.length;
    if (total > MAX_BRIDGE_BYTES) throw bad(what, "too large");
    return text;
  });
}

function headerValue(value: unknown, what: string): string {
  const text = stringArg(value, what, MAX_HEADER_VALUE);
  if (/[\r\n]/.test(text) || text.includes("\u0000")) throw bad(what, "line break in header value");
  return text;
}

/** An HTTP method: a token of at most 32 characters. */
export function httpMethodArg(value: unknown, what = "method"): string {
  const method = nameArg(value, what, 32);
  if (!isHttpToken(method)) throw bad(what, "not an HTTP token");
  return method;
}

/** Header name to value, names as HTTP tokens, values without line breaks. */
export function headerRecordArg(value: unknown, what = "headers"): Record<string, string> {
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) {
    throw bad(what, "expected an object");
  }
  const entries = Object.entries(value);
  if (entries.length > MAX_HEADERS) throw bad(what, `more than ${MAX_HEADERS} headers`);
  const out: Record<string, string> = {};
  for (const [name, text] of entries) {
    if (!isHttpToken(name)) throw bad(what, `bad header name ${JSON.stringify(name.slice(0, 40))}`);
    out[name] = headerValue(text, `${what}.${name}`);
  }
  return out;
}

export function headerPairsArg(value: unknown, what = "header"): HeaderPairs {
  if (!Array.isArray(value)) throw bad(what, "expected a list of pairs");
  if (value.length > MAX_HEADERS) throw bad(what, `more than ${MAX_HEADERS} headers`);
  return value.map((pair, index) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw bad(`${what}[${index}]`, "expected a pair");
    const name = stringArg(pair[0], `${what}[${index}]`, MAX_NAME);
    if (!isHttpToken(name)) throw bad(`${what}[${index}]`, "bad header name");
    return [name, headerValue(pair[1], `${what}[${index}]`)];
  });
}

/** An http(s) or ws(s) URL, as the caller allows. */
export function urlArg(value: unknown, what: string, schemes: readonly string[]): string {
  const text = stringArg(value, what, 16 * 1024);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw bad(what, "not a URL");
  }
  if (!schemes.includes(url.protocol)) throw bad(what, `scheme must be one of ${schemes.join(", ")}`);
  return text;
}

export function readableArg(value: unknown, what: string): ReadableStream<unknown> {
  if (!(value instanceof ReadableStream)) throw bad(what, "expected a stream");
  return value;
}

/** A stub the page passed (a callback target); anything else is refused. */
export function stubArg<T>(value: unknown, what: string): T {
  if (!(value instanceof RpcStub)) throw bad(what, "expected a callback object");
  return value as T;
}

export function prefEntryArg(value: unknown): PrefEntry {
  const entry = recordArg(value, "entry", ["type", "value"]);
  switch (entry.type) {
    case "string":
      return { type: "string", value: stringArg(entry.value, "entry.value") };
    case "bool":
      return { type: "bool", value: booleanArg(entry.value, "entry.value") };
    case "int":
      return {
        type: "int",
        value: integerArg(entry.value, "entry.value", Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
      };
    case "double":
      if (typeof entry.value !== "number" || !Number.isFinite(entry.value)) {
        throw bad("entry.value", "expected a finite number");
      }
      return { type: "double", value: entry.value };
    case "stringList":
      return { type: "stringList", value: stringListArg(entry.value, "entry.value") };
    default:
      throw bad("entry.type", "unknown preference type");
  }
}
