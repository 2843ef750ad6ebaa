/*
 * Checks the rules behind the usage and recharge histories: how amounts, sources, statuses and
 * times become text, which usage fields and price groups appear, and how a paged list acts when
 * answers come late or fail. The text cases build their models from small JSON maps through
 * `fromJson`, so the defaults those models fill in are tested along with the formatters. The
 * paging cases run on a fake source whose promises stay open until the test settles them, so each
 * test picks the order in which answers arrive and needs no timers.
 */
import { describe, expect, it } from "vitest";
import { AuthExpiredException } from "../../../core/account-api";
import type { JsonMap } from "../../../core/json";
import { AppDateTime } from "../../../core/time";
import { AiServiceRechargeHistory } from "../../../models/ai-service/ai-service-recharge-history";
import { AiServiceUsageDetails } from "../../../models/ai-service/ai-service-usage-details";
import { PagedHistory, type PagedHistoryState } from "./paged-history";
import {
  formatRechargeSource,
  formatRechargeStatus,
  formatRechargeTime,
  rechargeHeaderLine,
  signedRechargeMoney,
} from "./recharge-texts";
import { billingRuleGroups, formatUsageStatus, usageCostFields, usageTokenFields } from "./usage-fields";

const history = (items: JsonMap[], nextCursor: string | null = null) =>
  AiServiceRechargeHistory.fromJson({ items, nextCursor });

describe("the recharge history texts", () => {
  // The header totals the positive amounts alone: 10, -3 and 0 give $10, not $7, and a lone -5.5
  // gives $0 yet still counts as one row. Amounts round away from zero, so 2.4 reads $3 and -5.5
  // reads -$6.
  it.each([
    [[10, -3, 0], "$10 · 3 笔", ["+$10", "-$3", "+$0"]],
    [[2.4], "$3 · 1 笔", ["+$3"]],
    [[-5.5], "$0 · 1 笔", ["-$6"]],
  ])("totals %j and signs each row", (amounts, header, rows) => {
    const h = history(amounts.map((amount) => ({ amount })));
    expect(rechargeHeaderLine(h)).toBe(header);
    expect(h.items.map((i) => signedRechargeMoney(i.currency, i.amount, true))).toEqual(rows);
  });

  it("writes a negative amount in the sheet by the row's rule, and yuan with its own sign", () => {
    // With the last argument false a positive amount loses its plus, while a negative one keeps
    // its minus.
    expect(signedRechargeMoney("USD", -5.5, false)).toBe("-$6");
    expect(signedRechargeMoney("USD", 2.4, false)).toBe("$3");
    expect(signedRechargeMoney(" cny", 10, true)).toBe("+¥10");
  });

  it("names sources and statuses, and dates a row against today", () => {
    // Known codes match whatever their case or outer spaces. An unknown code is shown as it came,
    // and the fallback text covers the empty string but not one made of spaces.
    expect([" Top_Up ", "tesmar_quota_delta", "gift", "", "   "].map(formatRechargeSource)).toEqual([
      "网关控制台充值",
      "墨汀积分兑换",
      "gift",
      "未知来源",
      "   ",
    ]);
    expect(["Processing", "", "EXPIRED", "odd"].map(formatRechargeStatus)).toEqual([
      "处理中",
      "成功",
      "已过期",
      "odd",
    ]);
    // `now` is passed in, so the result does not depend on the day of the run. The second date is
    // also a 7th, one month earlier: comparing the day of the month alone would wrongly call it
    // today.
    const now = AppDateTime.local(2026, 3, 7, 18, 0);
    expect(formatRechargeTime(AppDateTime.local(2026, 3, 7, 9, 5), now)).toBe("今天 09:05");
    expect(formatRechargeTime(AppDateTime.local(2026, 2, 7, 9, 5), now)).toBe("02-07 09:05");
    expect(formatRechargeTime(null, now)).toBe("--");
  });
});

describe("the usage detail fields", () => {
  const details = (json: JsonMap) => AiServiceUsageDetails.fromJson(json);

  it("leaves out absent and zero counts and costs", () => {
    const item = details({
      items: [
        { tokens: { inputTokens: 1200, outputTokens: 0 }, costBreakdown: { inputCost: 0, totalCost: 0 } },
      ],
    }).items[0]!;
    expect(usageTokenFields(item.tokens)).toEqual([["输入", "1200"]]);
    expect(usageCostFields(item.costBreakdown, item.currency)).toEqual([]);
  });

  it("takes the first priced breakdown and the first priced call as the billing rules", () => {
    const priced = (input: number) => ({ unitPrices: { inputPerMTokens: input } });
    // A group whose entries carry no price is left out instead of shown empty: the bare breakdown
    // yields nothing, and the bare first call is passed over for the one priced 2.
    expect(
      billingRuleGroups(details({ breakdowns: [{}], items: [{}, priced(2)] })).map((g) => [
        g.title,
        g.unitPrices.inputPerMTokens,
      ]),
    ).toEqual([["模型调用", 2]]);
    expect(
      billingRuleGroups(
        details({ breakdowns: [priced(1), priced(5)], items: [priced(2), priced(3), priced(4)] }),
      ).map((g) => [g.title, g.unitPrices.inputPerMTokens]),
    ).toEqual([
      ["计费规则", 1],
      ["模型调用", 2],
    ]);
  });

  it.each([
    [" Canceled ", "已取消"],
    ["", "成功"],
    ["pending", "状态待更新"],
    ["ERROR", "失败"],
  ])("reads the status %j as %s", (status, text) => {
    expect(formatUsageStatus(status)).toBe(text);
  });
});

describe("a paged history", () => {
  /** A source whose answers the test releases one by one. */
  function world(loggedIn = true) {
    // One entry for each request in the order made, so `calls[1]` is the second fetch whichever
    // answer comes first.
    const calls: {
      cursor: string | null;
      resolve: (h: AiServiceRechargeHistory) => void;
      reject: (e: unknown) => void;
    }[] = [];
    const states: PagedHistoryState<AiServiceRechargeHistory>[] = [];
    const paged = new PagedHistory<AiServiceRechargeHistory>(
      {
        loggedIn: () => loggedIn,
        // A promise executor runs at once, so the entry exists as soon as `fetch` is called. The
        // tests count on that when they settle `calls[0]` right after `load()` without waiting.
        fetch: (cursor) => new Promise((resolve, reject) => calls.push({ cursor, resolve, reject })),
        // Held rows stay in front, while the user, currency and cursor come from the newer page.
        combine: (held, next) =>
          new AiServiceRechargeHistory(
            next.userId,
            next.currency,
            [...held.items, ...next.items],
            next.nextCursor,
          ),
        nextCursor: (h) => h.nextCursor,
      },
      (state) => states.push(state),
    );
    const titles = () => paged.state.data?.items.map((i) => i.title) ?? null;
    return { calls, paged, titles };
  }
  const page = (titles: string[], next: string | null) =>
    history(
      titles.map((title) => ({ title })),
      next,
    );

  it("appends a further page with the trimmed cursor, and hides more at a blank cursor", async () => {
    const { calls, paged, titles } = world();
    const first = paged.load();
    calls[0]!.resolve(page(["a"], " 50 "));
    await first;
    const more = paged.load(true);
    expect(paged.state.loadingMore).toBe(true);
    calls[1]!.resolve(page(["b"], "  "));
    await more;
    // The cursor reaches the source just as the page gave it, spaces included; a blank one ends
    // the list.
    expect(calls.map((c) => c.cursor)).toEqual([null, " 50 "]);
    expect([titles(), paged.hasMore]).toEqual([["a", "b"], false]);
  });

  it("drops a further page that a reload overtook, so no page shows twice", async () => {
    const { calls, paged, titles } = world();
    const first = paged.load();
    calls[0]!.resolve(page(["a"], "1"));
    await first;
    const more = paged.load(true);
    const reload = paged.load();
    calls[2]!.resolve(page(["a2"], "1"));
    await reload;
    // The overtaken page answers last, after the reload has finished. Its row must not join "a2",
    // and its promise must still settle with both loading flags down.
    calls[1]!.resolve(page(["b"], null));
    await more;
    expect([titles(), paged.state.loadingMore, paged.state.loading]).toEqual([["a2"], false, false]);
  });

  it("keeps the list on a failed further page, shows a first page's failure, and asks for a login first", async () => {
    const { calls, paged, titles } = world();
    const first = paged.load();
    calls[0]!.reject(new AuthExpiredException());
    await first;
    expect([paged.state.error, titles()]).toEqual(["登录已过期，请重新登录", null]);
    const retry = paged.load();
    // Starting again clears the old error at once, before any answer has arrived.
    expect(paged.state.error).toBeNull();
    calls[1]!.resolve(page(["a"], "1"));
    await retry;
    const more = paged.load(true);
    calls[2]!.reject(new Error("断开"));
    await more;
    expect([titles(), paged.state.loadingMore]).toEqual([["a"], false]);
    // Without a login nothing is fetched, so `load()` must finish although no promise is ever
    // settled here.
    const out = world(false);
    await out.paged.load();
    expect([out.paged.state.error, out.calls.length]).toEqual(["请先登录", 0]);
  });
});
