/** Malformed input; describes itself as "FormatException: <message>", with the place in the source when known. */
export class FormatException extends Error {
  override readonly name = "FormatException";

  constructor(
    message = "",
    /** The text (or value) that failed to parse. */
    readonly source?: unknown,
    /** Index into `source` where the fault was found. */
    readonly offset?: number,
  ) {
    super(message);
  }

  override toString(): string {
    let report = "FormatException";
    if (this.message !== "") report = `${report}: ${this.message}`;
    const source = this.source;
    let offset = this.offset;
    if (typeof source !== "string") {
      return offset === undefined ? report : `${report} (at offset ${offset})`;
    }
    if (offset !== undefined && (offset < 0 || offset > source.length)) offset = undefined;
    if (offset === undefined) {
      const shown = source.length > 78 ? `${source.slice(0, 75)}...` : source;
      return `${report}\n${shown}`;
    }
    return report + describePlace(source, offset);
  }
}

// Line and column of the offset, the line itself (cut around the offset when long) and a caret under it.
function describePlace(source: string, offset: number): string {
  let lineNum = 1;
  let lineStart = 0;
  let previousWasCR = false;
  for (let i = 0; i < offset; i++) {
    const ch = source.charCodeAt(i);
    if (ch === 0x0a) {
      if (lineStart !== i || !previousWasCR) lineNum++;
      lineStart = i + 1;
      previousWasCR = false;
    } else if (ch === 0x0d) {
      lineNum++;
      lineStart = i + 1;
      previousWasCR = true;
    }
  }
  const where =
    lineNum > 1
      ? ` (at line ${lineNum}, character ${offset - lineStart + 1})\n`
      : ` (at character ${offset + 1})\n`;
  let lineEnd = source.length;
  for (let i = offset; i < source.length; i++) {
    const ch = source.charCodeAt(i);
    if (ch === 0x0a || ch === 0x0d) {
      lineEnd = i;
      break;
    }
  }
  let start = lineStart;
  let end = lineEnd;
  let prefix = "";
  let postfix = "";
  if (lineEnd - lineStart > 78) {
    const index = offset - lineStart;
    if (index < 75) {
      end = start + 75;
      postfix = "...";
    } else if (end - offset < 75) {
      start = end - 75;
      prefix = "...";
    } else {
      start = offset - 36;
      end = offset + 36;
      prefix = "...";
      postfix = "...";
    }
  }
  const slice = source.slice(start, end);
  const mark = offset - start + prefix.length;
  return `${where}${prefix}${slice}${postfix}\n${" ".repeat(mark)}^\n`;
}
