// What a peer keeps of what a caller sends is bounded where it enters: each route or call that keeps it
// declares how long each kept text may be and how many records one account may hold, and this one check
// refuses what passes them before the handler runs, so nothing of it is kept. The account service's routes
// declare theirs where they are registered (`RouteOptions.keeps`), the cluster's calls beside their handlers.

/** The longest one kept text may be. */
export interface TextBound {
  /** How the refusal names the text ("条目标题"). */
  readonly name: string;
  /** The most characters (code points), as long as the phone's field lets one be typed. */
  readonly chars?: number;
  /** The most UTF-8 bytes, for a text the phone measures so. */
  readonly bytes?: number;
  /** The most UTF-16 code units, for a text the phone measures so (a chat title it takes from a host). */
  readonly units?: number;
}

/** The most members of a kept list. */
export interface ListBound {
  /** How the refusal names the list ("成员"). */
  readonly name: string;
  readonly items: number;
}

/**
 * How many of the records a route adds one account may hold: what is live (records the user can let go, or
 * that go by themselves) or what one account adds to be stored for others (requests, registrations). What a
 * user builds up over time (money records, messages) is history, never refused by a count: the disk's floor
 * and each request's own bounds hold it.
 */
export interface CountBound<R> {
  /** What the refusal calls them ("收藏条目"). */
  readonly what: string;
  /**
   * The most, or where it is the account's own setting, how it is read; none for history, which no count
   * refuses.
   */
  readonly max?: number | ((request: R) => number);
  /** How many the caller's account holds now, leaving out the one this request would replace. */
  readonly held?: (request: R) => number;
  /** The route drops the account's oldest record for a new one rather than refuse it. */
  readonly rolls?: boolean;
}

/**
 * What each part of a multipart form may hold, for a route that reads its form as it comes (`streamBody`):
 * its reader holds every part to this, so what it keeps of the form is bounded here.
 */
export interface FormBound {
  /** Each plain field the route reads, by its name. */
  readonly fields: Readonly<Record<string, TextBound>>;
  /** Any other plain field, as the reader holds it. */
  readonly otherFields: TextBound;
  /** Each part's name. */
  readonly partName: TextBound;
  /** The file part's file name. */
  readonly fileName: TextBound;
  /** The most parts of the form. */
  readonly parts: ListBound;
}

/** What a route or call keeps of its input, declared where it is registered. */
export interface KeptInput<R> {
  /**
   * Each kept text by its place in the body: "title", "profile.name", "items[].title" (each member's title),
   * "tags[]" (each member). A value there that is not a text is the handler's to refuse.
   */
  readonly texts?: Readonly<Record<string, TextBound>>;
  /** Each kept list by its place in the body, as for `texts`. */
  readonly lists?: Readonly<Record<string, ListBound>>;
  /** The whole body, for a route that keeps it as it came (a request's text, kept to answer its repeat). */
  readonly body?: TextBound;
  /** Each kept header by its name in lower case. */
  readonly headers?: Readonly<Record<string, TextBound>>;
  readonly count?: CountBound<R>;
  /** The multipart form of a route that reads it as it comes. */
  readonly form?: FormBound;
  /** The refusal's body, for a service whose errors have a shape of their own. */
  readonly refusedAs?: (refusal: InputRefusal) => unknown;
}

/** The declaration of a route or call that changes state but keeps nothing of what its caller sends. */
export const keepsNothing: KeptInput<unknown> = {};

/**
 * Why an input is refused, in the app's words: a text or list too long, a text the peers cannot keep as it
 * came (caller-text.ts), a whole body too large, a record too many.
 */
export interface InputRefusal {
  readonly kind: "text" | "body" | "count";
  readonly message: string;
  readonly code: "input_too_long" | "too_many_records" | "invalid_characters";
}

/**
 * The values at a declared place of a body ("a.b", "list[].name", "list[]"). In a protocol message a choice
 * is named by its member: "target.file.path" is the path of `target` when its case is `file`.
 */
function valuesAt(root: unknown, place: string): unknown[] {
  let values: unknown[] = [root];
  for (const part of place.split(".")) {
    const each = part.endsWith("[]");
    const key = each ? part.slice(0, -2) : part;
    const next: unknown[] = [];
    for (const value of values) {
      if (typeof value !== "object" || value === null) continue;
      const choice = value as { case?: unknown; value?: unknown };
      const member = Object.hasOwn(value, key)
        ? (value as Record<string, unknown>)[key]
        : choice.case === key
          ? choice.value
          : undefined;
      if (!each) next.push(member);
      else if (Array.isArray(member)) next.push(...member);
    }
    values = next;
  }
  return values;
}

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Whether a text (or a protocol message's bytes, by `bytes`) is within its bound; a text past it by its
 * UTF-16 length alone is never walked.
 */
function fits(text: string | Uint8Array, bound: TextBound): boolean {
  if (typeof text !== "string") return bound.bytes === undefined || text.byteLength <= bound.bytes;
  if (bound.units !== undefined && text.length > bound.units) return false;
  if (bound.bytes !== undefined && (text.length > bound.bytes || Buffer.byteLength(text) > bound.bytes))
    return false;
  if (bound.chars === undefined || text.length <= bound.chars) return true;
  return text.length <= 2 * bound.chars && characters(text) <= bound.chars;
}

/** A size as the app writes one ("1 MB", "64 KB"). */
function sizeText(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KB`;
  if (bytes % 1_000_000 === 0) return `${bytes / 1_000_000} MB`;
  return `${bytes} 字节`;
}

function tooLong(bound: TextBound, kind: "text" | "body" = "text"): InputRefusal {
  const chars = bound.chars ?? bound.units;
  const most = chars !== undefined ? `${chars} 个字` : sizeText(bound.bytes ?? 0);
  return { kind, message: `${bound.name}最多 ${most}`, code: "input_too_long" };
}

/**
 * The refusal of an input whose declared texts or lists pass their bounds, or undefined when it keeps to
 * them; `raw` is the body's length in bytes as it came, `headers` its header values.
 */
export function inputRefusal(
  keeps: KeptInput<never> | undefined,
  body: unknown,
  raw?: { readonly bytes: number; readonly headers: Readonly<Record<string, unknown>> },
): InputRefusal | undefined {
  if (keeps === undefined) return undefined;
  if (keeps.body !== undefined && raw !== undefined && raw.bytes > (keeps.body.bytes ?? 0))
    return tooLong(keeps.body, "body");
  for (const [name, bound] of Object.entries(keeps.headers ?? {})) {
    const value = raw?.headers[name];
    for (const text of Array.isArray(value) ? value : [value])
      if (typeof text === "string" && !fits(text, bound)) return tooLong(bound);
  }
  for (const [place, bound] of Object.entries(keeps.texts ?? {}))
    for (const value of valuesAt(body, place))
      if ((typeof value === "string" || value instanceof Uint8Array) && !fits(value, bound))
        return tooLong(bound);
  for (const [place, bound] of Object.entries(keeps.lists ?? {}))
    for (const value of valuesAt(body, place))
      if (Array.isArray(value) && value.length > bound.items) return listRefusal(bound);
  return undefined;
}

/** The refusal of a text past its bound, or undefined. */
export function textRefusal(bound: TextBound, text: string): InputRefusal | undefined {
  return fits(text, bound) ? undefined : tooLong(bound);
}

/** The refusal of a text read as it comes, once it took more bytes than `mostBytes` of its bound. */
export function pastBoundRefusal(bound: TextBound): InputRefusal {
  return tooLong(bound);
}

/** The refusal of a list past its bound. */
export function listRefusal(bound: ListBound): InputRefusal {
  return { kind: "text", message: `${bound.name}最多 ${bound.items} 个`, code: "input_too_long" };
}

/** The most UTF-8 bytes a text within its bound may take, for a text read as it comes. */
export function mostBytes(bound: TextBound): number {
  return bound.bytes ?? 4 * (bound.chars ?? bound.units ?? 0);
}

/** The refusal of a request that would add a record past its account's count, or undefined. */
export function countRefusal<R>(keeps: KeptInput<R> | undefined, request: R): InputRefusal | undefined {
  const count = keeps?.count;
  if (count?.max === undefined || count.held === undefined || count.rolls === true) return undefined;
  const max = mostOf(count, request);
  if (count.held(request) < max) return undefined;
  return { kind: "count", message: `${count.what}已达上限，最多 ${max} 个`, code: "too_many_records" };
}

/** The most records a count lets the request's account hold (none for history). */
export function mostOf<R>(count: CountBound<R>, request: R): number {
  return count.max === undefined
    ? Number.POSITIVE_INFINITY
    : typeof count.max === "number"
      ? count.max
      : count.max(request);
}

/** A text of at most `most` characters, named `name` in its refusal. */
export function chars(name: string, most: number): TextBound {
  return { name, chars: most };
}

/** An id or token a phone, a desktop or the service made (a UUID, a hex token): generous beside any of them. */
export function idText(name: string): TextBound {
  return { name, chars: 256 };
}

/** A count of up to `max` records of an account, `held` counting those it holds. */
export function records<R>(
  what: string,
  max: CountBound<R>["max"],
  held: (request: R) => number,
): CountBound<R> {
  return { what, max, held };
}

/**
 * The records of history a user builds up over time (money records, messages, a chat's inputs): declared so,
 * and refused by no count.
 */
export function userHistory<R>(what: string): CountBound<R> {
  return { what };
}

/** As `records`, for a route that drops the account's oldest record for a new one. */
export function newest<R>(what: string, max: number, held: (request: R) => number): CountBound<R> {
  return { what, max, held, rolls: true };
}

/**
 * Drops the entries seen longest ago (by `seenAt`, an ISO time) until `list` holds `max`, for a route whose
 * count rolls; the newest entry, just added, stays.
 */
export function dropLongestUnseen<T>(list: T[], max: number, seenAt: (entry: T) => string): void {
  while (list.length > max) {
    let oldest = 0;
    for (let at = 1; at < list.length - 1; at++) if (seenAt(list[at]!) < seenAt(list[oldest]!)) oldest = at;
    list.splice(oldest, 1);
  }
}
