// What a caller sends as text is taken only when the peers can keep it as it came: a lone surrogate (half of
// a character outside the basic plane, or the two halves reversed: JSON lets "\ud800" be written) is no
// character, and much that reads the peers' text after them (SQLite's TEXT, logs, the hosts) turns it into
// U+FFFD, so a key holding one would read back as another key and its row as damage; a NUL ends the text for
// much that reads it after the peers (logs, C strings, the hosts). So every JSON a caller
// sends is checked where it is parsed, every text in it, member names included, before anything of it runs;
// the store's kept maps refuse such a key too (`UnkeptKey`), for a door that missed it.
import { readsBackWhole } from "../store/kept-rows";
import type { InputRefusal } from "./kept-input";

/** The refusal of a request holding a text the peers cannot keep as it came, in the app's words. */
export const callerTextRefusal: InputRefusal = {
  kind: "text",
  message: "内容中含有无法保存的字符（如残缺的表情符号或空字符），请删除后重试。",
  code: "invalid_characters",
};

/** Whether a text is one the peers keep as it came: no lone or reversed surrogate, no NUL. */
export function isCallerText(text: string): boolean {
  return !text.includes("\0") && readsBackWhole(text);
}

/** Whether every text of a parsed JSON value, at any depth, member names included, is caller text. */
export function holdsCallerTextOnly(value: unknown): boolean {
  // Walked without recursion: a body nests as deep as its sender likes.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (!isCallerText(next)) return false;
    } else if (typeof next === "object" && next !== null) {
      if (Array.isArray(next)) for (const member of next) pending.push(member);
      else
        for (const [name, member] of Object.entries(next)) {
          if (!isCallerText(name)) return false;
          pending.push(member);
        }
    }
  }
  return true;
}

/**
 * Whether a JSON text may parse to a text that is not caller text: only an escape of a surrogate or of NUL
 * makes one (a raw NUL is no JSON), or a surrogate in the text itself (which text decoded from UTF-8 never
 * holds). Most bodies hold neither, and are not walked.
 */
const mayHoldOtherText = /\\u(?:[dD][89a-fA-F]|0000)|[\ud800-\udfff]/;

/** JSON text a caller sent holding a text the peers cannot keep as it came. */
export class CallerTextRefused extends Error {
  override readonly name = "CallerTextRefused";
  constructor() {
    super(callerTextRefusal.message);
  }
}

/**
 * The value of JSON text a caller sent: as `JSON.parse` gives it (a `SyntaxError` for what is no JSON), or
 * `CallerTextRefused` where a text of it is not caller text.
 */
export function callerJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (mayHoldOtherText.test(text) && !holdsCallerTextOnly(value)) throw new CallerTextRefused();
  return value;
}
