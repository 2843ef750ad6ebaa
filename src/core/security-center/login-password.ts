import { platformSecureRandom, type SecureRandomBytes, secureBelow, secureShuffle } from "../crypto";

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
const DIGITS = "0123456789";
const MARKS = ".!";
const REST = LETTERS + DIGITS;

export const loginPasswordMinLength = 8;
export const loginPasswordMaxLength = 64;

/**
 * A random login password of exactly `length` (8 to 64) characters: at least one letter and one digit,
 * exactly one of "." and "!", shuffled.
 */
export function generateLoginPassword(
  length: number,
  random: SecureRandomBytes = platformSecureRandom,
): string {
  if (!Number.isInteger(length) || length < loginPasswordMinLength || length > loginPasswordMaxLength)
    throw new RangeError(
      `length must be between ${loginPasswordMinLength} and ${loginPasswordMaxLength}: ${length}`,
    );
  const pick = (text: string) => text[secureBelow(text.length, random)]!;
  const chars = [pick(LETTERS), pick(DIGITS), pick(MARKS)];
  while (chars.length < length) chars.push(pick(REST));
  return secureShuffle(chars, random).join("");
}
