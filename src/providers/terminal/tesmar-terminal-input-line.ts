// The line a window's next input continues, as this phone knows it: what it had confirmed in the window's
// shell since the last line end that shell took (or since it could no longer know the line: then the line may
// hold more before it). The host names each window's shell by when it started
// (`createdAtMs` of the window it attaches): a shell that started again holds nothing of a line begun in the
// one before. The line is this phone's to know only from a line end it confirmed itself with no other place
// typing in the window since: once another place may have (it took the window, the shell started again, the
// page was away), or an input that may have run went unsent, the line is not known until the next line end
// this phone confirms.

/** Past this many bytes of a line's start, no more of it is kept (it is only named). */
const maxStartBytes = 4096;

/** A window's line as this phone knows it. */
export interface TerminalInputLine {
  /** The shell the bytes went to: its start as the host names it (0 when the host names none). */
  readonly session: bigint;
  /** Bytes this phone confirmed in that shell since its last line end, or since the line was not known. */
  readonly start: Uint8Array;
  /** Whether the shell's line holds `start` and nothing else: no other place typed in it, nothing unsettled. */
  readonly known: boolean;
}

/** A line of `session` with nothing of this phone's in it; `known` when nothing else can be in it either. */
export const freshInputLine = (session: bigint, known: boolean): TerminalInputLine => ({
  session,
  start: new Uint8Array(0),
  known,
});

/** Whether the byte ends a line: a carriage return, a line feed, or Ctrl+C, which drops it. */
const endsLine = (byte: number) => byte === 0x0d || byte === 0x0a || byte === 0x03;

/** The index just past the first line end in `bytes`, or -1 when it has none. */
export function pastLineEnd(bytes: Uint8Array): number {
  const at = bytes.findIndex(endsLine);
  return at < 0 ? -1 : at + 1;
}

/** Whether the bytes end with a line end: what is typed after them begins a line of its own. */
export const endsWithLineEnd = (bytes: Uint8Array) => bytes.length > 0 && endsLine(bytes[bytes.length - 1]!);

/** Whether the line is one this phone knows to be empty: what it sends next begins a line of its own. */
export const atLineStart = (line: TerminalInputLine | undefined) =>
  line?.known === true && line.start.length === 0;

/** The line after `bytes` were confirmed in the line's shell. */
export function lineAfter(line: TerminalInputLine, bytes: Uint8Array): TerminalInputLine {
  let last = -1;
  for (let i = bytes.length - 1; i >= 0; i--)
    if (endsLine(bytes[i]!)) {
      last = i;
      break;
    }
  // A line end the shell confirmed: what came before it, known or not, is done.
  if (last >= 0)
    return { session: line.session, start: bytes.slice(last + 1, last + 1 + maxStartBytes), known: true };
  // Only named, never typed again: its beginning is enough.
  if (line.start.length >= maxStartBytes) return line;
  const start = new Uint8Array(line.start.length + bytes.length);
  start.set(line.start);
  start.set(bytes, line.start.length);
  return { session: line.session, start, known: line.known };
}
