// The texts a caller may send that the peers cannot keep as they came, and well-formed text beyond ASCII that
// they keep, for the tests of the doors where caller text enters (peers/kept-input/caller-text.ts).

/** Each text no door takes, by what it is, made around a mark that finds whatever of it is kept. */
export const unkeptTexts: readonly (readonly [what: string, make: (mark: string) => string])[] = [
  ["a lone high surrogate", (mark) => `\ud83d${mark}`],
  ["a lone low surrogate", (mark) => `${mark}\ude00`],
  ["a reversed pair", (mark) => `${mark}\ude00\ud83d`],
  ["a NUL", (mark) => `${mark}\u0000${mark}`],
];

/** Well-formed text beyond ASCII: Chinese, an emoji of joined emoji, a character outside the basic plane. */
export const wellFormedText = "墨汀👩‍👩‍👧‍👦𠀀";

/** Every text of a JSON answer, at any depth. */
export function textsOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(textsOf);
}
