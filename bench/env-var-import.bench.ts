// The import sheet of environment variables re-parses the whole pasted text on every keystroke: a 1 MB,
// 10,000-line paste typed into 50 times (each keystroke one main-loop block: the parse and the sheet's
// new/overwrite counts). Beside it the bare work of the same size: split into lines, each tested with one
// regular expression, in a loop.
import { parseEnvVars } from "../src/features/development/env-var-text";
import { reportFigure, textTable } from "./bench-helpers";

const LINES = 10_000;
const KEYSTROKES = 50;

function pastedText(): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const kind = i % 5;
    const pad = "x".repeat(80);
    if (kind === 0) lines.push(`export VAR_${i}="value ${i} ${pad}"`);
    else if (kind === 1) lines.push(`VAR_${i}: ${pad}${i}`);
    else if (kind === 2) lines.push(`# comment ${i} ${pad}`);
    else if (kind === 3) lines.push(`VAR_${i}='${pad}'\r`);
    else lines.push(`not a variable line ${i} ${pad}`);
  }
  let text = lines.join("\n");
  while (text.length < 1024 * 1024) text += `\nFILL_${text.length}=${"y".repeat(90)}`;
  return text;
}

/** Times `step` per keystroke; the mean and the longest, in milliseconds. */
function perKeystroke(text: string, step: (text: string) => number): { mean: number; longest: number } {
  let total = 0;
  let longest = 0;
  let typed = text;
  step(typed);
  for (let i = 0; i < KEYSTROKES; i++) {
    typed += i % 2 === 0 ? "a" : "\n";
    const started = performance.now();
    step(typed);
    const ms = performance.now() - started;
    total += ms;
    longest = Math.max(longest, ms);
  }
  return { mean: total / KEYSTROKES, longest };
}

export async function run(): Promise<void> {
  const text = pastedText();
  const existing = new Set(["VAR_0", "VAR_1", "VAR_5"]);
  const sheet = perKeystroke(text, (t) => {
    const parsed = parseEnvVars(t);
    const names = new Set(parsed.map((e) => e.name));
    let overwrite = 0;
    for (const name of names) if (existing.has(name)) overwrite++;
    return names.size - overwrite + parsed.length;
  });
  const line = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*[=:]\s*(.+?)\s*$/;
  const bare = perKeystroke(text, (t) => {
    let found = 0;
    for (const l of t.split("\n")) if (line.test(l)) found++;
    return found;
  });
  console.log(
    `env var import: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${LINES} lines, ${KEYSTROKES} keystrokes`,
  );
  console.log(
    textTable(
      ["per keystroke", "mean ms", "longest block ms"],
      [
        ["import sheet (parseEnvVars + counts)", sheet.mean.toFixed(2), sheet.longest.toFixed(2)],
        ["bare split + one regex per line", bare.mean.toFixed(2), bare.longest.toFixed(2)],
      ],
      new Set([0]),
    ),
  );
  reportFigure({
    name: "env var import re-parse per keystroke",
    unit: "ms",
    value: sheet.mean,
    baseline: bare.mean,
    baselineName: "split the text into lines and test each with one regex",
    better: "lower",
  });
  reportFigure({
    name: "env var import longest main-loop block",
    unit: "ms",
    value: sheet.longest,
    baseline: bare.longest,
    baselineName: "the same bare loop's longest keystroke",
    better: "lower",
  });
}
