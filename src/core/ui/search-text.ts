// The one bound of every search and filter field: what a field takes of a paste or a long text, where the
// text enters (`searchInputAttributes` on the input: its `maxLength`, which the browser applies to typing
// and pasting, and a paste read off the page's thread where it may be), and `boundSearchText` on each
// change, for what arrives otherwise (a composed text, a value set by a script). A query is a few words;
// matching one of megabytes against thousands of entries on every change held the page's thread (a 10 MiB
// paste into the chat title filter hung it for minutes).

/** The longest text a search or filter field keeps, in UTF-16 code units. */
export const SEARCH_TEXT_MAX_CHARS = 256;

/** The first `max` code units of the text, never ending on half a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return "";
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The field's text as the search takes it: at most `SEARCH_TEXT_MAX_CHARS`. */
export function boundSearchText(text: string): string {
  return cutText(text, SEARCH_TEXT_MAX_CHARS);
}
