import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { pairingHostOf } from "../peers/host-pairing";
import { issuePrintedPairingInvitation } from "../peers/pairing-invitation-print";
import { claimPairing, invitationOfText } from "../peers/testing/pairing-claim";
import {
  hostListRead,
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

    // The host list after login holds no host of anyone else: the sample host is reached by its invitation.
    await hostListRead(page);
    expect(await sampleHostRow(page).count()).toBe(0);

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

  it("shows another account on the same peers none of the first account's hosts", async () => {
    // A second app with its own data folder, pointed at the same peers, logged in as an account that never
    // scanned anything.
    const other = await makeDataDir();
    const side = await startApp(other.dir, app.peers);
    try {
      const page = await openApp(app.browser, side);
      await logInAsNewUser(page, app.peers, OTHER_PHONE, "另一个账号");
      await hostListRead(page);
      await expectReachable(page.getByRole("heading", { name: "设备" }));
      expect(await sampleHostRow(page).count()).toBe(0);
      expect(await page.getByRole("list", { name: "对话列表" }).count()).toBe(0);
      await shot(page, "host-pairing-other-account");

      // An invitation another phone claimed a moment ago, picked well within its ten minutes: it was used.
      const printed = await issuePrintedPairingInvitation(app.peers.hostCluster.state, {
        hostId: sampleHostId,
        serverEndpoint: app.peers.hostCluster.baseUrl,
        dir: other.dir,
      });
      await claimPairing(app.peers.hostCluster.state, invitationOfText(printed.text), "phone-elsewhere");
      await pickPairingInvitation(page, app.peers, printed.pngFile);
      await expectReachable(page.getByText("墨汀配对二维码已被使用，请在电脑上重新生成"));
      await shot(page, "host-pairing-used-invitation");
      await page.close();
    } finally {
      await side.close();
      await other.remove();
    }
  });
});
