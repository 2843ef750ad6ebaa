/*
 * Draws the wallet's transfer and top-up pages in an app whose HTTP requests get canned JSON
 * answers, and checks the texts, button states, sheets and dialogs a user would meet. A test picks
 * an answer function keyed by method and path, hands it to `opened` together with a page, and then
 * drives the page through its visible labels. The reload test instead goes through the account
 * module's routes, because it needs a location that can be restored. The app in use sits in one
 * shared variable, so the clean-up after a test can close it.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { loadAhead } from "../../../core/modules/testing/load-ahead";
import { renderPage } from "../../../providers/testing/render-page";
import { startReopenedStack } from "../../../providers/testing/reopened-stack";
import type { TestApp } from "../../../providers/testing/test-app";
import { accountModule } from "../account-module";
import { appOverStandIn, type StandInAnswer } from "../testing/account-stand-in";
import { AccountRedeemPage } from "./account-redeem-page";
import { PointsTransferPage } from "./points-transfer-page";
import { UserPointsTransferPage } from "./user-points-transfer-page";

const BASE = "/api/account/user-points-transfers";
/**
 * The three rates belong together: 200 basis points halved by a discount of 5000 out of 10000
 * leaves 100, the 1% that the page's fee figures are worked out with.
 */
const POLICY = {
  version: "transfer-fee-v1",
  standardFeeRateBps: 200,
  discountBasisPoints: 5000,
  effectiveFeeRateBps: 100,
};

let app: TestApp | null = null;
// The views are unmounted first, so that no page is still drawn over a container that is being
// closed. `app` is set back to null so that a test failing before it makes its own app does not
// close the former one again.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

/**
 * Draws a page over a fresh app and leaves that app in `app` for the clean-up. The request's URL
 * is dropped, so an answer function decides by key and body alone. The result carries the render
 * helpers, the router among them, and the HTTP record.
 */
async function opened(
  page: React.ReactNode,
  answer: (key: string, body: unknown) => StandInAnswer | undefined,
) {
  const made = await appOverStandIn("wallet-pages", (key, _url, body) => answer(key, body));
  app = made.app;
  return { ...renderPage(page, { container: made.app.container }), http: made.http };
}

/**
 * Takes the fee policy first and gives back the answer function, so a test can vary the policy and
 * keep the other answers. A request it does not know gets undefined.
 */
const transferAnswers =
  (feePolicy: unknown) =>
  (key: string, body: unknown): StandInAnswer | undefined => {
    // The fraction .7 tells two figures apart: the transferable amount is cut to 20000 whole
    // points, while the balance keeps its decimals in the confirmation.
    if (key === `GET ${BASE}/summary`)
      return { json: { transferablePoints: 20000.7, availablePoints: 20000.7, feePolicy } };
    if (key === "GET /api/friends")
      return { json: { friends: [{ userId: 8, displayName: "阿汀", maskedPhone: "139****0002" }] } };
    if (key === `POST ${BASE}/recipient`) {
      const asked = body as { friendUserId?: number; phone?: string };
      // Either way of naming the recipient leads to the same answer: the user id from the friend
      // sheet or the full phone number from the form. Anything else is answered with a 404.
      return asked.friendUserId === 8 || asked.phone === "13912340262"
        ? {
            // The recipient's own name, with a right-to-left override in it.
            json: {
              recipient: { displayName: "阿\u202e汀", maskedPhone: "139****0002" },
              recipientToken: "r1",
            },
          }
        : { status: 404, json: { error: "未找到该手机号对应的用户", code: "recipient_not_found" } };
    }
    return undefined;
  };

describe("the user transfer page", () => {
  it("shows the fee of the amount, warns of a wrong amount and confirms the figures for a friend", async () => {
    const { router } = await opened(<UserPointsTransferPage />, transferAnswers(POLICY));
    const amount = await screen.findByTestId("transfer-amount");
    expect(screen.getByText("可转让 20000 积分")).toBeTruthy();
    const next = screen.getByRole("button", { name: "下一步" });
    // What was typed stays in the field; what the form refuses it says.
    for (const [typed, warning] of [
      ["0", "请输入大于 0 的整数积分"],
      ["20001", "超过可转让积分"],
      ["0.001", "只能填写整数，不能带小数"],
      ["1e9", "只能填写数字"],
      ["-5", "不能填写负数"],
      ["12345678901234567890", "数额过大，请检查后重新填写"],
    ] as const) {
      // One change replaces the whole value, so the cases do not build on one another. The pair
      // compares both halves at once: the field must still hold the raw text, and `getByText`
      // throws when the warning is absent. 20001 is the first whole number above the 20000 limit.
      fireEvent.change(amount, { target: { value: typed } });
      expect([(amount as HTMLInputElement).value, screen.getByText(warning).textContent]).toEqual([
        typed,
        warning,
      ]);
    }
    // Full-width digits are the same digits.
    fireEvent.change(amount, { target: { value: "１２３４５" } });
    // The fee is 12345 / 100 = 123.45, and the recipient gets 12345 × 99 / 100 = 12221.55.
    expect(screen.getByText("123.45 积分")).toBeTruthy();
    fireEvent.change(amount, { target: { value: "12345" } });
    expect(screen.getByText("123.45 积分")).toBeTruthy();
    expect(screen.getByText("12,221.55 积分")).toBeTruthy();
    // The amount is valid by now, but no recipient has been chosen, and that alone keeps the
    // button disabled.
    expect((next as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "选择好友" }));
    await waitFor(() => expect(router.sheets).toHaveLength(1));
    fireEvent.click(await screen.findByRole("button", { name: /阿汀/ }));
    const recipient = await screen.findByTestId("transfer-recipient");
    // The name is drawn without the override character that the answer carries. The exact
    // comparison of the card's text would fail if the character came through.
    expect(recipient.textContent).toBe("阿汀139****0002");
    expect(screen.getByRole("button", { name: "更换好友" })).toBeTruthy();
    await waitFor(() => expect((next as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(next);
    expect(screen.getByRole("heading", { name: "确认转让" })).toBeTruthy();
    expect(screen.getByText("12345 × 1% = 123.45 积分")).toBeTruthy();
    // The balance after the transfer is 20000.7 − 12345 = 7655.7, with its decimal kept.
    expect(screen.getByText("7,655.7 积分")).toBeTruthy();
    expect(screen.getByText("未填写")).toBeTruthy();
    expect(screen.getByTestId("confirm-user-transfer").textContent).toBe("确认转出 12345 积分");

    fireEvent.click(screen.getByRole("button", { name: "规则" }));
    // The search is narrowed to the dialog because the page behind it also speaks of the 2% and 1%
    // rates.
    const rules = within(await screen.findByRole("dialog"));
    expect(rules.getByText(/标准手续费 2%，五折优惠后实收 1%/)).toBeTruthy();
  });

  loadAhead(() => import("../account-pages"));

  it("opens again after a reload with every field as typed, 备注 among them, and the number found again", async () => {
    const made = await appOverStandIn("transfer-reload", (key, _url, body) =>
      transferAnswers(POLICY)(key, body),
    );
    app = made.app;
    // The app's own route of the page, over a stack a reload throws away and opens again.
    const routes = [{ path: "/", build: () => null }, ...(accountModule.routes ?? [])];
    // The keys are the fields' labels and the values are what is typed. Both are read back in
    // insertion order further down, which lets one object serve for filling in and for comparing.
    const typed = { 对方完整手机号: "13912340262", 转让数量: "12", "备注（选填）": "上次的饭钱" };
    const first = startReopenedStack(made.app.container, routes, ["/account/user-transfer"]);
    // The phone field is drawn only in phone mode, so the switch has to come before the loop that
    // looks the fields up by label.
    fireEvent.click(await screen.findByRole("button", { name: "输入手机号" }));
    for (const [label, text] of Object.entries(typed))
      fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "查找" }));
    await screen.findByTestId("transfer-recipient");
    // The chain is taken while the first view is still mounted, after the fields are filled. It is
    // what carries the typed values over, since the second view builds its page anew.
    const chain = first.router.restoreChain;
    first.view.unmount();

    startReopenedStack(made.app.container, routes, chain);
    // The form appears once the summary has been read, so the fields can be looked up only after
    // this text is there.
    await screen.findByText("可转让 20000 积分");
    expect(
      Object.keys(typed).map((label) => (screen.getByLabelText(label) as HTMLInputElement).value),
    ).toEqual(Object.values(typed));
    // The number is looked up again by itself: the recipient is shown and 下一步 leads on, no 查找 needed.
    expect((await screen.findByTestId("transfer-recipient")).textContent).toBe("阿汀139****0002");
    const next = screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement;
    await waitFor(() => expect(next.disabled).toBe(false));
    fireEvent.click(next);
    expect(screen.getByRole("heading", { name: "确认转让" })).toBeTruthy();
  });

  it("offers to read the fee rule again when the summary brings none it knows", async () => {
    // Only the standard rate differs, 300 instead of 200, while the effective rate is still 100.
    // That is enough for the policy to be refused and the fee panel to give way to the retry
    // button.
    await opened(<UserPointsTransferPage />, transferAnswers({ ...POLICY, standardFeeRateBps: 300 }));
    await screen.findByText("尚未取得可确认的手续费规则，请重新读取后转让。");
    expect(screen.getByRole("button", { name: "重新读取规则" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "下一步" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the top-up page", () => {
  // Answers the wallet request with a balance of 0, which brings up the text about used-up points.
  // A null offer leaves the `topupInfo` key out altogether instead of sending null.
  const walletWith =
    (topupInfo: object | null) =>
    (key: string): StandInAnswer | undefined =>
      key === "GET /api/account/wallet"
        ? {
            json: {
              wallet: { availablePoints: 0, ...(topupInfo === null ? {} : { topupInfo }) },
              entries: [],
            },
          }
        : undefined;

  it("sells the packages of the offer and keeps the code card folded", async () => {
    await opened(
      <AccountRedeemPage />,
      walletWith({
        enabled: true,
        payTypes: [{ code: "alipay", label: "支付宝" }],
        packages: [
          { code: "p1", title: "100 积分", points: 100, amountCny: 10 },
          { code: "p2", title: "500 积分", points: 500, amountCny: 45 },
        ],
      }),
    );
    await screen.findByTestId("topup-card");
    expect(screen.getByText("当前积分已用完，购买积分后可继续使用平台服务和 AI 模型额度兑换。")).toBeTruthy();
    // Nothing has been clicked yet: the first package, 100 points for ¥10, is already selected.
    // The click on the second one then moves the pay button to ¥45.
    expect(screen.getByText("将购买 100 ts，当前售价 ¥10。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /500 积分/ }));
    expect(screen.getByRole("button", { name: "支付宝支付 ¥45" })).toBeTruthy();
    expect(screen.getByRole("button", { name: /有兑换码/ }).getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the unavailable card and opens the code card when no pay type is offered", async () => {
    await opened(
      <AccountRedeemPage />,
      walletWith({ enabled: true, payTypes: [], packages: [{ code: "p" }] }),
    );
    await screen.findByText("在线购买暂未开放，当前可以使用兑换码充值积分。");
    // The offer says `enabled: true`, yet an empty list of pay types makes buying unavailable. The
    // code card then starts unfolded, the opposite of the test above.
    expect(screen.getByRole("button", { name: /有兑换码/ }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("需要新积分时，可前往获取积分页面查看领取或购买方式。")).toBeTruthy();
  });
});

// A balance the user spends from is shown with its decimals: rounded up it would promise points not there.
describe("balances with decimals", () => {
  it("shows 可用积分 of the top-up page exactly", async () => {
    await opened(<AccountRedeemPage />, (key) =>
      key === "GET /api/account/wallet"
        ? { json: { wallet: { availablePoints: 558.86 }, entries: [] } }
        : undefined,
    );
    expect((await screen.findByTestId("redeem-balance")).textContent).toContain("558.86ts");
  });

  it("shows a node's figures and the source's expected balance exactly", async () => {
    const node = (nodeId: string, available: number, transferable: number) => ({
      nodeId,
      displayName: `节点${nodeId}`,
      status: "ready",
      canTransfer: true,
      availablePoints: available,
      transferablePoints: transferable,
      frozenPoints: 0,
    });
    // Node "a" is the current one and the source of the transfer. Node "b" has nothing to transfer
    // itself and serves as the other end.
    const { router } = await opened(<PointsTransferPage />, (key) =>
      key === "GET /api/account/points-transfer/summary"
        ? {
            json: {
              federationWallets: {
                currentNodeId: "a",
                nodes: [node("a", 1028.86, 1028.86), node("b", 10, 0)],
              },
            },
          }
        : undefined,
    );
    expect((await screen.findByText(/^可用 /)).textContent).toBe(
      "可用 1,028.86 ts · 可转移 1,028.86 ts · 冻结 0 ts",
    );
    fireEvent.change(screen.getByLabelText("转移积分"), { target: { value: "100" } });
    fireEvent.click(screen.getByRole("button", { name: "预览并确认" }));
    await waitFor(() => expect(router.dialogs).toHaveLength(1));
    const dialog = within(await screen.findByRole("dialog"));
    // The source is expected to keep 1028.86 − 100 = 928.86. The figure is read from the element
    // right after its label, so the two have to stay neighbours in the dialog.
    expect(dialog.getByText("源端预计").nextSibling?.textContent).toBe("928.86 ts");
  });
});
