// Pure rules of the phone file preview's audio and video bodies: time texts and the privacy-safe diagnostics of
// video attempts (a file is named only by the SHA-256 of its path, an error only by its known tokens and hash).

import { sha256Hex } from "../../../core/encoding";

/** "mm:ss" below an hour, "h:mm:ss" from an hour on; parts truncated. */
export function formatMediaTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

const REASON_TOKENS =
  /\b(?:ERROR_CODE_[A-Z_0-9]+|[A-Za-z]+(?:Exception|Error)|VideoError|Source error|Renderer error|Decoder failed)\b/g;

/** The known failure tokens of an error text, each once in order of first appearance, at most 8; "unknown" for none. */
export function videoFailureReason(errorText: string): string {
  const seen: string[] = [];
  for (const match of errorText.matchAll(REASON_TOKENS)) {
    if (!seen.includes(match[0])) seen.push(match[0]);
    if (seen.length === 8) break;
  }
  return seen.length === 0 ? "unknown" : seen.join("|");
}

/** The key a video file is logged under: the SHA-256 of its path's UTF-8 bytes. */
export function videoFileKey(localPath: string): string {
  return sha256Hex(localPath);
}

/** The failure line of a video attempt; the error text itself never appears. */
export function videoFailureLine(context: string, stage: string, errorText: string): string {
  return `${context} event=failed stage=${stage} reason=${videoFailureReason(errorText)} errorHash=${sha256Hex(errorText)}`;
}
