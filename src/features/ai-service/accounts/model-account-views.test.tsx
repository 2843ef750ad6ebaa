/*
 * Renders the account center's section from hand-built states, and checks which cards, texts and
 * callbacks each state leads to. The last case renders nothing: it calls the action builder
 * directly and follows each tap to the location it pushes.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiServiceAccountInfo } from "../../../models/ai-service/ai-service-account-info";
import { AiServiceState } from "../../../providers/ai/ai-service-state";
import { renderPage } from "../../../providers/testing/render-page";
import { AiModelAccountsSection } from "./ai-model-accounts-section";
import { accountBillingActions } from "./model-account-views";

// Unmounts the page after each test; a card left over would make `getByText` find two matches and
// throw.
afterEach(cleanup);

const callbacks = () => ({
  onCodex: vi.fn(),
  onKimi: vi.fn(),
  onDeepseek: vi.fn(),
  onAnthropic: vi.fn(),
  onRetry: vi.fn(),
});

describe("the account center's model accounts section", () => {
  it("shows Codex and DeepSeek, each opening its own page, and a local account without a price strip", () => {
    // Loading after a first load is a refresh, so the cards stay and the loading text must not
    // return. The Codex account has no pricing and says so, whereas the local DeepSeek account
    // drops its price strip altogether.
    const state = AiServiceState.initial().copyWith({
      hasLoaded: true,
      isLoading: true,
      activeConnectionSources: { deepseek: "local" },
      codexAccount: AiServiceAccountInfo.fromJson({ opened: true, reconciliationState: "verified" }),
    });
    const on = callbacks();
    renderPage(<AiModelAccountsSection state={state} {...on} />);
    expect(screen.queryByText("正在加载模型账户")).toBeNull();
    fireEvent.click(screen.getByText("OpenAI"));
    fireEvent.click(screen.getByText("DeepSeek"));
    expect([on.onCodex.mock.calls.length, on.onDeepseek.mock.calls.length]).toEqual([1, 1]);
    expect(within(screen.getByTestId("model-account-codex")).getByText("暂无价格")).toBeTruthy();
    expect(within(screen.getByTestId("model-account-deepseek")).queryByText("常用单价")).toBeNull();
  });

  it("shows only the error card's public sentence and its retry while the store holds an error", () => {
    const on = callbacks();
    // The stored error carries provider detail, and the card shows a fixed sentence in its place.
    // `hasLoaded` is true to show that an error replaces the cards even after a load.
    const state = AiServiceState.initial().copyWith({
      hasLoaded: true,
      error: "加载模型账户摘要失败: provider down",
    });
    renderPage(<AiModelAccountsSection state={state} {...on} />);
    expect(screen.getByText("服务暂时不可用，请稍后重试。")).toBeTruthy();
    expect(screen.queryByText("OpenAI")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(on.onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("an account card's actions", () => {
  it("offer the prices alone for an account not opened, and the usage and records once opened", () => {
    const push = vi.fn();
    const titles = (opened: boolean) =>
      accountBillingActions("deepseek", opened, push, "查看充值与余额变更").map((a) => a.title);
    expect(titles(false)).toEqual(["模型与价格"]);
    const actions = accountBillingActions("deepseek", true, push, "查看充值与余额变更");
    expect(actions.map((a) => a.title)).toEqual(["模型与价格", "消费明细", "充值明细"]);
    // Tapping in list order ties each title to its route: the three locations below must match the
    // three titles above.
    for (const action of actions) action.onTap();
    expect(push.mock.calls.map(([location]) => location)).toEqual([
      "/ai-service/deepseek/models",
      "/ai-service/deepseek/usage",
      "/ai-service/deepseek/recharge-history",
    ]);
  });
});
