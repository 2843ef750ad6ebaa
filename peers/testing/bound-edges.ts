// The texts at a declared bound and one past it, as the bound measures them, for the walks that probe each
// declared input: plain letters, and CJK (at a byte bound it fills the bytes, three to a character; at a
// character bound each is one outside the basic plane, two UTF-16 units and four bytes).
import {
  type InputRefusal,
  type KeptInput,
  listRefusal,
  type TextBound,
  textRefusal,
} from "../kept-input/kept-input";

/** One text at or past a bound, and what the probe calls it. */
export interface EdgeText {
  readonly what: string;
  readonly text: string;
}

const measure = (bound: TextBound): ["chars" | "units" | "bytes", number] =>
  bound.chars !== undefined
    ? ["chars", bound.chars]
    : bound.units !== undefined
      ? ["units", bound.units]
      : ["bytes", bound.bytes ?? 0];

/** The texts a bound takes: as long as it lets one be, in letters and in CJK. */
export function atBound(bound: TextBound): EdgeText[] {
  const [by, most] = measure(bound);
  const cjk =
    by === "bytes"
      ? "中".repeat(Math.floor(most / 3)) + "x".repeat(most % 3)
      : (by === "chars" ? "𠀀" : "中").repeat(most);
  return [
    { what: `${most} ${by} of letters`, text: "x".repeat(most) },
    { what: `${most} ${by} of CJK`, text: cjk },
  ];
}

/** The texts one past a bound, in letters and in CJK. */
export function pastBound(bound: TextBound): EdgeText[] {
  const [by, most] = measure(bound);
  const cjk =
    by === "chars"
      ? "𠀀".repeat(most + 1)
      : by === "units"
        ? "中".repeat(most + 1)
        : `${atBound(bound)[1]!.text}x`;
  return [
    { what: `${most + 1} ${by} of letters`, text: "x".repeat(most + 1) },
    { what: `${most + 1} ${by} of CJK`, text: cjk },
  ];
}

/** The refusal a text past `bound` gets, whose words a text at it must not be answered with. */
export function boundRefusal(bound: TextBound): InputRefusal {
  return textRefusal(bound, pastBound(bound)[0]!.text)!;
}

/** A declared input at its bound, sent as `sent`, and the refusal it must not be answered with. */
export interface AtBoundProbe<T> {
  readonly what: string;
  readonly refusal: string;
  readonly sent: T;
}

/**
 * The probes at the bounds of what a declaration keeps: each kept text at its bound (in letters and in CJK)
 * and each kept list of its most members, each sent as `sentAt` makes it from its place and value.
 */
export function atBoundProbes<T>(
  keeps: Pick<KeptInput<unknown>, "texts" | "lists">,
  sentAt: (place: string, value: unknown) => T,
  member: (place: string) => unknown,
): AtBoundProbe<T>[] {
  return [
    ...Object.entries(keeps.texts ?? {}).flatMap(([place, bound]) =>
      atBound(bound).map(({ what, text }) => ({
        what: `${place} of ${what}`,
        refusal: boundRefusal(bound).message,
        sent: sentAt(place, text),
      })),
    ),
    ...Object.entries(keeps.lists ?? {}).map(([place, bound]) => ({
      what: `${place} of ${bound.items}`,
      refusal: listRefusal(bound).message,
      sent: sentAt(
        place,
        Array.from({ length: bound.items }, () => member(place)),
      ),
    })),
  ];
}
