import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeSide } from "../native/native-side";
import { sampleHostId } from "../peers/host-cluster-seed";
import { pairingHostOf } from "../peers/host-pairing";
import type { Peers } from "../peers/start-peers";
import {
  logInAsNewUser,
  openApp,
  pickPairingInvitation,
  sampleHostRowState,
  startApp,
  startLocalPeers,
} from "./local-app";
import { launchChromium, makeDataDir } from "./native-side-harness";

const PHONE = "13912345600";

describe("pairing a host from the printed invitation", () => {
  let browser: Browser;
  let data: Awaited<ReturnType<typeof makeDataDir>>;
  let peers: Peers;
  let side: NativeSide | null = null;

  beforeAll(async () => {
    browser = await launchChromium();
    data = await makeDataDir();
    peers = await startLocalPeers(data.dir);
  });
  afterAll(async () => {
    await side?.close();
    await browser?.close();
    await peers?.close();
    await data?.remove();
  });

  it("logs in, pairs the host from the invitation image on the scan page, sees it paired live, and again after a restart", async () => {
    side = await startApp(data.dir, peers);
    const page = await openApp(browser, side);
    await logInAsNewUser(page, peers, PHONE, "配对测试");

    // The host list is live after login: the sample host is listed but not paired with this phone.
    await expect.poll(() => sampleHostRowState(page), { timeout: 15_000 }).toBe("在线 · 已关联");
    await expect
      .poll(() => page.getByRole("list", { name: "墨汀主机列表" }).getAttribute("data-live"), {
        timeout: 15_000,
      })
      .toBe("true");

    // The invitation as `npm start` writes it, picked as an image on the scan page.
    await pickPairingInvitation(page, peers);

    // Back on the devices page; the host's own event marks the row paired without a new listing.
    await page.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => sampleHostRowState(page), { timeout: 15_000 }).toBe("在线 · 已配对");
    expect(pairingHostOf(peers.hostCluster.state, sampleHostId)?.pairings).toHaveLength(1);
    await page.close();

    // A restart of the peers and the app: the login and the paired host are still there.
    await side.close();
    side = null;
    await peers.close();
    peers = await startLocalPeers(data.dir);
    expect(peers.continued).toBe(true);
    side = await startApp(data.dir, peers);
    const again = await openApp(browser, side);
    await again.getByRole("heading", { name: "设备" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => sampleHostRowState(again), { timeout: 15_000 }).toBe("在线 · 已配对");
    expect(await again.getByLabel("手机号输入框").count()).toBe(0);
    await again.close();
  });
});
