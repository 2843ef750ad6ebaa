import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { videoWalletProvider } from "../../../providers/account/video-wallet-provider";
import { renderPage } from "../../../providers/testing/render-page";
import type { TestApp } from "../../../providers/testing/test-app";
import { appOverStandIn } from "../testing/account-stand-in";
import { VideoCapabilityPage } from "./video-wallet-page";

let app: TestApp | null = null;
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const OVERVIEW = "/api/account/overview";

describe("the video wallet page", () => {
  it("reads the balances afresh when it opens, showing the kept ones only until they come", async () => {
    let points = 600;
    let overviewReads = 0;
    let held: Promise<void> = Promise.resolve();
    const made = await appOverStandIn("video-wallet-page", async (key) => {
      if (key === `GET ${OVERVIEW}`) {
        overviewReads += 1;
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
    const reads = overviewReads;
    points = 1200;
    let answer!: () => void;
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
});
