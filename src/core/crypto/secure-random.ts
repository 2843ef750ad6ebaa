/** Fills the given bytes with cryptographically secure random values. */
export type SecureRandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

export const platformSecureRandom: SecureRandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** A uniform integer in [0, bound) for bound ≤ 256, by rejection so that no value is favoured. */
export function secureBelow(bound: number, random: SecureRandomBytes): number {
  const limit = Math.floor(256 / bound) * bound;
  const byte = new Uint8Array(1);
  for (;;) {
    random(byte);
    if (byte[0]! < limit) return byte[0]! % bound;
  }
}

/** Fisher–Yates shuffle in place, driven by the same generator. */
export function secureShuffle<T>(items: T[], random: SecureRandomBytes): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = secureBelow(i + 1, random);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}
