// What the two benchmarks of a command's streaming output share: the 10 MB of output in 100-byte chunks cut
// across characters, the bare <pre> baseline decoding and appending the same chunks, and the report.
import { formatFigure, median, reportFigure, textTable } from "./bench-helpers";

export const OUTPUT_CHUNKS = 100_000;
export const CHUNKS_PER_BATCH = 1_000;
const CHUNK_BYTES = 100;

/** Chunks of a build log with Chinese text, cut at fixed byte counts so characters split between chunks. */
export function outputChunks(line: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(line);
  return Array.from({ length: OUTPUT_CHUNKS }, (_, i) => {
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let j = 0; j < CHUNK_BYTES; j++) chunk[j] = bytes[(i * CHUNK_BYTES + j) % bytes.length]!;
    return chunk;
  });
}

/** The heap in MB, after a collection when the run allows one (NODE_OPTIONS=--expose-gc). */
export const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

/** What one side of the comparison measured: ms per batch, heap growth, characters on screen at the end. */
export interface OutputRun {
  readonly times: number[];
  readonly heapMb: number;
  readonly shown: number;
}

/** The baseline: the same chunks decoded by one streaming decoder and appended to a bare <pre>, per batch. */
export function barePreRun(data: readonly Uint8Array[]): OutputRun {
  const pre = document.createElement("pre");
  pre.append(document.createTextNode(""));
  document.body.append(pre);
  const node = pre.firstChild as Text;
  const decoder = new TextDecoder();
  const before = heapMb();
  const times: number[] = [];
  for (let b = 0; b < data.length / CHUNKS_PER_BATCH; b++) {
    const started = performance.now();
    let text = "";
    for (let i = b * CHUNKS_PER_BATCH; i < (b + 1) * CHUNKS_PER_BATCH; i++)
      text += decoder.decode(data[i], { stream: true });
    node.appendData(text);
    times.push(performance.now() - started);
  }
  return { times, heapMb: heapMb() - before, shown: node.length };
}

/** Prints both runs as a table and reports the app's median beside the baseline's. */
export function reportOutputRuns(
  labels: { readonly app: string; readonly column: string; readonly figure: string },
  app: OutputRun,
  base: OutputRun,
): void {
  const row = (name: string, run: OutputRun) => [
    name,
    formatFigure(median(run.times)),
    formatFigure(Math.max(...run.times)),
    formatFigure(run.heapMb),
    String(run.shown),
  ];
  console.log(
    textTable(
      ["", labels.column, "worst ms", "heap growth MB", "characters shown"],
      [row(labels.app, app), row("bare <pre>", base)],
    ),
  );
  reportFigure({
    name: labels.figure,
    unit: "ms",
    value: median(app.times),
    baseline: median(base.times),
    baselineName: "decode and append to a bare <pre>",
    better: "lower",
  });
}
