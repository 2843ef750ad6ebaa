const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A span of microseconds in the unit that fits it: "30天", "2天3小时", "5小时12分", "5分钟", "4分05秒".
 * Whole units below the larger one are dropped when zero; under an hour the seconds stay,
 * so a countdown keeps running visibly.
 */
export function spanText(micros: number): string {
  const span = Math.max(0, Math.floor(micros));
  if (span >= DAY) {
    const hours = Math.floor((span % DAY) / HOUR);
    return `${Math.floor(span / DAY)}天${hours > 0 ? `${hours}小时` : ""}`;
  }
  if (span >= HOUR) {
    const minutes = Math.floor((span % HOUR) / MINUTE);
    return `${Math.floor(span / HOUR)}小时${minutes > 0 ? `${minutes}分` : ""}`;
  }
  const minutes = Math.floor(span / MINUTE);
  const seconds = Math.floor((span % MINUTE) / SECOND);
  if (minutes > 0 && seconds === 0) return `${minutes}分钟`;
  return `${minutes}分${String(seconds).padStart(2, "0")}秒`;
}
