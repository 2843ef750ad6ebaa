import type { ChatAttachmentRef } from "../chat";
import { chatTrim } from "../chat";
import { transcriptSpacingBetween } from "../speech";
import { CHAT_COMPOSER_WAVE_LENGTH, ChatComposerStatus } from "./chat-composer-status";

/** The warning after a finalization that did not bring the final recognition. */
export const VOICE_FINALIZATION_INCOMPLETE_MESSAGE =
  "语音识别未完整，已保留当前文字。请检查后发送，或重新录音。";
/** Why a dictation failed when the recorder did not start and said nothing. */
export const VOICE_START_FAILED_MESSAGE = "无法启动录音";
/** The reason of the finalization when a stop came while starting and the start then failed. */
export const VOICE_START_INCOMPLETE_REASON = "录音启动未完成";
/** The reason given to the notification read-out when a dictation starts. */
export const VOICE_START_READ_ALOUD_REASON = "chat_voice_start";

/** Levels below this are silence in the level history. */
const VOICE_LEVEL_FLOOR = 0.18;

/**
 * One blank between two texts, or nothing: none next to an empty text, after a blank or a line feed, or
 * where a CJK ideograph meets the join. The transcript buffer appends with the same rule.
 */
function composerSpacingBetween(left: string, right: string): string {
  return transcriptSpacingBetween(left, right);
}

/** Two texts joined with the composer's spacing; an empty one gives the other unchanged. */
export function joinComposerText(left: string, right: string): string {
  if (right === "") return left;
  if (left === "") return right;
  return left + composerSpacingBetween(left, right) + right;
}

/**
 * What a dictation added to the text it started from (both trimmed): the whole text after an empty base,
 * nothing when unchanged, the rest after the base when the text still begins with it, else the whole text.
 */
export function sessionAddedText(base: string, text: string): string {
  const from = chatTrim(base);
  const to = chatTrim(text);
  if (from === "") return to;
  if (to === from) return "";
  if (to.startsWith(from)) return to.slice(from.length).replace(/^\s+/u, "");
  return to;
}

/** `editing` with text or attachments, else `idle`. */
export function inactiveDraftStatus(
  text: string,
  attachments: readonly ChatAttachmentRef[],
): typeof ChatComposerStatus.idle | typeof ChatComposerStatus.editing {
  return chatTrim(text) !== "" || attachments.length > 0
    ? ChatComposerStatus.editing
    : ChatComposerStatus.idle;
}

/**
 * The level history after one more level: quiet levels count as 0, the history is first brought to exactly
 * eight entries, then the oldest drops out and the new level comes last.
 */
export function nextWaveHistory(history: readonly number[], level: number): readonly number[] {
  const clamped = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  const value = clamped < VOICE_LEVEL_FLOOR ? 0 : clamped;
  const next = history.slice(-CHAT_COMPOSER_WAVE_LENGTH);
  while (next.length < CHAT_COMPOSER_WAVE_LENGTH) next.push(0);
  next.shift();
  next.push(value);
  return Object.freeze(next);
}
