// The start of the line a window's next input continues: what this phone had confirmed in the window's shell
// since the last line end that shell took (or since this phone first attached to it). The host names each
// window's shell by when it started (`createdAtMs` of the window it attaches): a shell that started again
// (the host restarted) does not hold that start, so the rest of the line must not go to it alone. Typing the
// start again gives the same line only when it is text and erasing; a line that recalled history, completed
// a name or moved the cursor cannot be rebuilt.

/** A window's line as this phone knows it. */
export interface TerminalInputLine {
  /** The shell the bytes went to: its start as the host names it (0 when the host names none). */
  readonly session: bigint;
  /** Bytes confirmed in that shell since its last line end. */
  readonly start: Uint8Array;
  /**
   * Whether typing `start` again into a fresh shell gives the same line; false also when the line is not known
   * (an input that may have run went unsent).
   */
  readonly replayable: boolean;
}

/** Past this many bytes a line's start is not typed again. */
const maxStartBytes = 64 * 1024;

const PASTE_START = [0x1b, 0x5b, 0x32, 0x30, 0x30, 0x7e];
const PASTE_END = [0x1b, 0x5b, 0x32, 0x30, 0x31, 0x7e];

/** A fresh line of `session`: nothing of it typed yet. */
export const freshInputLine = (session: bigint): TerminalInputLine => ({
  session,
  start: new Uint8Array(0),
  replayable: true,
});

/** Whether the byte ends a line: a carriage return, a line feed, or Ctrl+C, which drops it. */
const endsLine = (byte: number) => byte === 0x0d || byte === 0x0a || byte === 0x03;

/** The index just past the first line end in `bytes`, or -1 when it has none. */
export function pastLineEnd(bytes: Uint8Array): number {
  const at = bytes.findIndex(endsLine);
  return at < 0 ? -1 : at + 1;
}

function startsWith(bytes: Uint8Array, at: number, marker: readonly number[]): boolean {
  return marker.every((byte, i) => bytes[at + i] === byte);
}

/** Whether typing the bytes again does what it did: text (UTF-8), backspace and the paste brackets only. */
function replays(bytes: Uint8Array): boolean {
  for (let at = 0; at < bytes.length; ) {
    if (startsWith(bytes, at, PASTE_START) || startsWith(bytes, at, PASTE_END)) {
      at += PASTE_START.length;
      continue;
    }
    const byte = bytes[at]!;
    if (byte < 0x20 && byte !== 0x08) return false;
    at += 1;
  }
  return true;
}

/** The line after `bytes` were confirmed in the line's shell. */
export function lineAfter(line: TerminalInputLine, bytes: Uint8Array): TerminalInputLine {
  let last = -1;
  for (let i = bytes.length - 1; i >= 0; i--)
    if (endsLine(bytes[i]!)) {
      last = i;
      break;
    }
  if (last >= 0) {
    // A line end the shell confirmed: what came before it, known or not, is done.
    const rest = bytes.slice(last + 1);
    return { session: line.session, start: rest, replayable: replays(rest) && rest.length <= maxStartBytes };
  }
  if (!line.replayable) return line;
  const start = new Uint8Array(line.start.length + bytes.length);
  start.set(line.start);
  start.set(bytes, line.start.length);
  return { session: line.session, start, replayable: replays(bytes) && start.length <= maxStartBytes };
}
