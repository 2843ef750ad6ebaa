// The size bounds of notification texts. Deliveries come from hosts and services the phone does not control:
// a 5 MB body would be stored, rewritten and drawn whole, so every text an entry stores or shows is cut to a
// size a person reads on a phone; a title, one line on a card or a system notification, to far less.
import { cutShownText } from "../base";

/** The most an inbox text holds, in UTF-8 bytes, its end mark included. */
export const INBOX_TEXT_LIMIT_BYTES = 16 * 1024;
/** The most characters a notification's title keeps, stored or posted, its "…" included. */
const NOTIFICATION_TITLE_LIMIT_CHARS = 200;
/** The most characters of a body a system notification is handed; the inbox keeps the longer text. */
const SYSTEM_NOTIFICATION_BODY_LIMIT_CHARS = 1000;

const END_MARK = "…";
const END_MARK_BYTES = 3;
/** Maps and lists nested deeper than this keep their texts as they are (no delivery nests so deep). */
const MAX_DEPTH = 8;

/** The text cut to `INBOX_TEXT_LIMIT_BYTES` of UTF-8 at a whole character, ended with "…"; short texts as they are. */
export function boundInboxText(text: string): string {
  // Three bytes at most per UTF-16 unit: a short text needs no count.
  if (text.length * 3 <= INBOX_TEXT_LIMIT_BYTES) return text;
  const room = INBOX_TEXT_LIMIT_BYTES - END_MARK_BYTES;
  let bytes = 0;
  let end = 0;
  // Where a cut would fall: the last whole character within `room`.
  let cut = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    const pair = unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes > INBOX_TEXT_LIMIT_BYTES) return text.slice(0, cut) + END_MARK;
    end += pair ? 2 : 1;
    if (bytes <= room) cut = end;
  }
  return text;
}

/** The title cut to `NOTIFICATION_TITLE_LIMIT_CHARS` with "…"; short titles as they are. */
export function boundNotificationTitle(title: string): string {
  return cutShownText(title, NOTIFICATION_TITLE_LIMIT_CHARS);
}

/** The body as a system notification shows it: cut to `SYSTEM_NOTIFICATION_BODY_LIMIT_CHARS` with "…". */
export function boundSystemNotificationBody(body: string): string {
  return cutShownText(body, SYSTEM_NOTIFICATION_BODY_LIMIT_CHARS);
}

/** A copy of a metadata value with every text in it bounded (maps and lists followed a few levels deep). */
function boundInboxValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return boundInboxText(value);
  if (depth >= MAX_DEPTH || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => boundInboxValue(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = boundInboxValue(item, depth + 1);
  return out;
}

/** The metadata with every text bounded. */
export function boundInboxMetadata(
  metadata: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  return boundInboxValue(metadata) as Readonly<Record<string, unknown>>;
}
