import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../peers/host-cluster-seed";
import { pairingHostOf } from "../peers/host-pairing";
import { issuePrintedPairingInvitation } from "../peers/pairing-invitation-print";
import { localAppSuite, openSampleChat, openWithSampleHost, sampleHostRowState } from "./local-app";

const PHONE = "13912345602";
const RENEW = "当前手机需要重新扫码配对这台墨汀主机";

describe("a host that no longer knows this phone's pairing", () => {
  const app = localAppSuite();

  it("says so once in the app's words, sends no more sealed calls, and the offered scan page pairs it again", async () => {
    const page = await openWithSampleHost(app, PHONE, "配对失效");
    await openSampleChat(page);
    const state = app.peers.hostCluster.state;
    const deliveries = () => state.calls.filter((c) => c.method === "InvokeDeviceOperation").length;
    const renewal = page.getByRole("dialog").filter({ hasText: "已不再认可这台手机的配对" });

    // The host double is reset by hand: it forgets the pairing the open chat page still holds.
    pairingHostOf(state, sampleHostId)!.pairings.splice(0);
    const before = deliveries();

    // The chat page's pollers meet the refusal: the user is told once, above everything, naming the host.
    await renewal.waitFor({ timeout: 60_000 });
    await renewal.getByText(`「${sampleHostId}」已不再认可这台手机的配对。`, { exact: false }).waitFor();
    const refused = deliveries() - before;
    expect(refused).toBeGreaterThanOrEqual(1);
    expect(refused).toBeLessThanOrEqual(4);
    await renewal.getByRole("button", { name: "稍后" }).click();
    // The chat's status says the pairing is lost, not that the service waits to be confirmed.
    const status = page.getByTestId("tesmar-chat-readiness-status");
    await status.getByText("需要重新配对").waitFor({ timeout: 60_000 });

    // What needs the pairing says so in the app's words, never in the host's.
    await page.getByRole("button", { name: "选技能" }).click();
    const picker = page.getByRole("dialog", { name: "选择技能" });
    await picker.getByText(RENEW).waitFor({ timeout: 60_000 });
    await picker.getByRole("button", { name: "重试" }).click();
    await picker.getByText(RENEW).waitFor();
    expect(await page.getByText("pairing not found").count()).toBe(0);

    // The retry and the page's pollers (sub-tasks every 4 s, matters every 5 s, approvals every 10 s) stay on
    // the phone: the host hears nothing more, and the notice does not come again.
    await page.waitForTimeout(12_000);
    expect(deliveries() - before).toBe(refused);
    expect(await renewal.count()).toBe(0);

    // The devices row no longer calls the host paired; back to the chat by its list.
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    await page.goBack();
    const nav = page.getByRole("navigation", { name: "主页导航" });
    await nav.getByRole("button", { name: "设备" }).click();
    await expect.poll(() => sampleHostRowState(page), { timeout: 60_000 }).toBe("在线 · 已关联");
    await nav.getByRole("button", { name: "对话" }).click();
    await openSampleChat(page);

    // A reload of the old page tells once more, and its offer opens the scan page, which pairs the host anew.
    await page.reload();
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await renewal.waitFor({ timeout: 60_000 });
    const dir = await mkdtemp(join(tmpdir(), "nolva-renewal-"));
    try {
      const invitation = await issuePrintedPairingInvitation(state, {
        hostId: sampleHostId,
        serverEndpoint: app.peers.hostCluster.baseUrl,
        dir,
      });
      await renewal.getByRole("button", { name: "重新扫码配对" }).click();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "从相册选择二维码" }).click();
      await (await chooser).setFiles(invitation.pngFile);
      await expect
        .poll(() => pairingHostOf(state, sampleHostId)!.pairings.length, { timeout: 60_000 })
        .toBe(1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    await page.getByTestId("chat-page").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "选技能" }).click();
    await picker.getByText("PDF 工具").waitFor({ timeout: 60_000 });
    expect(await renewal.count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).not.toBe("需要重新配对");
  });
});
