// The host chat list view with 2,000 chats in jsdom: its first render (filter bar, rows with their
// status, provider and time, the recently deleted entry) beside the same rows built as plain DOM with
// document.createElement and the same texts. jsdom's own cost is in both.

import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, textTable } from "./bench-helpers";

const CHATS = 2000;
/** The rows the view draws at first; the rest come on scroll. */
const FIRST_ROWS = 40;
const RUNS = 3;

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  // React chooses its development or production build when it is first loaded, so this has to be
  // set before the imports below. That is why they are dynamic: static imports would run before
  // this function's first line.
  process.env.NODE_ENV = "production";
  // The DOM globals must exist before react-dom and the view modules load, as such modules may
  // look at them while loading.
  installBenchDom({ observeNothing: true });
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { create } = await import("@bufbuild/protobuf");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { AppDateTime } = await import("../src/core/time");
  const { ChatSummarySchema, ChatLifecycle, ChatStatus, HostSnapshotSchema, HostStatus } = await import(
    "../src/gen/tesmar/v1/common_pb"
  );
  const { projectTesmarChatSummary } = await import("../src/core/tesmar-chat-list");
  const { FakeAppRouter, withFakeNavigation } = await import(
    "../src/core/navigation/testing/fake-app-router"
  );
  const { AppContainerScope } = await import("../src/providers/base/app-container");
  const { testContainer } = await import("../src/providers/testing/test-container");
  const { unboundFacilities } = await import("../src/providers/testing/unbound-facilities");
  const { ChatTitleFilterController, chatTitleFilterProvider } = await import(
    "../src/features/chat-list/chat-title-filter-controller"
  );
  const { TesmarChatListBody } = await import("../src/features/tesmar-chat-list/tesmar-chat-list-view");
  const { qingaoChatBindingProvider } = await import(
    "../src/providers/host-chat/tesmar-chat-reception-binding"
  );
  const { fixedQingaoBinding } = await import("../src/providers/host-chat/testing/qingao-binding-fixture");
  const { noHostChatListBindings } = await import(
    "../src/features/tesmar-chat-list/testing/host-chat-list-bindings"
  );
  const { chatListTileStatus, chatListTimeLabel, chatProviderLabel } = await import(
    "../src/features/chat-list/chat-list-tile-texts"
  );
  const { visibleOrderedChats, chatDisplayTitle } = await import("../src/features/chat-list/chat-list-order");

  const base = Date.parse("2026-03-01T08:00:00Z");
  // The remainders mix the rows: 12 projects, 223 running chats (i divisible by 9) and 118 with an
  // empty title (i divisible by 17), whose shown title is left to chatDisplayTitle. Activity times
  // lie one minute apart, so the order is definite, with the last chat the newest.
  const summaries = Array.from({ length: CHATS }, (_, i) =>
    create(ChatSummarySchema, {
      chat: { chatId: `chat_${1_000_000 + i}` },
      project: { projectId: `p${i % 12}`, displayName: `项目 ${i % 12}` },
      status: i % 9 === 0 ? ChatStatus.RUNNING : ChatStatus.READY,
      lifecycle: ChatLifecycle.ACTIVE,
      title: i % 17 === 0 ? "" : `对话 ${i}：整理部署脚本与文档`,
      lastMessagePreview: `最后一条消息 ${i}`,
      createdAtMs: BigInt(base + i * 60_000),
      updatedAtMs: BigInt(base + i * 60_000),
      lastMessageAtMs: BigInt(base + i * 60_000),
    }),
  );
  // Projected once outside the timings; the view and the plain rows both read this array.
  const chats = summaries.map((s) => projectTesmarChatSummary(s));
  const host = create(HostSnapshotSchema, {
    host: { hostId: "h1" },
    status: HostStatus.ONLINE,
    capabilities: ["chat.lifecycle.v1", "chat.actions.v1", "favorites.v1"],
  });
  // A settled state: nothing loading, no error, projects already live. The same object goes to the
  // store and to the view's state property, so the two cannot disagree.
  const state = {
    chats,
    projects: [],
    isLoading: false,
    isRefreshing: false,
    isCached: false,
    lastSyncedAt: Date.now(),
    error: null,
    hasLiveProjectSnapshot: true,
    isRefreshingProjects: false,
    creatingProjectId: null,
  };
  const idle = async () => {};
  // The actions do nothing and satisfy the view's types. Subscribing registers no listener, so no
  // state change can cause a second render during a measurement.
  const store = {
    state,
    subscribe: () => () => {},
    refresh: idle,
    refreshChats: idle,
    moveToRecentlyDeleted: idle,
    restoreRecentlyDeleted: idle,
    deletePermanently: async () => true,
    setDeferred: async () => summaries[0]!,
    copyChat: async () => summaries[0]!,
    toggleChatPinned: idle,
  };
  const scope = { clusterId: "ts01", server: "cluster.local:443", hostId: "h1" };

  // Draws the view once and returns the milliseconds. Container, router and root are new on each
  // call, so no provider state or mounted tree carries over. An undefined row count leaves the
  // choice to the view's own default, which expectedRows then checks.
  const renderView = (initialRowCount: number | undefined, expectedRows: number): number => {
    const container = testContainer(unboundFacilities(), [
      // No WeChat bridge behind the list: its badge reads an idle binding.
      qingaoChatBindingProvider.overrideWith(() => fixedQingaoBinding(null)),
      chatTitleFilterProvider.overrideWith(() => new ChatTitleFilterController()),
      noHostChatListBindings(),
    ]);
    const router = new FakeAppRouter();
    const target = document.createElement("div");
    document.body.append(target);
    const root = createRoot(target);
    // The clock starts after the container and root exist, so their setup is not counted.
    const started = performance.now();
    // A concurrent root normally schedules its render for later. Without flushSync the clock would
    // stop before any row was in the DOM.
    flushSync(() =>
      root.render(
        React.createElement(
          ThemeProvider,
          { theme: appLightTheme },
          React.createElement(
            AppContainerScope,
            { container },
            withFakeNavigation(
              React.createElement(TesmarChatListBody, { host, scope, store, state, initialRowCount }),
              router,
            ),
          ),
        ),
      ),
    );
    const took = performance.now() - started;
    // Counted after the clock has stopped, so the query costs nothing in the figure. A view that
    // drew too few rows would otherwise pass for a fast one.
    if (target.querySelectorAll('[role="listitem"]').length !== expectedRows)
      throw new Error(
        `unexpected row count: ${target.querySelectorAll('[role="listitem"]').length} of ${expectedRows}`,
      );
    // The tree is unmounted before its container is disposed, so no mounted component is left
    // holding a disposed container.
    root.unmount();
    target.remove();
    container.dispose();
    return took;
  };
  const appFirst: number[] = [];
  const appAll: number[] = [];
  // The two variants alternate, so both go through the warming up of the engine instead of one
  // getting all the cold runs.
  for (let r = 0; r < RUNS; r++) {
    appFirst.push(renderView(undefined, FIRST_ROWS));
    appAll.push(renderView(CHATS, CHATS));
  }

  // The baseline: the same rows (status, title, pin, time, provider and status pills, project, preview) by hand.
  const el = (tag: string, text?: string) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    return node;
  };
  // The timing covers ordering, labels and element creation, since the view's render also has to
  // produce the order and the texts from the same chats.
  const plainRows = (count: number): number => {
    const target = document.createElement("div");
    document.body.append(target);
    const started = performance.now();
    const now = AppDateTime.fromMillis(Date.now());
    const bar = el("div");
    bar.append(el("span", "对话"), el("button", "进行中 0"), el("button", "微信"), el("button", "🔍"));
    const list = el("div");
    // The whole list is ordered before it is cut, so even the 40-row baseline pays for ordering
    // 2,000 chats.
    for (const chat of visibleOrderedChats(chats).slice(0, count)) {
      const status = chatListTileStatus(chat);
      const row = el("div");
      row.setAttribute("role", "listitem");
      const top = el("div");
      top.append(
        el("span", "●"),
        el("span", chatDisplayTitle(chat)),
        el("span", chatListTimeLabel(chat.lastMessageAt, now)),
      );
      top.append(el("button", "⋯"));
      const meta = el("div");
      meta.append(el("span", chatProviderLabel(chat.provider)));
      // A chat without a status pill gets no element at all, so the number of nodes differs from
      // row to row.
      if (status.pill !== null) meta.append(el("span", status.pill));
      meta.append(el("span", chat.projectName));
      row.append(top, meta, el("div", chat.lastMessagePreview));
      list.append(row);
    }
    // The rows are built detached and enter the document in one append.
    target.append(bar, list);
    const took = performance.now() - started;
    target.remove();
    return took;
  };
  const plainFirst: number[] = [];
  const plainAll: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    plainFirst.push(plainRows(FIRST_ROWS));
    plainAll.push(plainRows(CHATS));
  }

  // First letter a for the view and p for plain DOM, second letter f for the first rows and a for
  // all of them. The ratios divide view by plain with equal row counts: 60 ms against 20 ms gives
  // 3.00.
  const [af, aa, pf, pa] = [median(appFirst), median(appAll), median(plainFirst), median(plainAll)];
  console.log(`host chat list view, ${CHATS} chats in jsdom (median of ${RUNS} first renders)`);
  console.log(
    textTable(
      ["", "first render ms", "ratio to plain DOM of the same rows"],
      [
        [
          `view, first screen of rows (${FIRST_ROWS}, the rest on scroll)`,
          af.toFixed(1),
          (af / pf).toFixed(2),
        ],
        [`view, every row drawn at once (${CHATS})`, aa.toFixed(1), (aa / pa).toFixed(2)],
        [`plain DOM, first ${FIRST_ROWS} rows`, pf.toFixed(1), "1.00"],
        [`plain DOM, every row (${CHATS})`, pa.toFixed(1), "1.00"],
      ],
    ),
  );
  reportFigure({
    name: `host chat list view: first render with ${CHATS} chats`,
    unit: "ms",
    value: af,
    baseline: pf,
    baselineName: `the same ${FIRST_ROWS} rows built with document.createElement`,
    better: "lower",
  });
  reportFigure({
    name: `host chat list view: all ${CHATS} rows drawn at once`,
    unit: "ms",
    value: aa,
    baseline: pa,
    baselineName: `the same ${CHATS} rows built with document.createElement`,
    better: "lower",
  });
}
