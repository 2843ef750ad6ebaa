import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { userOwner } from "../../../../peers/account/account-owner";
import { userForPhone } from "../../../../peers/account/auth-session";
import { pointsWallet } from "../../../../peers/account/points-ledger";
import { addIncomingTransfer } from "../../../../peers/account/user-transfer-routes";
import { createAccountServiceState } from "../../../../peers/account-service-state";
import { renderPage } from "../../../providers/testing/render-page";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn, type StandInAnswer } from "../testing/account-stand-in";
import { AccountWalletPage } from "./account-wallet-page";

const WALLET = "/api/account/wallet";

let app: TestApp | null = null;
// Unmounting comes first, so the page's effects are cleaned up, and its watches stopped, before
// the app they belong to is closed.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

/**
 * Builds a booking whose fields follow from its id: `entry(4, …)` has a delta of -4 and the remark
 * "第 4 笔". A null `createdAt` leaves the field out altogether, and `extra` comes last so that it
 * can override anything.
 */
const entry = (id: number, createdAt: string | null, extra: object = {}) => ({
  id,
  entryType: "consume",
  pointsDelta: -id,
  balanceAfter: 100,
  remark: `第 ${id} 笔`,
  ...(createdAt === null ? {} : { createdAt }),
  ...extra,
});

const wallet = { availablePoints: 1234.5, frozenPoints: 3, expiringPoints30d: 0.2 };
const nodes = {
  currentNodeId: "a",
  nodes: [
    {
      nodeId: "a",
      displayName: "华东节点",
      isCurrent: true,
      status: "ready",
      statusLabel: "正常",
      availablePoints: 5,
    },
  ],
};

/**
 * The answer function sees the full address, so a test can tell a first page from a further one by
 * its cursor.
 */
async function opened(
  props: { period?: string; filter?: string },
  answer: (url: URL) => StandInAnswer | undefined,
) {
  const made = await appOverStandIn("wallet-page", (key, url) =>
    key === `GET ${WALLET}` ? answer(url) : undefined,
  );
  app = made.app;
  const view = renderPage(<AccountWalletPage period={props.period ?? null} filter={props.filter ?? null} />, {
    container: made.app.container,
  });
  return { ...view, http: made.http, snack: made.snack };
}

describe("the wallet page", () => {
  it("lists the unfiltered all-time ledger under its summary, pages without repeats and heads each day once", async () => {
    // The further page repeats entry 3 on purpose: 4, 3 followed by 3, 2, 1 must end as four rows.
    const { http } = await opened({}, (url) =>
      url.searchParams.get("cursor") === null
        ? {
            json: {
              wallet,
              federationWallets: nodes,
              entries: [entry(4, "2026-03-02T02:00:00Z"), entry(3, "2026-03-02T01:00:00Z")],
              nextCursor: "c1",
              through: "t9",
            },
          }
        : { json: { wallet, entries: [entry(3, "2026-03-02T01:00:00Z"), entry(2, null), entry(1, null)] } },
    );
    const summary = await screen.findByTestId("wallet-summary-card");
    // The balance of 1234.5 is read out rounded to 1235.
    expect(within(summary).getByLabelText("1235 ts")).toBeTruthy();
    expect(within(summary).getByText("（30 天内）", { exact: false })).toBeTruthy();
    expect(screen.getByText("其他节点与转移")).toBeTruthy();
    expect(screen.getByTestId("wallet-period-caption").textContent).toBe("全部时间 · 按本地时间统计");

    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await screen.findByText("已显示全部记录");
    // "第 4 笔" is five characters long with its spaces, so the slice keeps the remark and drops the
    // rest of the row.
    const rows = screen.getAllByTestId("wallet-ledger-row").map((row) => row.textContent?.slice(0, 5));
    expect(rows).toEqual(["第 4 笔", "第 3 笔", "第 2 笔", "第 1 笔"]);
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    // Entries 2 and 1 have no date and must share one heading, just as 4 and 3 share theirs.
    expect(headings.filter((h) => h === "日期未知")).toHaveLength(1);
    expect(headings.filter((h) => /^2026年3月2日$/.test(h ?? ""))).toHaveLength(1);
    // The last request must carry the cursor and the `through` of the first answer.
    const further = http.to(WALLET).at(-1)!.url.searchParams;
    expect([further.get("cursor"), further.get("through"), further.get("filter")]).toEqual([
      "c1",
      "t9",
      "all",
    ]);
  });

  // The capitals in "Month" and "Spending" are the point: neither matches, so the page falls back
  // to all time and all kinds.
  it("starts on the route's period and filter only when they match exactly", async () => {
    await opened({ period: "Month", filter: "Spending" }, () => ({ json: { wallet, entries: [] } }));
    await screen.findByText("此期间暂无记录");
    expect(screen.getByRole("button", { name: "全部时间", pressed: true })).toBeTruthy();
    expect(screen.getByTestId("wallet-filter-label").textContent).toBe("全部类型");
    // The next `opened` overwrites `app`, so the first page and app have to be taken down by hand
    // here.
    cleanup();
    await app?.close();

    const { http } = await opened({ period: "today", filter: "spending" }, () => ({
      json: { wallet, entries: [] },
    }));
    await screen.findByText("消费统计暂不可用，请刷新重试");
    expect(screen.getByRole("button", { name: "今日", pressed: true })).toBeTruthy();
    expect(screen.getByTestId("wallet-filter-label").textContent).toBe("消费相关");
    expect(screen.queryByTestId("wallet-summary-card")).toBeNull();
    const sent = http.to(WALLET).at(-1)!.url.searchParams;
    // For "today" the listing's start bound is the start of the day itself.
    expect(sent.get("start")).toBe(sent.get("day_start"));
    expect(screen.getByTestId("wallet-period-caption").textContent).toMatch(
      /^\d{4}年\d+月\d+日 · 按本地时间统计$/,
    );
  });

  it("shows the period's consumption, and asks a failed further page again with 重试", async () => {
    // The answer function reads this at each request, so changing it later makes the same cursor
    // succeed.
    let failing = true;
    const { http } = await opened({ period: "month", filter: "spending" }, (url) => {
      if (url.searchParams.get("cursor") === null)
        return {
          json: {
            wallet,
            entries: [entry(9, "2026-03-02T02:00:00Z")],
            consumption: { spentPoints: 0, refundedPoints: 50, netPoints: 0 },
            nextCursor: "c1",
          },
        };
      return failing ? { status: 503, json: { error: "服务维护中" } } : { json: { wallet, entries: [] } };
    });
    // Spending of 0 against 50 refunded gives a net of 0, which the card has to explain.
    const card = await screen.findByTestId("wallet-consumption-card");
    expect(card.textContent).toContain("本月净消耗");
    expect(card.textContent).toContain("本期退款超过支出，净消耗记为 0；退款已计入余额。");
    fireEvent.click(screen.getByRole("button", { name: "加载更多" }));
    await screen.findByText("服务维护中");
    // A failed further page must leave the rows already listed in place.
    expect(screen.getAllByTestId("wallet-ledger-row")).toHaveLength(1);
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await screen.findByText("已显示全部记录");
    // The retry asks for the page that failed, not for the first one.
    expect(http.to(WALLET).at(-1)!.url.searchParams.get("cursor")).toBe("c1");
  });

  it("opens the user transfer page once for two quick taps, and reloads when it closes", async () => {
    const { router, http } = await opened({}, () => ({ json: { wallet, entries: [] } }));
    const summary = await screen.findByTestId("wallet-summary-card");
    const button = within(summary).getByRole("button", { name: "转让积分" });
    // Both clicks land before the first opening has finished, which is the case the page has to
    // guard against.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(router.routes.filter((r) => r.location === "/account/user-transfer")).toHaveLength(1);
    // Counted while the transfer page is open, so the first load is already included and closing
    // must add exactly one.
    const loads = http.to(WALLET).length;
    router.top!.close(true);
    await waitFor(() => expect(http.to(WALLET).length).toBe(loads + 1));
  });

  it("draws a received transfer's sender and remark as the double books them, without hidden characters", async () => {
    // The double's own booking of a transfer from another user, whose nickname and remark carry overrides,
    // an isolate and a Hangul filler.
    const peer = createAccountServiceState();
    const recipient = userForPhone(peer, "13800000007").id;
    // Booking through the service gives the page a ledger in that service's own shape, not one
    // written by hand with `entry`.
    addIncomingTransfer(peer, recipient, {
      senderDisplayName: "乙\u202e伙伴\u2066B\u2069",
      remark: "备注\u202e反向测试尾\u3164",
      points: 12,
    });
    const entries = pointsWallet(peer, userOwner(recipient)).ledger;
    await opened({}, () => ({ json: { wallet, entries } }));
    const row = await screen.findByRole("button", { name: /^来自/ });
    expect(within(row).getByText(/^来自/).textContent).toBe("来自 乙伙伴B");
    fireEvent.click(row);
    // The detail's label and value are neighbours, so the value is read from the label's next
    // sibling.
    const remark = await screen.findByText("备注", { selector: "div" });
    expect(remark.nextSibling?.textContent).toBe("备注反向测试尾");
  });
});
