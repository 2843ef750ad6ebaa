// How a field that takes a whole number of points (or people) reads what was typed. The field keeps the text
// as typed and the form says what it refuses: nothing is dropped or turned into another number ("0.001" is not
// 1, "1e9" is not 19, "-5" is not 5). Full-width digits, which a Chinese keyboard gives, are the same digits.

/** What an amount field holds. */
export type WholeAmountInput =
  | { readonly kind: "empty" }
  | { readonly kind: "whole"; readonly value: number }
  | { readonly kind: "refused"; readonly text: string };

/** The most characters an amount field keeps: a longer paste is cut one past it, and refused. */
export const WHOLE_AMOUNT_TEXT_LIMIT = 32;
/** Digits of the largest amount read exactly (below 2^53). */
const MAX_DIGITS = 15;

const refusals = {
  decimal: "只能填写整数，不能带小数",
  negative: "不能填写负数",
  notDigits: "只能填写数字",
  tooLarge: "数额过大，请检查后重新填写",
  tooLong: "内容过长，请检查后重新填写",
} as const;

/** The text an amount field keeps of what was typed or pasted: all of it up to the limit, else cut past it. */
export function boundWholeAmountText(text: string): string {
  return text.length > WHOLE_AMOUNT_TEXT_LIMIT ? text.slice(0, WHOLE_AMOUNT_TEXT_LIMIT + 1) : text;
}

/** An amount as typed, with full-width digits, point and signs read as their ASCII forms and the ends trimmed. */
export function typedAmountText(text: string): string {
  return text.normalize("NFKC").trim();
}

/** Reads an amount field: empty, a whole number of at most 15 digits, or refused with the reason in Chinese. */
export function readWholeAmount(text: string): WholeAmountInput {
  if (text.length > WHOLE_AMOUNT_TEXT_LIMIT) return { kind: "refused", text: refusals.tooLong };
  const typed = typedAmountText(text);
  if (typed === "") return { kind: "empty" };
  if (/^\d+$/.test(typed)) {
    const digits = typed.replace(/^0+(?=\d)/, "");
    return digits.length > MAX_DIGITS
      ? { kind: "refused", text: refusals.tooLarge }
      : { kind: "whole", value: Number(digits) };
  }
  if (/^-\s*[\d.]*\d[\d.]*$/.test(typed)) return { kind: "refused", text: refusals.negative };
  if (/^(\d+\.\d*|\.\d+)$/.test(typed)) return { kind: "refused", text: refusals.decimal };
  return { kind: "refused", text: refusals.notDigits };
}
