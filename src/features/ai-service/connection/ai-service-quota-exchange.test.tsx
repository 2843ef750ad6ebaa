/*
 * Checks that the exchange dialog shows the exact points balance and offers buying points when the
 * balance falls short.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { aiModelAccountConfigs } from "../../../models/ai-service/ai-model-account-config";
import { AiServiceAccountInfo } from "../../../models/ai-service/ai-service-account-info";
import { renderPage } from "../../../providers/testing/render-page";
import { showQuotaExchangeDialog } from "./ai-service-quota-exchange";

// Unmounts the rendered page after each test, so that text left on screen cannot satisfy a later
// query.
afterEach(cleanup);

describe("the quota exchange dialog", () => {
  it("shows the points the account holds with their decimals, never rounded up past what it has", async () => {
    const { router } = renderPage(<div />);
    // The balance sits 0.14 below the cost. Rounded up it would read 1,559 and seem to cover the
    // package.
    const account = AiServiceAccountInfo.fromJson({
      opened: true,
      reconciliationState: "verified",
      availablePoints: 1558.86,
      topupPackages: [{ code: "p1", title: "小包", pointsCost: 1559, balanceAmount: 10, currency: "CNY" }],
    });
    // Not awaited, because the promise settles only when the dialog closes and the test leaves it
    // open.
    void showQuotaExchangeDialog(router, aiModelAccountConfigs[0]!, account, () => 0);
    expect(await screen.findByText("当前可用墨汀积分：1,558.86 ts")).toBeTruthy();
    // The package costs a little more than that: the dialog offers buying points, not the exchange.
    expect(screen.getByRole("button", { name: "去购买积分" })).toBeTruthy();
  });
});
