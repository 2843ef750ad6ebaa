import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { pairingHostOf } from "../peers/host-pairing";
import {
  localAppSuite,
  logInAsNewUser,
  openApp,
  pickPairingInvitation,
  sampleHostRow,
  sampleHostRowState,
  shot,
  startApp,
  startLocalPeers,
} from "./local-app";
import { makeDataDir } from "./native-side-harness";
import { expectReachable } from "./reachable";

const PHONE = "13912345600";
const OTHER_PHONE = "13912345601";

describe("pairing a host from the printed invitation", () => {
  const app = localAppSuite();

  it("logs in, pairs the host from the invitation image on the scan page, sees it paired live, and again after a restart", async () => {
    app.side = await startApp(app.data.dir, app.peers);
    const page = await openApp(app.browser, app.side);
    await logInAsNewUser(page, app.peers, PHONE, "配对测试");

    // The host list is live after login: the sample host is listed but not paired with this phone.
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已关联");
    await expect
      .poll(() => page.getByRole("list", { name: "墨汀主机列表" }).getAttribute("data-live"), {
        timeout: 60_000,
      })
      .toBe("true");

    // The invitation as `npm start` writes it, picked as an image on the scan page.
    await pickPairingInvitation(page, app.peers);

    // Back on the devices page; the host's own event marks the row paired without a new listing.
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已配对");
    expect(pairingHostOf(app.peers.hostCluster.state, sampleHostId)?.pairings).toHaveLength(1);
    await page.close();

    // A restart of the peers and the app: the login and the paired host are still there.
    await app.side.close();
    app.side = null;
    await app.peers.close();
    app.peers = await startLocalPeers(app.data.dir);
    expect(app.peers.continued).toBe(true);
    app.side = await startApp(app.data.dir, app.peers);
    const again = await openApp(app.browser, app.side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 60_000 });
    await expect.poll(() => sampleHostRowState(again), { timeout: 60_000 }).toBe("在线 · 已配对");
    expect(await again.getByLabel("手机号输入框").count()).toBe(0);
    await again.close();
  });

  it("shows another account on the same peers the host unpaired, keeps the first account's chats from it, and refuses it", async () => {
    // A second app with its own data folder, pointed at the same peers, logged in as an account that never
    // scanned anything.
    const other = await makeDataDir();
    const side = await startApp(other.dir, app.peers);
    try {
      const page = await openApp(app.browser, side);
      await logInAsNewUser(page, app.peers, OTHER_PHONE, "另一个账号");
      await expect
        .poll(() => page.getByRole("list", { name: "墨汀主机列表" }).getAttribute("data-live"), {
          timeout: 60_000,
        })
        .toBe("true");
      await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已关联");

      // Connecting it is refused: the host holds no pairing of this account, and its chats never show.
      await sampleHostRow(page).first().click();
      await expectReachable(
        page
          .getByTestId("top-snack-bar")
          .getByText("这台主机还没有与当前手机配对，请点“扫码添加墨汀主机”扫描主机上的配对二维码"),
      );
      await expectReachable(page.getByRole("heading", { name: "设备" }));
      expect(await page.getByRole("list", { name: "对话列表" }).count()).toBe(0);
      // Its storage, which the host would refuse this account, is not read or told of.
      expect(await sampleHostRow(page).first().getByText("系统空间").count()).toBe(0);
      await shot(page, "host-pairing-other-account");
      await page.close();
    } finally {
      await side.close();
      await other.remove();
    }
  });
});
