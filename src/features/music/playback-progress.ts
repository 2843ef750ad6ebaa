import type { Song } from "../../models/music";

/**
 * Position ÷ length in whole milliseconds, 0..1; the length is the player's when known, else the song's
 * stated duration, and under 1 ms the progress is 0.
 */
export function playbackProgress(positionMs: number, durationMs: number | null, song: Song): number {
  const total = Math.trunc(durationMs ?? song.duration * 1000);
  if (total < 1) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / total));
}
