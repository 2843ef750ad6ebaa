/*
 * Checks the text that the wallet rows, wallet cards, pay button and billing figures put before
 * the user. Models are built from small pieces of JSON or constructor fields, so a case names
 * little beyond the fields it is about. Text functions are called directly where a string is
 * enough, and components are rendered where the result depends on the page: which element holds a
 * figure, or whether a row is still open. Cases share no data, but they do share one document,
 * which has to be emptied between renders that look for the same test ids.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import {
  AccountFederationWalletNode,
  AccountFederationWallets,
  AccountLedgerEntry,
  AccountTopupInfo,
  AccountWalletSummary,
} from "../../../models/wallet-ledger";
import { renderPage } from "../../../providers/testing/render-page";
import { nativeOrderFigures } from "../../ai-service/billing/billing-cards";
import { payButtonLabel } from "./account-redeem-page";
import { FederationWalletsCard, formatConfirmedAt, nodeFooter, PointsWalletCard } from "./wallet-cards";
import {
  ledgerAmountText,
  ledgerDetails,
  ledgerUsageText,
  WalletLedgerRow,
  type WalletRowMemory,
} from "./wallet-ledger-row";

// Unmounts what the test rendered, so a later lookup by test id cannot match a card left behind by
// an earlier case.
afterEach(cleanup);

/**
 * The default id stands before the spread, so a case can set its own, as the rebuild test does
 * with 42.
 */
const ledgerEntry = (json: Record<string, unknown>) => AccountLedgerEntry.fromJson({ id: 1, ...json });

describe("a ledger row", () => {
  // The first column is just the title that %s prints, which is why the callback ignores it. The
  // rows fix an order of choice: a fee wins over a remark, a blank remark counts as none and gives
  // way to the resource label, and the entry type is the last resort.
  it.each([
    ["a fee, even with a remark", { userTransfer: { direction: "fee" }, remark: "饭钱" }, "转让手续费"],
    ["a blank remark, a resource label", { remark: "  ", resourceLabel: "Codex" }, "Codex"],
    ["neither, by type", { entryType: "consume" }, "消费"],
    ["a received transfer without a name", { userTransfer: { direction: "incoming" } }, "来自 用户"],
    [
      "a sent transfer",
      { userTransfer: { direction: "outgoing", counterpartyDisplayName: "阿汀" } },
      "转给 阿汀",
    ],
  ])("reads %s", (_, json, usage) => {
    expect(ledgerUsageText(ledgerEntry(json))).toBe(usage);
  });

  it("signs and groups its change, and lists the details a kind of booking has", () => {
    // Zero takes no sign, a gain takes a plus, and decimals stop at four: 1234.56789 has a 9 in
    // fifth place, so .5678 becomes .5679.
    expect([0, 12.5, -1234.56789].map(ledgerAmountText)).toEqual(["0", "+12.5", "-1,234.5679"]);
    // Compares labels without their values, so the checks below fix which details appear and in
    // what order.
    const labels = (json: Record<string, unknown>) =>
      ledgerDetails(ledgerEntry(json)).map(([label]) => label);
    expect(
      labels({
        userTransfer: {
          direction: "incoming",
          totalPoints: 10,
          feePoints: 0.1,
          receivedPoints: 9.9,
          transferId: "U1",
        },
        remark: "谢谢",
      }),
    ).toEqual(["用途", "转出总额", "手续费", "实际到账", "转让单号", "备注", "时间", "变动", "账后余额"]);
    // The service gets its own line when a remark stands beside the resource label. The check
    // after this one has the label alone, and there the line is left out.
    expect(
      labels({
        resourceLabel: "墨汀主机",
        remark: "月租",
        billingPeriodStart: "2026-03-01",
        billingPeriodEnd: "2026-03-31",
      }),
    ).toEqual(["用途", "关联服务", "时间", "变动", "账后余额", "关联周期"]);
    expect(labels({ resourceLabel: "Codex" })).not.toContain("关联服务");
    // Looked up by label, not by position. If the line were missing, the optional index would give
    // undefined and the comparison would fail.
    expect(ledgerDetails(ledgerEntry({})).find(([label]) => label === "时间")?.[1]).toBe("未知");
  });

  it("shows 时间未知 without a time, and stays open across a rebuild", () => {
    // The map lives outside the row. Unmounting discards the component's own state, so the second
    // render can open the row only from what the first wrote here under the entry's id.
    const memory: WalletRowMemory = new Map();
    const entry = ledgerEntry({ id: 42, entryType: "consume", remark: "月租" });
    const view = renderPage(<WalletLedgerRow entry={entry} memory={memory} />);
    expect(screen.getByText(/时间未知 · 消费/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /月租/ }));
    expect(memory.get("wallet-entry-42")).toBe(true);
    view.unmount();
    renderPage(<WalletLedgerRow entry={entry} memory={memory} />);
    expect(screen.getByRole("button", { name: /月租/ }).getAttribute("aria-expanded")).toBe("true");
  });
});

describe("the wallet cards", () => {
  const noop = () => {};
  const card = (summary: AccountWalletSummary) =>
    renderPage(
      <PointsWalletCard
        summary={summary}
        onBalance={noop}
        onToday={noop}
        onMonth={noop}
        onDetails={noop}
        onBuy={noop}
        onTransfer={noop}
      />,
    );

  it("says 待同步 for a figure not reported, and the expiry only above zero, rounded up", () => {
    // Today's figure is left out, which must read as pending and not as zero. Consumption rounds
    // up, 1234.2 to 1,235, while the balance keeps its 12.5.
    card(
      new AccountWalletSummary({ availablePoints: 12.5, monthConsumedPoints: 1234.2, expiringPoints30d: 0 }),
    );
    expect(screen.getByTestId("wallet-today").textContent).toBe("今日消耗待同步");
    expect(screen.getByTestId("wallet-month").textContent).toBe("本月消耗1,235ts");
    expect(screen.getByTestId("wallet-balance").textContent).toBe("可用余额12.5ts");
    expect(screen.queryByText(/30 日内到期/)).toBeNull();
    // The hook above runs after the whole test, so the first card is removed here before the
    // second is drawn.
    cleanup();
    card(new AccountWalletSummary({ expiringPoints30d: 0.2 }));
    expect(screen.getByText("30 日内到期 1 ts")).toBeTruthy();
  });

  it("shows each node's figures or its message, and when it was confirmed", () => {
    const node = (json: Record<string, unknown>) =>
      AccountFederationWalletNode.fromJson({ nodeId: "n", displayName: "节点", ...json });
    // Built as local time and then written in UTC, so the expected 23:05 holds in whatever time
    // zone the test runs. Five hours behind UTC the string says 04:05 on 1 January, and a footer
    // that skipped the conversion back would show the wrong day.
    const lateNight = AppDateTime.local(2026, 12, 31, 23, 5).toUtc().toIso8601String();
    expect(formatConfirmedAt(AppDateTime.local(2026, 3, 5, 9, 7))).toBe("03-05 09:07");
    expect(nodeFooter(node({ status: "ready", confirmedAt: lateNight, isCached: true }))).toBe(
      "上次确认 12-31 23:05",
    );
    expect(nodeFooter(node({ status: "ready" }))).toBeNull();
    expect(nodeFooter(node({ status: "syncing" }))).toBe("等待节点恢复后自动刷新");
    render(
      <FederationWalletsCard
        wallets={
          new AccountFederationWallets("a", "", [
            node({ nodeId: "a", status: "ready", transferablePoints: 3 }),
            node({ nodeId: "b", status: "conflict", availablePoints: 1028.86 }),
          ])
        }
        onAdjust={() => {}}
      />,
    );
    // Node a is ready but has no available balance, so its transferable 3 is withheld behind the
    // message. Node b is in conflict yet has a balance, so it shows figures, with a dash for the
    // one it lacks.
    const [first, second] = screen.getAllByTestId("federation-node");
    expect(first!.textContent).toContain("暂时无法获取余额");
    expect(first!.textContent).not.toContain("可转移");
    expect(second!.textContent).toContain("可转移—");
    // A balance is shown with its decimals, never rounded up.
    expect(second!.textContent).toContain("可用1,028.86ts");
  });
});

describe("what the top-up and billing views write", () => {
  it("labels the pay button by pay type and price", () => {
    const info = AccountTopupInfo.fromJson({
      enabled: true,
      payTypes: [
        { code: "a", label: "支付宝" },
        { code: "b", label: "支付宝支付" },
        { code: "c", label: "" },
      ],
      packages: [{ code: "p", title: "100 积分", points: 100, amountCny: 30 }],
    });
    // "支付宝" gains "支付", a label already ending in it is not doubled, and an empty label falls back
    // to the general wording but keeps the price. An unknown package has no price to show.
    expect(["a", "b", "c"].map((pay) => payButtonLabel(info, "p", pay))).toEqual([
      "支付宝支付 ¥30",
      "支付宝支付 ¥30",
      "立即支付 ¥30",
    ]);
    expect(payButtonLabel(info, "gone", "a")).toBe("立即支付");
  });

  // The last value of each row tells whether the amount counts as a credit. Dollars take
  // precedence over points when both are given, 150.5 points round up to 151, and a missing amount
  // reads as pending. The minus sign here is U+2212, not the hyphen that ledger amounts use.
  it.each([
    [
      "a processing manual exchange",
      { kind: "manual_exchange", status: "processing", usd: 200, chargedPoints: 20000 },
      ["手工兑换", "$200", "所需 20000 积分", false],
    ],
    [
      "a refunded migration",
      { kind: "migration_refund", status: "refunded", refundedPoints: 150.5 },
      ["旧权益退款", "+151 积分", "退回积分钱包", true],
    ],
    [
      "a paid order without dollars",
      { kind: "x", status: "paid", chargedPoints: 3 },
      ["历史包月", "\u22123 积分", "积分支出", false],
    ],
    [
      "a carry-over of unknown amount",
      { kind: "migration_carryover", status: "paid" },
      ["旧权益结转", "金额待同步", "旧权益结转 · 不扣积分", true],
    ],
  ])("shows %s", (_, order, [title, amount, caption, credit]) => {
    expect(nativeOrderFigures(order)).toMatchObject({ title, amount, caption, credit });
  });
});
