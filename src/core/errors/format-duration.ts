/**
 * Splits a whole number of microseconds into hours, minutes, seconds and a remainder by taking off
 * the largest unit first.
 */
const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;

/** Writes a duration of microseconds as "H:MM:SS.ffffff" (hours unpadded, "-" for negative), the form error texts show. */
export function formatDuration(micros: number): string {
  if (!Number.isInteger(micros)) throw new RangeError(`duration must be whole microseconds: ${micros}`);
  const sign = micros < 0 ? "-" : "";
  // The sign is already kept apart, so Math.floor works on a non-negative value; flooring -1.5
  // seconds would give -2.
  let rest = Math.abs(micros);
  const hours = Math.floor(rest / MICROS_PER_HOUR);
  rest -= hours * MICROS_PER_HOUR;
  const minutes = Math.floor(rest / MICROS_PER_MINUTE);
  rest -= minutes * MICROS_PER_MINUTE;
  const seconds = Math.floor(rest / MICROS_PER_SECOND);
  rest -= seconds * MICROS_PER_SECOND;
  const mm = String(minutes).padStart(2, "0");
  const ss = String(seconds).padStart(2, "0");
  return `${sign}${hours}:${mm}:${ss}.${String(rest).padStart(6, "0")}`;
}
