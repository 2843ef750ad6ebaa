// The host command sheet following a command that writes 10 MB in 100,000 chunks of 100 bytes, taken in by
// 100 polls of 1,000 chunks each: per poll, the main-loop time of taking the answer in (sequence order,
// streaming UTF-8 decode, state change) and drawing it (React, the output's text node growing), and the heap
// as the output grows. Beside it, the same chunks decoded and appended to a bare <pre> in the same jsdom.
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import {
  barePreRun,
  OUTPUT_CHUNKS as CHUNKS,
  heapMb,
  outputChunks,
  CHUNKS_PER_BATCH as PER_POLL,
  reportOutputRuns,
} from "./output-stream-bench";

export async function run(): Promise<void> {
  process.env.NODE_ENV = "production";
  registerBenchAssetLoader();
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
  const data = outputChunks("[编译] src/module.ts … 通过 ok\n");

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

  reportOutputRuns(
    {
      app: "command sheet",
      column: "median ms per poll (1,000 chunks)",
      figure: "command sheet: main-loop ms per poll of 1,000 chunks (10 MB in all)",
    },
    { times: appTimes, heapMb: appHeap, shown },
    barePreRun(data),
  );
}
