import { withoutHiddenCharacters } from "../base";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../json";

// The last good copy of a creative page's data, kept in the plain preferences per client scope and page, and
// shown read-only while the page is refreshed or cannot reach its service.

/** The preference key of a page's copy. */
export function creativeCacheKey(scope: string, name: string): string {
  return `creative.cache.${scope}.${name}`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A local time as the copy stores it: year-month-day hour:minute:second, without fractions. */
export function creativeSyncTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The stored text of a copy. */
export function creativeCacheText(data: JsonMap, at: string): string {
  return stringifyJson({ data, at });
}

/** A stored copy, or null when there is none or it cannot be read. */
export function readCreativeCache(
  text: string | null,
): { readonly data: JsonMap; readonly at: string } | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    if (!isJsonMap(value) || !isJsonMap(value.data)) return null;
    return { data: { ...value.data }, at: typeof value.at === "string" ? value.at : "" };
  } catch {
    return null;
  }
}

/** One read-only card of a copy. */
export interface CreativeReadOnlyCard {
  readonly heading: string;
  readonly author: string | null;
  readonly text: string | null;
}

const MAX_LIST_CARDS = 100;
const MAX_CARD_CHARS = 1000;

/**
 * The read-only cards of a value: a list gives the cards of its first 100 elements; an object with a string
 * "title" or "body" gives one card (heading, author, text cut to 1000 characters) followed by the cards of its
 * nested lists and objects in key order; anything else none.
 */
export function creativeReadOnlyCards(value: unknown): CreativeReadOnlyCard[] {
  const cards: CreativeReadOnlyCard[] = [];
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node.slice(0, MAX_LIST_CARDS)) walk(item);
      return;
    }
    if (!isJsonMap(node)) return;
    if (typeof node.title === "string" || typeof node.body === "string") {
      const author = typeof node.authorName === "string" ? withoutHiddenCharacters(node.authorName) : null;
      const heading = typeof node.title === "string" ? node.title : (author ?? "评论");
      const text =
        typeof node.body === "string"
          ? node.body
          : typeof node.description === "string"
            ? node.description
            : "";
      cards.push({
        heading,
        author,
        text: text === "" ? null : text.length > MAX_CARD_CHARS ? `${text.slice(0, MAX_CARD_CHARS)}…` : text,
      });
    }
    for (const nested of Object.values(node)) if (Array.isArray(nested) || isJsonMap(nested)) walk(nested);
  };
  walk(value);
  return cards;
}
