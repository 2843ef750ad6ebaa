import { describe, it } from "vitest";
import { authPeerState } from "../peers/account/auth-session";
import { sampleHostId } from "../peers/host-cluster-seed";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { localAppSuite, logInAsNewUser, openApp, startApp } from "./local-app";
import { phoneViewport } from "./native-side-harness";
import { expectReachable } from "./reachable";

/** The Codex views' test page of a launch address, with the secret still in its fragment. */
function viewsUrl(launchUrl: string, at: string): string {
  const url = new URL(launchUrl);
  url.pathname = "/e2e/ui/codex-views.html";
  url.search = `?at=${at}`;
  return url.toString();
}

describe("the Codex views whose openers come later, in Chromium", () => {
  const app = localAppSuite();

  it("shows the subscription card over the account double and opens the page from it, and shows the prices by model", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const login = await openApp(app.browser, app.side);
    await logInAsNewUser(login, app.peers, "13912340197", "额度乙");
    // The views name the sample host: the account's credit is read only for a host it is paired with.
    const user = authPeerState(app.peers.accountService.state).users.get("13912340197")!;
    pairAccountWithHost(app.peers.hostCluster.state, sampleHostId, { accountId: user.federationSubject });
    const page = await app.browser.newPage({ viewport: phoneViewport });
    await page.goto(viewsUrl(app.side.launchUrl, "/card"));
    await page.waitForFunction(() => document.body.dataset.ready === "1" || document.body.dataset.failed);
    const card = page.getByTestId("codex-subscription-card");
    await expectReachable(card.getByText("可用 $0"));
    await expectReachable(card.getByText("自动兑换已关闭"));
    await card.getByRole("button", { name: "兑换与管理额度" }).click();
    await page.getByRole("heading", { name: "Codex 使用额度" }).waitFor({ timeout: 60_000 });
    await expectReachable(page.getByText("墨汀积分余额：1000"));

    await page.goto(viewsUrl(app.side.launchUrl, "/prices"));
    await page.getByRole("heading", { name: "模型与价格" }).waitFor({ timeout: 60_000 });
    const cards = page.getByTestId("native-model-price-card");
    await expectReachable(cards.first().getByText("优先"));
    await expectReachable(cards.nth(1).getByText("gpt-5-mini"));
    await expectReachable(page.getByText("高清图 / 张"));
  });
});
