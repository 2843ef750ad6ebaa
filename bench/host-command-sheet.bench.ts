// The host command sheet following a command that writes 10 MB in 100,000 chunks of 100 bytes, taken in by
// 100 polls of 1,000 chunks each: per poll, the main-loop time of taking the answer in (sequence order,
// streaming UTF-8 decode, state change) and drawing it (React, the output's text node growing), and the heap
// as the output grows. Beside it, the same chunks decoded and appended to a bare <pre> in the same jsdom.
import { installBenchDom } from "./bench-dom";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const CHUNKS = 100_000;
const PER_POLL = 1_000;
const CHUNK_BYTES = 100;

/** Chunks of a build log with Chinese text, cut at fixed byte counts so characters split between chunks. */
function chunks(): Uint8Array[] {
  const line = new TextEncoder().encode("[编译] src/module.ts … 通过 ok\n");
  const out: Uint8Array[] = [];
  let offset = 0;
  for (let i = 0; i < CHUNKS; i++) {
    const chunk = new Uint8Array(CHUNK_BYTES);
    for (let j = 0; j < CHUNK_BYTES; j++) chunk[j] = line[(offset + j) % line.length]!;
    offset += CHUNK_BYTES;
    out.push(chunk);
  }
  return out;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** The heap in MB, after a collection when the run allows one (NODE_OPTIONS=--expose-gc). */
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
  const { create } = await import("@bufbuild/protobuf");
  const { HostCommandSnapshotSchema, HostCommandStatus } = await import("../src/gen/tesmar/v1/common_pb");
  const { DeviceOperationResultSchema } = await import("../src/gen/tesmar/v1/server_host_pb");
  const { TesmarCommandSheetController } = await import(
    "../src/features/auth/tesmar-command-sheet-controller"
  );
  const { AppendingOutput } = await import("../src/features/auth/tesmar-command-sheet");
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 0;
  const data = chunks();

  // The app: the sheet's controller polled by hand, each answer drawn by the sheet's output view.
  let poll: (() => void) | null = null;
  let batch = 0;
  const answer = (seqFrom: number) =>
    create(DeviceOperationResultSchema, {
      payload: {
        case: "hostCommandSnapshot",
        value: create(HostCommandSnapshotSchema, {
          command: { commandId: "cmd-1" },
          status: HostCommandStatus.RUNNING,
          retainedOutput: data.slice(seqFrom, seqFrom + PER_POLL).map((bytes, i) => ({
            seq: BigInt(seqFrom + i + 1),
            data: bytes,
          })),
        }),
      },
    });
  // The host's answers are made before the clock starts: only the app's own work is timed.
  const answers = Array.from({ length: CHUNKS / PER_POLL }, (_, b) => answer(b * PER_POLL));
  const client = {
    invoke: async () => answers[batch]!,
    close: async () => {},
  };
  const controller = new TesmarCommandSheetController("h1", async () => client, new Map(), {
    setTimeout: (run: () => void) => {
      poll = run;
      return 1;
    },
    clearTimeout: () => {},
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const draw = () =>
    flushSync(() =>
      root.render(
        React.createElement(AppendingOutput, {
          text: controller.state.output,
          appended: controller.state.appended,
          placeholder: "",
        }),
      ),
    );
  const heapBefore = heapMb();
  const appTimes: number[] = [];
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  let started = performance.now();
  await controller.start("make");
  draw();
  appTimes.push(performance.now() - started);
  for (batch = 1; batch < CHUNKS / PER_POLL; batch++) {
    const next = poll as (() => void) | null;
    poll = null;
    started = performance.now();
    next?.();
    await settle();
    draw();
    appTimes.push(performance.now() - started);
  }
  const appHeap = heapMb() - heapBefore;
  const shown = host.querySelector("pre")?.textContent?.length ?? 0;
  root.unmount();
  controller.dispose();

  // The baseline: the same chunks decoded by one streaming decoder and appended to a bare <pre>.
  const pre = document.createElement("pre");
  pre.append(document.createTextNode(""));
  document.body.append(pre);
  const node = pre.firstChild as Text;
  const decoder = new TextDecoder();
  const baseHeapBefore = heapMb();
  const baseTimes: number[] = [];
  for (let b = 0; b < CHUNKS / PER_POLL; b++) {
    started = performance.now();
    let text = "";
    for (let i = b * PER_POLL; i < (b + 1) * PER_POLL; i++) text += decoder.decode(data[i], { stream: true });
    node.appendData(text);
    baseTimes.push(performance.now() - started);
  }
  const baseHeap = heapMb() - baseHeapBefore;

  const app = median(appTimes);
  const base = median(baseTimes);
  console.log(
    textTable(
      ["", "median ms per poll (1,000 chunks)", "worst ms", "heap growth MB", "characters shown"],
      [
        [
          "command sheet",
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
    name: "command sheet: main-loop ms per poll of 1,000 chunks (10 MB in all)",
    unit: "ms",
    value: app,
    baseline: base,
    baselineName: "decode and append to a bare <pre>",
    better: "lower",
  });
}
