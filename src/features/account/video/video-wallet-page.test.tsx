import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../../platform/errors";
import { videoWalletProvider } from "../../../providers/account/video-wallet-provider";
import { renderPage } from "../../../providers/testing/render-page";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn } from "../testing/account-stand-in";
import { VideoCapabilityPage } from "./video-wallet-page";

let app: TestApp | null = null;
// The page is unmounted before its app closes, so no component still uses the container. Clearing
// the variable keeps a later test that fails early from closing the same app twice.
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const OVERVIEW = "/api/account/overview";
const WALLET = "/api/account/video-capability/wallet";
const OPEN = "/api/account/video-capability/open-wallet";
const EXCHANGE = "/api/account/video-capability/exchange";

describe("the video wallet page", () => {
  it("reads the balances afresh when it opens, showing the kept ones only until they come", async () => {
    let points = 600;
    let overviewReads = 0;
    // Already resolved, so the first reads pass straight through; later it is replaced by a
    // promise the test settles itself.
    let held: Promise<void> = Promise.resolve();
    const made = await appOverStandIn("video-wallet-page", async (key) => {
      if (key === `GET ${OVERVIEW}`) {
        overviewReads += 1;
        // Built before the wait, so it carries the figure from the time of the request.
        const answer = { json: { wallet: { availablePoints: points } } };
        await held;
        return answer;
      }
      if (key === "GET /api/account/video-capability/wallet")
        return { json: { available_microcredits: 2_500_000 } };
      if (key === "GET /api/account/video-capability/usage") return { json: { items: [] } };
      return undefined;
    });
    app = made.app;
    // The store lives with the login: read once earlier (an exchange elsewhere, another page), long ago.
    const store = app.container.readNotifier(videoWalletProvider(app.container)!);
    await waitFor(() => expect(store.state.balance.value).toBe(600));
    // A baseline, so the test needn't assume how many reads came before the page opened.
    const reads = overviewReads;
    points = 1200;
    let answer!: () => void;
    // Must be in place before the page renders, or the new answer could arrive before the kept 600
    // is checked.
    held = new Promise((resolve) => (answer = resolve));
    renderPage(<VideoCapabilityPage />, { container: app.container });
    const balance = screen.getByTestId("video-balance");
    // Asked for as the page opened; until it comes, the kept figure.
    await waitFor(() => expect(overviewReads).toBe(reads + 1));
    expect(within(balance).getByText("600")).toBeTruthy();
    answer();
    await waitFor(() => expect(within(balance).getByText("1,200")).toBeTruthy());
    expect(within(balance).queryByText("600")).toBeNull();
  });

  it("says an opening the service did not answer failed, and offers the opening again, not an exchange", async () => {
    let down = false;
    const made = await appOverStandIn("video-wallet-opening", async (key) => {
      // While `down` is set every request fails, a refresh by the page included.
      if (down) throw new PlatformError("network", "connect ECONNREFUSED 127.0.0.1:443");
      if (key === `GET ${OVERVIEW}`) return { json: { wallet: { availablePoints: 600 } } };
      if (key === `GET ${WALLET}`)
        return { status: 404, json: { error: "视频能力尚未开通", code: "video_wallet_not_opened" } };
      if (key === "GET /api/account/video-capability/usage") return { json: { items: [] } };
      return undefined;
    });
    app = made.app;
    renderPage(<VideoCapabilityPage />, { container: app.container });
    await screen.findByText("这个账号尚未开通视频钱包。");
    // The account service goes away while the user fills the dialog.
    fireEvent.click(screen.getByRole("button", { name: "开通并兑换视频积分" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("使用墨汀积分"), { target: { value: "10" } });
    // Set only after the dialog is filled, so the opening request is the first step to fail.
    down = true;
    fireEvent.click(within(dialog).getByRole("button", { name: "确认开通并兑换" }));
    await waitFor(() =>
      expect(made.snack.shown.some((text) => text.includes("视频钱包开通失败"))).toBe(true),
    );
    // Comparing the whole list also proves that just one warning appeared. The text is the
    // opening's own head followed by the network error's sentence.
    expect(made.snack.shown.filter((text) => text.startsWith("warning:"))).toEqual([
      "warning:视频钱包开通失败，本次没有兑换：连接服务器失败，请检查手机网络，或在高级设置中切换连接服务器后重试。",
    ]);
    expect(made.http.to(OPEN)).toHaveLength(1);
    expect(made.http.to(EXCHANGE)).toHaveLength(0);
    // Still the opening, enabled again once the page is no longer busy.
    expect(screen.getByText("这个账号尚未开通视频钱包。")).toBeTruthy();
    // The warning is shown before the busy flag is cleared, so the button may still be disabled at
    // first.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "开通并兑换视频积分" }).hasAttribute("disabled")).toBe(false),
    );
    expect(screen.getByRole("button", { name: "仅开通钱包" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "兑换视频积分" })).toBeNull();
  });
});
