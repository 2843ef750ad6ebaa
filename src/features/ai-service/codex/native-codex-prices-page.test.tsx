import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NativeCodexBilling } from "../../../core/codex-billing";
import { Notifier } from "../../../core/state";
import { NativeCodexBudgetSnapshotSchema } from "../../../gen/tesmar/v1/native_codex_budget_pb";
import {
  type NativeCodexBillingNotifier,
  type NativeCodexBillingState,
  nativeCodexBillingProvider,
} from "../../../providers/ai/native-codex-billing-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { NativeCodexPricesPage } from "./native-codex-prices-page";

afterEach(cleanup);

/** A billing store that holds what it is given and counts its refreshes. */
class HeldBilling extends Notifier<NativeCodexBillingState> {
  refreshes = 0;
  async refresh(): Promise<void> {
    this.refreshes += 1;
  }
}

const scope = { clusterId: "ts01", server: "cluster.example:443", hostId: "h1" };

/**
 * The cast is needed because the held store implements no more of the notifier than the state and
 * `refresh`, which is what the page calls.
 */
function shown(state: NativeCodexBillingState) {
  const held = new HeldBilling(state);
  const container = testContainer(unboundFacilities(), [
    nativeCodexBillingProvider.overrideWith(() => held as unknown as NativeCodexBillingNotifier),
  ]);
  renderPage(<NativeCodexPricesPage scope={scope} hostName="书房主机" />, { container });
  return held;
}

describe("the prices page", () => {
  it("groups the prices by model in the order of first appearance, with the image prices", () => {
    const price = (modelId: string, input: bigint) => ({
      modelId,
      serviceTier: "default",
      contextTokensFrom: 0n,
      inputUsdMicrosPerMillion: input,
    });
    // Model A comes first and third, with B between them, so the two expected cards prove that
    // grouping merges separated entries and keeps A ahead of B.
    const snapshot = create(NativeCodexBudgetSnapshotSchema, {
      pricing: {
        effectiveAtMs: 0n,
        prices: [price("A", 1_250_000n), price("B", 1n), { ...price("A", 3n), serviceTier: "priority" }],
        imagePrice: { standardUsdMicros: 40_000n, hdUsdMicros: 2_000_000n },
      },
    });
    shown({
      value: new NativeCodexBilling([], null, null, null, null, snapshot),
      error: null,
      loading: false,
    });
    const cards = screen.getAllByTestId("native-model-price-card");
    expect(cards.map((card) => card.textContent?.charAt(0))).toEqual(["A", "B"]);
    expect(within(cards[0]!).getByText("优先")).toBeTruthy();
    // 1_250_000 micros are 1.25 dollars and the card writes "$2", so this pins the rounding up to
    // whole dollars.
    expect(within(cards[0]!).getByText("$2")).toBeTruthy();
    expect(screen.getByText("生效时间：待同步")).toBeTruthy();
    expect(screen.getByText("高清图 / 张")).toBeTruthy();
  });

  it.each([
    ["a failed read", { value: null, error: new Error("x"), loading: false }, "计量价格读取失败"],
    [
      "a read without prices",
      { value: new NativeCodexBilling([]), error: null, loading: false },
      "计量价格暂不可用",
    ],
  ])("%s offers 刷新", (_, state, text) => {
    const held = shown(state);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("图片价格")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    // The refresh count starts at 0, so exactly 1 shows that rendering alone starts no refresh.
    expect(held.refreshes).toBe(1);
  });
});
