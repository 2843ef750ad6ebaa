const labels: ReadonlyArray<readonly [string, string]> = [
  ["sequencediagram", "时序图"],
  ["flowchart", "流程图"],
  ["graph ", "流程图"],
  ["classdiagram", "类图"],
  ["statediagram", "状态图"],
  ["erdiagram", "ER 图"],
  ["journey", "旅程图"],
  ["gantt", "甘特图"],
];

/** The kind of diagram named by the first non-blank line of the source, as the card's title. */
export function mermaidDiagramLabel(source: string): string {
  const first = source
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .find((line) => line.length > 0);
  if (first === undefined) return "Mermaid 图";
  const lower = first.toLowerCase();
  for (const [prefix, label] of labels) if (lower.startsWith(prefix)) return label;
  return "Mermaid 图";
}

/** The size of a diagram's preview in a card body of the given width (320 where it is unbounded). */
export function computeMermaidPreviewSize(
  maxWidth: number,
  result: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  const available = Number.isFinite(maxWidth) ? maxWidth : 320;
  const quotient = result.height > 0 ? result.width / result.height : 0;
  const aspect = quotient > 0 && Number.isFinite(quotient) ? quotient : 1.6;
  let width = Math.min(available, aspect * 300);
  let height = width / aspect;
  if (height < 96) {
    height = 96;
    width = Math.min(available, aspect * 96);
  }
  return { width, height };
}
