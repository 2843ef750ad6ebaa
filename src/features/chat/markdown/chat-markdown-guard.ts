// Text passes over agent Markdown must leave code alone: a fenced block or an inline code span shows its
// text exactly as written. These helpers cut a text into the parts a pass may change and the parts it keeps.

const fenceLine = /^[ \t>]*(`{3,}|~{3,})/;

/** One run of lines: `code` is true for a fenced block (fence lines included), which passes keep as it is. */
export interface MarkdownLineRun {
  readonly code: boolean;
  readonly lines: string[];
}

/** The lines of a text grouped into prose runs and fenced code runs; an unclosed fence runs to the end. */
export function markdownLineRuns(text: string): MarkdownLineRun[] {
  const runs: MarkdownLineRun[] = [];
  let current: MarkdownLineRun | null = null;
  let fence: string | null = null;
  for (const line of text.split("\n")) {
    let code = fence !== null;
    if (fence === null) {
      const open = fenceLine.exec(line);
      // A backtick fence whose info string holds a backtick is no fence.
      if (open !== null && !(open[1]![0] === "`" && line.slice(open.index + open[0].length).includes("`"))) {
        fence = open[1]!;
        code = true;
      }
    } else {
      const close = fenceLine.exec(line);
      const marks = close?.[1];
      if (
        marks !== undefined &&
        marks[0] === fence[0] &&
        marks.length >= fence.length &&
        line.slice(close!.index + close![0].length).trim() === ""
      ) {
        fence = null;
      }
    }
    if (current === null || current.code !== code) {
      current = { code, lines: [] };
      runs.push(current);
    }
    current.lines.push(line);
  }
  return runs;
}

/** Applies `pass` to the prose runs of a text (joined by line breaks) and keeps fenced code as it is. */
export function outsideFences(text: string, pass: (prose: string) => string): string {
  return markdownLineRuns(text)
    .map((run) => (run.code ? run.lines.join("\n") : pass(run.lines.join("\n"))))
    .join("\n");
}

/**
 * Applies `pass` to the parts of a prose text outside inline code spans; the spans stay as written. A span
 * opens with a run of backticks and closes with the next run of the same length within the same paragraph
 * (a blank line ends the search), as CommonMark reads them; a run without a partner is plain text.
 */
export function outsideCodeSpans(prose: string, pass: (text: string) => string): string {
  if (!prose.includes("`")) return pass(prose);
  return prose
    .split(/(\n[ \t]*\n)/)
    .map((paragraph, index) => (index % 2 === 1 ? paragraph : paragraphOutsideSpans(paragraph, pass)))
    .join("");
}

function paragraphOutsideSpans(text: string, pass: (text: string) => string): string {
  const runs: { start: number; length: number }[] = [];
  for (const match of text.matchAll(/`+/g)) runs.push({ start: match.index, length: match[0].length });
  if (runs.length < 2) return pass(text);
  // For each run length, the indexes of its runs in order, and a cursor that only moves forward: finding
  // the partner of every opener stays linear however many unmatched runs there are.
  const byLength = new Map<number, { indexes: number[]; cursor: number }>();
  runs.forEach((run, index) => {
    let entry = byLength.get(run.length);
    if (entry === undefined) {
      entry = { indexes: [], cursor: 0 };
      byLength.set(run.length, entry);
    }
    entry.indexes.push(index);
  });
  let out = "";
  let from = 0;
  let i = 0;
  while (i < runs.length) {
    const entry = byLength.get(runs[i]!.length)!;
    while (entry.cursor < entry.indexes.length && entry.indexes[entry.cursor]! <= i) entry.cursor += 1;
    if (entry.cursor >= entry.indexes.length) {
      i += 1;
      continue;
    }
    const close = entry.indexes[entry.cursor]!;
    const open = runs[i]!;
    const end = runs[close]!.start + runs[close]!.length;
    out += pass(text.slice(from, open.start)) + text.slice(open.start, end);
    from = end;
    i = close + 1;
  }
  return out + pass(text.slice(from));
}
