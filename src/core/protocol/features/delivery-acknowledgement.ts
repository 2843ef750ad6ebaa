/** Milliseconds of a storage time in microseconds, rounded toward negative infinity. */
export function storedAtMs(storedAtMicros: bigint): bigint {
  const ms = storedAtMicros / 1000n;
  return storedAtMicros < 0n && ms * 1000n !== storedAtMicros ? ms - 1n : ms;
}
