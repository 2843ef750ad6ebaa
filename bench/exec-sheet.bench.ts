import { RemoteLogger } from "../src/core/logging";
// The desktop exec sheet's output following a command that writes 10 MB in 100,000 output frames of 100 bytes
// over the relay, taken in 1,000 frames at a time: per batch, the main-loop time of the exec store taking the
// frames (matching the task, decoding, buffering), the sheet's controller joining them, and the output view
// extending its text; and the heap as the output grows (the sheet keeps its last mebibyte). Beside it, the same
// frames decoded and appended to a bare <pre> in the same jsdom.
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import {
  barePreRun,
  CHUNKS_PER_BATCH,
  heapMb,
  OUTPUT_CHUNKS,
  outputChunks,
  reportOutputRuns,
} from "./output-stream-bench";

export async function run(): Promise<void> {
  process.env.NODE_ENV = "production";
  registerBenchAssetLoader();
  installBenchDom();
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { GenericMessage } = await import("../src/core/relay-messages");
  const { ExecNotifier } = await import("../src/providers/devices/exec-provider");
  const { ExecSheetController } = await import("../src/features/exec/exec-sheet-controller");
  const { ExecOutputText } = await import("../src/features/exec/exec-output-text");
  const data = outputChunks("[build] src/module.ts ... ok 通过\n");

  let rid = "";
  const store = new ExecNotifier({
    log: new RemoteLogger({ consoleSink: () => {} }),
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
  for (let b = 0; b < OUTPUT_CHUNKS / CHUNKS_PER_BATCH; b++) {
    const started = performance.now();
    for (let i = b * CHUNKS_PER_BATCH; i < (b + 1) * CHUNKS_PER_BATCH; i++)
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

  reportOutputRuns(
    {
      app: "exec sheet output",
      column: "median ms per 1,000 frames",
      figure: "exec sheet: main-loop ms per 1,000 output frames (10 MB in all)",
    },
    { times: appTimes, heapMb: appHeap, shown },
    barePreRun(data),
  );
}
