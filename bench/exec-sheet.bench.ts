// The desktop exec sheet's output following a command that writes 10 MB in 100,000 output frames of 100 bytes
// over the relay, taken in 1,000 frames at a time: per batch, the main-loop time of the exec store taking the
// frames (matching the task, decoding, buffering), the sheet's controller joining them, and the output view
// extending its text; and the heap as the output grows (the sheet keeps its last mebibyte). Beside it, the same
// frames decoded and appended to a bare <pre> in the same jsdom.
import { installBenchDom } from "./bench-dom";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const FRAMES = 100_000;
const PER_BATCH = 1_000;
const FRAME_BYTES = 100;

function frames(): Uint8Array[] {
  const line = new TextEncoder().encode("[build] src/module.ts ... ok 通过\n");
  return Array.from({ length: FRAMES }, (_, i) => {
    const chunk = new Uint8Array(FRAME_BYTES);
    for (let j = 0; j < FRAME_BYTES; j++) chunk[j] = line[(i * FRAME_BYTES + j) % line.length]!;
    return chunk;
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const heapMb = () => {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1e6;
};

export async function run(): Promise<void> {
  process.env.NODE_ENV = "production";
  installBenchDom();
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { GenericMessage } = await import("../src/core/relay-messages");
  const { ExecNotifier } = await import("../src/providers/devices/exec-provider");
  const { ExecSheetController } = await import("../src/features/exec/exec-sheet-controller");
  const { ExecOutputText } = await import("../src/features/exec/exec-output-text");
  const data = frames();

  let rid = "";
  const store = new ExecNotifier({
    send: async (m) => {
      rid = (m.toJson() as { rid: string }).rid;
      return false;
    },
    nowMicros: () => 1,
  });
  const sheet = new ExecSheetController(() => store);
  sheet.attach();
  const running = sheet.run("make");
  store.receive(new GenericMessage("exec_response", { type: "exec_response", rid, success: true }));
  await new Promise((resolve) => setImmediate(resolve));
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const draw = () =>
    flushSync(() =>
      root.render(
        React.createElement(ExecOutputText, { controller: sheet, revision: sheet.state.revision, style: {} }),
      ),
    );
  draw();
  const heapBefore = heapMb();
  const appTimes: number[] = [];
  for (let b = 0; b < FRAMES / PER_BATCH; b++) {
    const started = performance.now();
    for (let i = b * PER_BATCH; i < (b + 1) * PER_BATCH; i++)
      store.receiveFrame({ kind: 6, requestId: 1, flags: 0, payload: data[i]! });
    draw();
    appTimes.push(performance.now() - started);
  }
  const appHeap = heapMb() - heapBefore;
  const shown = host.querySelector("pre")?.textContent?.length ?? 0;
  root.unmount();
  sheet.dispose();
  store.dispose();
  void running;

  const pre = document.createElement("pre");
  pre.append(document.createTextNode(""));
  document.body.append(pre);
  const node = pre.firstChild as Text;
  const decoder = new TextDecoder();
  const baseHeapBefore = heapMb();
  const baseTimes: number[] = [];
  for (let b = 0; b < FRAMES / PER_BATCH; b++) {
    const started = performance.now();
    let text = "";
    for (let i = b * PER_BATCH; i < (b + 1) * PER_BATCH; i++)
      text += decoder.decode(data[i], { stream: true });
    node.appendData(text);
    baseTimes.push(performance.now() - started);
  }
  const baseHeap = heapMb() - baseHeapBefore;

  const app = median(appTimes);
  const base = median(baseTimes);
  console.log(
    textTable(
      ["", "median ms per 1,000 frames", "worst ms", "heap growth MB", "characters shown"],
      [
        [
          "exec sheet output",
          formatFigure(app),
          formatFigure(Math.max(...appTimes)),
          formatFigure(appHeap),
          String(shown),
        ],
        [
          "bare <pre>",
          formatFigure(base),
          formatFigure(Math.max(...baseTimes)),
          formatFigure(baseHeap),
          String(node.length),
        ],
      ],
    ),
  );
  reportFigure({
    name: "exec sheet: main-loop ms per 1,000 output frames (10 MB in all)",
    unit: "ms",
    value: app,
    baseline: base,
    baselineName: "decode and append to a bare <pre>",
    better: "lower",
  });
}
