// The usage details page of a model account with 200 pages of 50 calls loaded: each page's answer decoded
// (`AiServiceUsageDetails.fromJson` of the parsed text) and combined onto the held details through the
// page's `PagedHistory`, beside `JSON.parse` of each text and one concatenation of the items in plain Node.
// Then the ledger of all 10,000 calls drawn in jsdom (`UsageLedgerList`, a virtual list of a 800-pixel
// view, its first rows drawn once it has measured the view), beside the rows it drew built as plain DOM with document.createElement; the time of plain DOM for
// all 10,000 rows is printed too, as what a list that is not virtual would pay. jsdom's own cost is in both.
import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, textTable } from "./bench-helpers";

const PAGES = 200;
const ITEMS = 50;
const ROUNDS = 5;

/** The answers of the usage details call, as texts, each with the next page's cursor. */
function answers(): string[] {
  const start = 1_798_000_000;
  return Array.from({ length: PAGES }, (_, page) =>
    JSON.stringify({
      userId: 7,
      timezone: "Asia/Shanghai",
      currency: "USD",
      summary: { chargedCost: 123.45, currency: "USD", requestCount: PAGES * ITEMS },
      breakdowns: [
        { type: "model", label: "DeepSeek-V3", unitPrices: { inputPerMTokens: 0.27, outputPerMTokens: 1.1 } },
      ],
      items: Array.from({ length: ITEMS }, (_, i) => {
        const n = page * ITEMS + i;
        return {
          id: `use_${n}`,
          occurredAt: start - n * 97,
          model: "DeepSeek-V3",
          sourceTool: "codex",
          status: "success",
          billingMode: "token",
          chargedCost: 0.0123 + (n % 7) * 0.001,
          currency: "USD",
          tokens: { inputTokens: 12_000 + n, outputTokens: 800, totalRecordedTokens: 12_800 + n },
          costBreakdown: { inputCost: 0.0032, outputCost: 0.0009, totalCost: 0.0041 },
          unitPrices: { inputPerMTokens: 0.27, outputPerMTokens: 1.1 },
        };
      }),
      nextCursor: page + 1 < PAGES ? String((page + 1) * ITEMS) : null,
    }),
  );
}

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  process.env.NODE_ENV = "production";
  installBenchDom();
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { AiServiceUsageDetails } = await import("../src/models/ai-service/ai-service-usage-details");
  const { PagedHistory } = await import("../src/features/ai-service/accounts/paged-history");
  const { combineUsagePages } = await import("../src/features/ai-service/accounts/usage-fields");
  const { UsageLedgerList } = await import(
    "../src/features/ai-service/accounts/ai-service-usage-details-page"
  );
  type Details = InstanceType<typeof AiServiceUsageDetails>;

  const texts = answers();
  const byCursor = new Map<string | null, string>(
    texts.map((text, page) => [page === 0 ? null : String(page * ITEMS), text]),
  );

  // Loading: the page's own history, its pages answered at once.
  const load = async (): Promise<Details> => {
    const history = new PagedHistory<Details>(
      {
        loggedIn: () => true,
        fetch: async (cursor) => AiServiceUsageDetails.fromJson(JSON.parse(byCursor.get(cursor)!)),
        combine: combineUsagePages,
        nextCursor: (d) => d.nextCursor,
      },
      () => {},
    );
    await history.load();
    while (history.hasMore) await history.load(true);
    return history.state.data!;
  };
  const plainLoad = (): unknown[] => {
    const pages = texts.map((text) => (JSON.parse(text) as { items: unknown[] }).items);
    return ([] as unknown[]).concat(...pages);
  };

  const loadMs: number[] = [];
  const plainMs: number[] = [];
  let details: Details | null = null;
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    details = await load();
    loadMs.push(performance.now() - t);
    t = performance.now();
    const items = plainLoad();
    plainMs.push(performance.now() - t);
    if (details.items.length !== PAGES * ITEMS || items.length !== PAGES * ITEMS)
      throw new Error("a page was lost or repeated");
  }

  // Drawing: the page's ledger inside a scrolling box, beside the same rows as plain DOM. jsdom lays
  // nothing out, so a drawn row measures as a row of the phone does (56 pixels high).
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.index === undefined ? 0 : 56;
    },
  });
  const drawMs: number[] = [];
  const rowsMs: number[] = [];
  const allRowsMs: number[] = [];
  let drawn = 0;
  const plainRows = (count: number) => {
    const list = document.createElement("div");
    for (let i = 0; i < count; i++) {
      const item = details!.items[i]!;
      const row = document.createElement("div");
      const time = document.createElement("span");
      time.textContent = item.occurredAt?.toLocal().toString() ?? "";
      const title = document.createElement("span");
      title.textContent = "模型调用";
      const amount = document.createElement("span");
      amount.textContent = `$${Math.ceil(item.chargedCost)}`;
      row.append(time, title, amount);
      list.append(row);
    }
    document.body.append(list);
    list.remove();
  };
  for (let r = 0; r < ROUNDS; r++) {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const scrollRef = { current: null as HTMLDivElement | null };
    const page = React.createElement(
      ThemeProvider,
      { theme: appLightTheme },
      React.createElement(
        "div",
        {
          ref: (node: HTMLDivElement | null) => {
            // jsdom lays nothing out: the view gets the phone's size, as the virtual list reads it.
            if (node !== null) {
              Object.defineProperty(node, "clientHeight", { value: 800 });
              Object.defineProperty(node, "clientWidth", { value: 360 });
            }
            scrollRef.current = node;
          },
          style: { height: 800, overflowY: "auto" },
        },
        React.createElement(UsageLedgerList, { details: details!, scrollRef, onItem: () => {} }),
      ),
    );
    const started = performance.now();
    flushSync(() => root.render(page));
    // The list measures its view after mounting and draws the rows in it in the render that follows.
    for (let tick = 0; tick < 20 && host.querySelector("[data-testid=usage-ledger-row]") === null; tick++)
      await new Promise((resolve) => setTimeout(resolve, 0));
    drawMs.push(performance.now() - started);
    drawn = host.querySelectorAll("[data-testid=usage-ledger-row]").length;
    if (drawn === 0 || drawn >= PAGES * ITEMS) throw new Error(`the ledger drew ${drawn} rows`);
    flushSync(() => root.unmount());
    host.remove();
    let t = performance.now();
    plainRows(drawn);
    rowsMs.push(performance.now() - t);
    t = performance.now();
    plainRows(PAGES * ITEMS);
    allRowsMs.push(performance.now() - t);
  }

  const [app, plain, draw, rows, all] = [loadMs, plainMs, drawMs, rowsMs, allRowsMs].map(median) as [
    number,
    number,
    number,
    number,
    number,
  ];
  console.log(`usage details: ${PAGES} pages of ${ITEMS} calls, median of ${ROUNDS}`);
  console.log(
    textTable(
      ["step", "ms", "baseline ms", "ratio"],
      [
        [
          "decode and combine 200 pages (vs JSON.parse + one concat)",
          app.toFixed(2),
          plain.toFixed(2),
          (app / plain).toFixed(2),
        ],
        [
          `draw the ledger: ${drawn} rows in view (vs the same rows as plain DOM)`,
          draw.toFixed(2),
          rows.toFixed(2),
          (draw / rows).toFixed(2),
        ],
        [`plain DOM of all ${PAGES * ITEMS} rows, for comparison`, all.toFixed(2), "", ""],
      ],
    ),
  );
  reportFigure({
    name: `usage details: decode and combine ${PAGES} pages of ${ITEMS} calls`,
    unit: "ms",
    value: app,
    baseline: plain,
    baselineName: "JSON.parse of each page and one concatenation of the items",
    better: "lower",
  });
  reportFigure({
    name: `usage details: draw the ledger of ${PAGES * ITEMS} calls (${drawn} rows in view)`,
    unit: "ms",
    value: draw,
    baseline: rows,
    baselineName: `the same ${drawn} rows built as plain DOM`,
    better: "lower",
  });
}
