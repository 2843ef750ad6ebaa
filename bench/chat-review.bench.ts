// The review of a chat of 50,000 user inputs that the host index gives in 500 pages: the host user-input
// store reads every page (decoded from its bytes as the transport hands it over), merges it by sequence
// and saves its cache once the burst of pages settles (the JSON text its cache files write, counted here),
// then the review sheet draws its first frame in jsdom. Beside it the
// baseline decodes the same pages with protobuf-es and draws the same rows (time, text, attachments) as
// plain DOM. Reported: the time ratio, the bytes the cache writes and the peak heap.

import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, textTable } from "./bench-helpers";

/**
 * 50,000 inputs at 100 a page make the 500 pages that the table names.
 */
const INPUTS = 50_000;
const PAGE = 100;
const RUNS = 3;

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  // React chooses its development or production build when it is first loaded, so this has to come
  // before the imports below. That is why they are dynamic and sit inside the function.
  process.env.NODE_ENV = "production";
  installBenchDom({ observeNothing: true });
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { create, fromBinary, toBinary } = await import("@bufbuild/protobuf");
  const { GetChatUserInputPageResponseSchema } = await import("../src/gen/tesmar/v1/app_server_pb");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { notifierProvider } = await import("../src/core/state");
  const { ChatState } = await import("../src/core/chat");
  const { ChatUserInputCache } = await import("../src/core/storage");
  const { stringifyJson } = await import("../src/core/json");
  const { TesmarChatUserInputNotifier } = await import(
    "../src/providers/host-chat/tesmar-chat-user-input-notifier"
  );
  const { AppContainerScope } = await import("../src/providers/base/app-container");
  const { testContainer } = await import("../src/providers/testing/test-container");
  const { unboundFacilities } = await import("../src/providers/testing/unbound-facilities");
  const { FakeAppRouter, withFakeNavigation } = await import(
    "../src/core/navigation/testing/fake-app-router"
  );
  const { ConversationPreviewSheetView } = await import(
    "../src/features/chat-list/conversation-preview-sheet"
  );

  const base = Date.parse("2026-03-01T08:00:00Z");
  // Pages are encoded once, before any clock starts, and both halves decode the same bytes in
  // every run.
  const pages: Uint8Array[] = [];
  for (let p = 0; p < INPUTS / PAGE; p++) {
    const entries = Array.from({ length: PAGE }, (_, i) => {
      // Inputs are numbered from 1 across pages, and their sequences go up in steps of 3: page 2,
      // index 5 is input 206 with sequence 618.
      const n = p * PAGE + i + 1;
      return {
        clientMessageId: `m${n}`,
        sourceCursor: { epoch: 1n, seq: BigInt(n * 3) },
        occurredAtMs: BigInt(base + n * 1000),
        text: `第 ${n} 条输入：请把上周的发票整理成表格，并标出金额超过 500 元的。`,
        attachments:
          n % 10 === 0 ? [{ resourceId: `r${n}`, displayName: `发票${n}.pdf`, sizeBytes: 2048n }] : [],
      };
    });
    // Each page's `nextAfter` equals the sequence of its last entry, 300 for the first page. On
    // page 499 it reaches 150,000, the same as `coveredCursor`, and `hasMoreAfter` turns false.
    const last = p === INPUTS / PAGE - 1;
    pages.push(
      toBinary(
        GetChatUserInputPageResponseSchema,
        create(GetChatUserInputPageResponseSchema, {
          page: {
            entries,
            summary: { count: BigInt(INPUTS) },
            coveredCursor: { epoch: 1n, seq: BigInt(INPUTS * 3) },
            nextAfter: { epoch: 1n, seq: BigInt((p + 1) * PAGE * 3) },
            hasMoreAfter: !last,
          },
        }),
      ),
    );
  }
  const pageBytes = pages.reduce((n, b) => n + b.length, 0);

  // One peak for the whole benchmark, never reset between runs. It is sampled only when the store
  // saves its cache and after the sheet is drawn, so a higher point between those moments is not
  // seen.
  let peakHeap = 0;
  const sampleHeap = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };

  // Each run builds a new store, container and React root, so nothing read or drawn in one run is
  // reused by the next. The two clocks cover reading and drawing separately, which leaves the
  // container and chat setup between them out of the total.
  const appRun = async () => {
    let written = 0;
    let next = 0;
    const scope = { clusterId: "c", server: "s", hostId: "h", chatId: "chat" };
    const started = performance.now();
    const store = new TesmarChatUserInputNotifier(scope, {
      identity: async () => ({ loginServer: "l", clusterId: "c", clusterEndpoint: "s", accountKey: "a" }),
      // An empty cache gives the store no saved inputs to start from, so the inputs it ends up
      // with have to come from the pages.
      readCache: async () => ChatUserInputCache.empty,
      // Stands in for the file write: it serializes the cache and adds up the UTF-8 bytes over
      // every save of the run, so more than one save would show as a larger figure.
      saveCache: async (cache) => {
        written += Buffer.byteLength(stringifyJson(cache.toJson()));
        sampleHeap();
      },
      listSummary: () => null,
      // Pages are handed out in call order and the requested cursor is ignored. This relies on the
      // store asking for them one after another, once each; a repeated or parallel request would
      // shift the pages.
      page: async () => fromBinary(GetChatUserInputPageResponseSchema, pages[next++]!),
    });
    await store.started;
    // Stops the benchmark if inputs were lost or doubled in the merge, since a time for a partial
    // read could not be compared with the baseline.
    if (store.state.entries.length !== INPUTS) throw new Error(`read ${store.state.entries.length} inputs`);
    const read = performance.now() - started;
    const container = testContainer(unboundFacilities());
    // The sheet reads its inputs through a provider handle, so the store that is already filled is
    // wrapped in one; drawing then starts with all the inputs present.
    const handle = notifierProvider("benchUserInputs", () => store);
    const target = document.createElement("div");
    document.body.append(target);
    const root = createRoot(target);
    const chat = new ChatState({ chatId: "chat", cwd: "kb", projectName: "知识库", title: "整理发票" });
    const drawStarted = performance.now();
    // `flushSync` commits the first render before it returns, so `drawn` covers the whole of it
    // and the rows can be counted straight after.
    flushSync(() =>
      root.render(
        React.createElement(
          ThemeProvider,
          { theme: appLightTheme },
          React.createElement(
            AppContainerScope,
            { container },
            withFakeNavigation(
              React.createElement(ConversationPreviewSheetView, {
                chat,
                binding: { handle },
                title: "对话回顾",
                subtitle: "只显示用户发出的信息",
                close: () => {},
              }),
              new FakeAppRouter(),
            ),
          ),
        ),
      ),
    );
    const drawn = performance.now() - drawStarted;
    sampleHeap();
    // Rows are counted before the unmount, which empties the target.
    const rows = target.querySelectorAll("li").length;
    root.unmount();
    target.remove();
    container.dispose();
    return { total: read + drawn, read, drawn, written, rows };
  };

  // Decodes every page into plain objects and then builds one list item per input. It has no merge
  // and no cache, so the ratio shows what the app's store and sheet cost beyond decoding and bare
  // DOM.
  const baselineRun = () => {
    const started = performance.now();
    const all: { text: string; at: bigint; files: string[] }[] = [];
    for (const bytes of pages) {
      const page = fromBinary(GetChatUserInputPageResponseSchema, bytes).page!;
      for (const e of page.entries)
        all.push({ text: e.text, at: e.occurredAtMs, files: e.attachments.map((a) => a.displayName) });
    }
    const target = document.createElement("ul");
    document.body.append(target);
    for (const e of all) {
      const li = document.createElement("li");
      const time = document.createElement("span");
      time.textContent = new Date(Number(e.at)).toLocaleString();
      const text = document.createElement("p");
      text.textContent = e.text;
      li.append(time, text);
      // Only every tenth input has an attachment, so 5,000 of the 50,000 rows get this extra
      // element.
      if (e.files.length > 0) {
        const files = document.createElement("span");
        files.textContent = e.files.join("、");
        li.append(files);
      }
      target.append(li);
    }
    const took = performance.now() - started;
    const rows = target.children.length;
    target.remove();
    return { took, rows };
  };

  const app: Awaited<ReturnType<typeof appRun>>[] = [];
  const baseline: number[] = [];
  // App and baseline take turns within each round, so a slow spell of the machine tends to touch
  // both and not just one.
  for (let r = 0; r < RUNS; r++) {
    app.push(await appRun());
    const b = baselineRun();
    // Only the baseline has to draw a row for each input; the sheet's own row count is printed in
    // the table and not checked.
    if (b.rows !== INPUTS) throw new Error("baseline rows");
    baseline.push(b.took);
  }
  // Each median is taken on its own, so the read and draw rows need not add up to the total: reads
  // of 10, 20, 30 with draws of 30, 10, 20 give medians of 20 and 20, but totals of 40, 30, 50
  // give 40.
  const appTotal = median(app.map((a) => a.total));
  const base50 = median(baseline);
  // The bytes written and the row count come from the first run alone, as every run reads the same
  // pages.
  const written = app[0]!.written;
  console.log(
    textTable(
      ["chat review, 50,000 inputs in 500 pages", "ms (median of 3)"],
      [
        ["app: read and merge every page, cache once", median(app.map((a) => a.read)).toFixed(0)],
        ["app: review sheet's first render", median(app.map((a) => a.drawn)).toFixed(0)],
        ["app: total", appTotal.toFixed(0)],
        ["baseline: protobuf-es decode + plain DOM rows", base50.toFixed(0)],
        ["ratio app / baseline", (appTotal / base50).toFixed(2)],
        ["rows drawn by the sheet", String(app[0]!.rows)],
        ["page bytes from the host", String(pageBytes)],
        ["cache bytes written", String(written)],
        ["peak heap (MiB)", (peakHeap / 2 ** 20).toFixed(0)],
      ],
    ),
  );
  reportFigure({
    name: "chat review of 50,000 inputs (read, cache, first render)",
    unit: "ms",
    value: appTotal,
    baseline: base50,
    baselineName: "protobuf-es decode + plain DOM rows",
    better: "lower",
  });
}
