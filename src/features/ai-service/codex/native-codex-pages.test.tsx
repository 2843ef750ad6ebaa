import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TesmarAISetupScope } from "../../../core/tesmar-chat-launch";
import { authProvider } from "../../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import { renderPage } from "../../../providers/testing/render-page";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn, type StandInAnswer } from "../../account/testing/account-stand-in";
import { NativeCodexOrdersPage } from "./native-codex-orders-page";
import { NativeCodexSubscriptionCard, NativeCodexSubscriptionPage } from "./native-codex-subscription-page";

const SHARED = "/api/auth/native-codex-shared";

let app: TestApp | null = null;
// The page is unmounted before its app closes, so no component is left watching a closed
// container.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

/**
 * The base record has $250 purchased and $50 used, so $200 is available. The extra fields override
 * it, and a null there stands for a missing value.
 */
const shared = (extra: object = {}) => ({
  mode: "shared",
  accountId: "acct",
  purchasedUsdMicros: "250000000",
  settledUsageUsdMicros: "50000000",
  autoExchange: false,
  availablePoints: 812.4,
  pointsPer100UsdRevision: 4,
  pointsPer100Usd: 50,
  revision: 9,
  ...extra,
});

/** An app over the stand-in with the host h1 of the built-in cluster selected. */
async function opened(
  answer: (
    key: string,
    url: URL,
    body: unknown,
  ) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>,
) {
  const made = await appOverStandIn("codex-pages", answer);
  // Set before the page is rendered, because renderSubscription and some answers take the
  // container from here.
  app = made.app;
  const clusters = made.app.container.readNotifier(deviceClusterProvider);
  await clusters.load();
  await clusters.selectTesmarHost("h1");
  const selected = clusters.state.selected!;
  // Built from the selection itself, since the pages compare it with the selected cluster, server
  // and host and refuse a mismatch.
  const scope: TesmarAISetupScope = { clusterId: selected.id, server: selected.endpoint, hostId: "h1" };
  return { ...made, scope };
}

function renderSubscription(scope: TesmarAISetupScope) {
  return renderPage(<NativeCodexSubscriptionPage scope={scope} hostName="书房主机" />, {
    container: app!.container,
  });
}

/**
 * Both steppers have buttons of the same names, so each lookup is confined to one of them.
 */
const stepper = (id: string) => within(screen.getByTestId(id));

describe("the subscription page", () => {
  it("shows the credit, steps the manual amount between 100 and up, and exchanges it at the price revision", async () => {
    let record = shared();
    const { scope, http, snack } = await opened((key, _url, body) => {
      if (key === `GET ${SHARED}/current`) return { json: record };
      if (key === `POST ${SHARED}/exchange`) {
        // The next read of the record sees the new purchase: $450 less $50 used gives the $400
        // expected below.
        record = shared({ purchasedUsdMicros: "450000000" });
        return { json: { order: body } };
      }
      return undefined;
    });
    renderSubscription(scope);
    await waitFor(() => expect(screen.getByTestId("codex-available").textContent).toBe("$200"));
    // The balance of 812.4 is shown rounded up.
    expect(screen.getByText("墨汀积分余额：813")).toBeTruthy();
    expect(screen.getByText("当前比例：50 积分 / 100 美元")).toBeTruthy();
    const manual = stepper("codex-manual-stepper");
    const minus = manual.getByRole("button", { name: "减少 100 美元" }) as HTMLButtonElement;
    // The amount starts at its minimum of 100, so it cannot be lowered.
    expect(minus.disabled).toBe(true);
    fireEvent.click(manual.getByRole("button", { name: "增加 100 美元" }));
    fireEvent.click(manual.getByRole("button", { name: "增加 100 美元" }));
    // Two steps make $300, and 300 / 100 × 50 is 150 points.
    expect(screen.getByText("本次消耗 150 墨汀积分")).toBeTruthy();
    // "autoExchangeUsd" missing: the automatic amount starts at 100 and saving shows only once it differs.
    expect(screen.queryByRole("button", { name: "保存每次兑换金额" })).toBeNull();
    fireEvent.click(stepper("codex-auto-stepper").getByRole("button", { name: "增加 100 美元" }));
    expect(screen.getByRole("button", { name: "保存每次兑换金额" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "兑换 $300" }));
    await waitFor(() => expect(screen.getByTestId("codex-available").textContent).toBe("$400"));
    expect(snack.shown).toContain("success:兑换成功，额度正在同步到主机");
    const sent = http.to(`${SHARED}/exchange`)[0]!.body as Record<string, unknown>;
    // The price revision goes out as text and is the 4 of the price, not the record's own revision
    // 9.
    expect(sent).toMatchObject({ usd: 300, expectedPriceRevision: "4", hostId: "h1" });
  });

  // Three records that each lack something an exchange needs: a shared account, a settled mode, or
  // a price to agree on.
  it.each([
    ["no credit", { mode: "credit" }],
    ["a migration", shared({ mode: "migrating" })],
    ["no price revision", shared({ pointsPer100UsdRevision: null })],
  ])("with %s every exchange control is disabled", async (_, current) => {
    const { scope } = await opened((key) =>
      key === `GET ${SHARED}/current` ? { json: current } : undefined,
    );
    renderSubscription(scope);
    // The controls are judged only after loading has ended, so that they are not found disabled
    // merely because the record is still on its way.
    await waitFor(() => expect(screen.queryByLabelText("正在读取")).toBeNull());
    const exchange = screen.getByRole("button", { name: "兑换 $100" }) as HTMLButtonElement;
    expect(exchange.disabled).toBe(true);
    expect((screen.getByRole("switch", { name: "自动兑换" }) as HTMLInputElement).disabled).toBe(true);
  });

  it("with a pending exchange the manual exchange waits for its query while the automatic settings stay usable", async () => {
    let answered = false;
    const { scope, http, snack } = await opened((key) => {
      if (key === `GET ${SHARED}/current`) return { json: shared() };
      if (key === `POST ${SHARED}/exchange`) {
        // Flips with each request: the first exchange gets a 503, the second, sent by the query
        // button, succeeds.
        answered = !answered;
        return answered ? { status: 503, json: { message: "服务忙" } } : { json: { order: {} } };
      }
      if (key === `PUT ${SHARED}/automatic`) return { json: shared({ autoExchange: true }) };
      return undefined;
    });
    renderSubscription(scope);
    fireEvent.click(await screen.findByRole("button", { name: "兑换 $100" }));
    const query = await screen.findByRole("button", { name: "查询兑换结果" });
    expect(snack.shown).toContain("error:服务忙");
    // The outcome of the first request is unknown, so a new exchange stays blocked until the query
    // settles it.
    expect((screen.getByRole("button", { name: "兑换 $100" }) as HTMLButtonElement).disabled).toBe(true);
    const toggle = screen.getByRole("switch", { name: "自动兑换" }) as HTMLInputElement;
    // Usable once the double-tap interval of the exchange's tap is over.
    await waitFor(() => expect(toggle.disabled).toBe(false));
    fireEvent.click(toggle);
    await waitFor(() => expect(snack.shown).toContain("success:自动兑换已开启"));
    // The settings are guarded by the record's revision 9, whereas an exchange carries the price
    // revision.
    expect(http.to(`${SHARED}/automatic`)[0]!.body).toMatchObject({ expectedRevision: "9", enabled: true });

    await waitFor(() => expect((query as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(query);
    await waitFor(() => expect(screen.queryByRole("button", { name: "查询兑换结果" })).toBeNull());
    const [first, second] = http
      .to(`${SHARED}/exchange`)
      .map((r) => (r.body as { requestId: string }).requestId);
    // The query repeats the request with the id of the first attempt, which ties both to a single
    // exchange.
    expect(second).toBe(first);
  });

  it("a failed load keeps the record under the error, and a changed host refuses every action", async () => {
    let fail = false;
    const { scope } = await opened((key) =>
      key === `GET ${SHARED}/current`
        ? fail
          ? { status: 500, json: { message: "坏了" } }
          : { json: shared() }
        : undefined,
    );
    renderSubscription(scope);
    await waitFor(() => expect(screen.getByTestId("codex-available").textContent).toBe("$200"));
    // Only the refresh fails; the first load has already filled the page, so there is a record to
    // keep.
    fail = true;
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    await screen.findByText("读取失败：坏了");
    expect(screen.getByTestId("codex-available").textContent).toBe("$200");
    // The page keeps its scope of h1 while h2 is selected, so the retry ends in the changed-host
    // message.
    await app!.container.readNotifier(deviceClusterProvider).selectTesmarHost("h2");
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("读取失败：当前主机已变化，请返回账户页面");
  });
});

describe("the subscription card", () => {
  // In order: a host without support, automatic exchange with its amount, a pending migration with
  // carry-over, and a plain credit record that counts as switched off.
  it.each([
    [false, shared(), "请更新主机后使用额度兑换。"],
    [true, shared({ autoExchange: true, autoExchangeUsd: 300 }), "已开启自动兑换 · 每次 $300"],
    [
      true,
      shared({ migrationPending: true, carryoverOnMigration: true }),
      "旧包月剩余额度将在用量结清后转入使用额度，不扣积分。",
    ],
    [
      true,
      { mode: "credit", credit: {}, snapshot: { credit: { purchasedUsdMicros: 1 } }, serverSynced: true },
      "自动兑换已关闭",
    ],
  ])("supported %s: %s", async (supported, current, status) => {
    const { scope } = await opened((key) =>
      key === `GET ${SHARED}/current` ? { json: current } : undefined,
    );
    renderPage(
      <NativeCodexSubscriptionCard scope={scope} hostName="书房主机" creditSupported={supported} />,
      {
        container: app!.container,
      },
    );
    await screen.findByText(status);
  });
});

describe("the orders page", () => {
  // With null the time is left out of the order altogether, which is how an undated order reaches
  // the page.
  const order = (createdAtMs: number | null, kind = "manual_exchange") => ({
    kind,
    status: "completed",
    usd: 100,
    chargedPoints: 50,
    ...(createdAtMs === null ? {} : { createdAtMs }),
  });

  it("pages on the cursor, heads each day once and stops at the last page; a failure keeps the list", async () => {
    // Months count from 0, so this is 10:00 on 2 March local time; the second order, an hour
    // earlier, falls on the same day and gets no heading of its own.
    const day = new Date(2026, 2, 2, 10).getTime();
    let failNext = false;
    const { scope } = await opened((key, url) => {
      if (key === `GET ${SHARED}/current`) return { json: shared() };
      if (key !== `GET ${SHARED}/orders`) return undefined;
      if (failNext) return { status: 500, json: { message: "x" } };
      // A request without a cursor gets the first page, and one with the cursor 2 gets the last,
      // whose null cursor ends the list.
      return url.searchParams.get("cursor") === null
        ? { json: { orders: [order(day), order(day - 3_600_000, "auto_exchange")], nextCursor: 2 } }
        : { json: { orders: [order(null), order(null)], nextCursor: null } };
    });
    renderPage(<NativeCodexOrdersPage scope={scope} hostName="书房主机" />, { container: app!.container });
    await waitFor(() => expect(screen.getAllByTestId("native-order-card")).toHaveLength(2));
    expect(screen.getAllByText("2026年3月2日")).toHaveLength(1);
    failNext = true;
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await screen.findByText("兑换明细读取失败，请重试");
    expect(screen.getAllByTestId("native-order-card")).toHaveLength(2);
    failNext = false;
    // The failure left the cursor in place, so the retry fetches the second page and appends it: 2
    // + 2 cards.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await waitFor(() => expect(screen.getAllByTestId("native-order-card")).toHaveLength(4));
    // Both undated orders yield the same date text, so they share one heading.
    expect(screen.getAllByText("日期未记录")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "加载更多" })).toBeNull();
  });

  it("keeps a page read while the login was renewed: a new token of the same account", async () => {
    const { scope } = await opened(async (key) => {
      if (key === `GET ${SHARED}/current`) return { json: shared() };
      if (key !== `GET ${SHARED}/orders`) return undefined;
      // The start's renewal lands while the page waits for its orders.
      const auth = app!.container.readNotifier(authProvider);
      const login = auth.state!;
      // Only the token changes, with server and user kept, so the login object differs while the
      // account is the same.
      await auth.setAuth(`${login.token}.renewed`, login.server, login.user);
      return { json: { orders: [order(Date.now())], nextCursor: null } };
    });
    renderPage(<NativeCodexOrdersPage scope={scope} hostName="书房主机" />, { container: app!.container });
    await waitFor(() => expect(screen.getAllByTestId("native-order-card")).toHaveLength(1));
    // Comparing the whole login instead of the account would drop this page and show the message.
    expect(screen.queryByText("账号或主机已变化，请返回账户页面")).toBeNull();
  });
});
