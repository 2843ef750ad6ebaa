// Lenient readers of the platform's loosely typed input-device maps.

/** Text, trimmed; none → "". */
export function textValue(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** `textValue`, but "" → null. */
export function textOrNull(value: unknown): string | null {
  const text = textValue(value);
  return text === "" ? null : text;
}

/** An integer: integers as they are, other numbers truncated, else the text parsed; null when it does not parse. */
export function intValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** A number: numbers as they are, else the text parsed; null when it does not parse. */
export function doubleValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === "") return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** A map with text keys; anything else → {}. */
export function mapValue(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[String(key)] = item;
  return out;
}

/** A list of maps; anything else → []. */
export function listValue(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(mapValue) : [];
}

/** A list of texts; anything else → []. */
export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}
