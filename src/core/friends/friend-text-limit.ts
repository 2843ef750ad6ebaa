import { FormatException } from "../errors";

/**
 * The most characters one friend message carries (its text, a caption, or the items of a forwarded AI chat
 * together). Each of the friend's phones gets its own sealed copy, so a message is checked before anything
 * is uploaded or sealed rather than refused whole by the friends service.
 */
const FRIEND_TEXT_MAX_CHARS = 100_000;
const FRIEND_TEXT_TOO_LONG = "单条好友消息最多 10 万字，请分段发送";

/** Fails with `FRIEND_TEXT_TOO_LONG` when the texts together hold more than `FRIEND_TEXT_MAX_CHARS` characters. */
export function checkFriendTextLength(...texts: readonly string[]): void {
  let count = 0;
  for (const text of texts) {
    // Code points, without splitting a whole text into an array; a text under the limit in units is under it.
    if (count + text.length <= FRIEND_TEXT_MAX_CHARS) {
      count += text.length;
      continue;
    }
    for (const _ of text)
      if (++count > FRIEND_TEXT_MAX_CHARS) throw new FormatException(FRIEND_TEXT_TOO_LONG);
  }
}
