// A host's screen in the app, against the local peers as `npm start` runs them. The sample host's agent asks
// for a human verification; the card in the chat opens the host's screen over the service relay, where the
// user types, deletes, composes pinyin and taps (the stand-in desktop records the keys and the pointer), then goes back to the
// chat. Then the host's own desktop opens full screen, scrolls by the wheel pad, shrinks into the floating
// frame over the chat and comes back at a tap, without a new tunnel.
import { describe, expect, it } from "vitest";
import { grantedTunnels } from "../peers/call-standing/tunnel-grants";
import { desktopStandInOf } from "../peers/desktop-stand-in";
import { hostVerificationActions } from "../peers/device-operations/host-commands";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import { HumanVerificationAction } from "../src/gen/tesmar/v1/server_host_pb";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat } from "./local-app";
import { expectReachable } from "./reachable";

const agent = { ...sampleHostAgentScript, stepMs: 20 };

describe("a host's screen", () => {
  const app = localAppSuite(agent);

  it("solves a chat's human verification on the host's screen, then shows and shrinks the host's desktop", async () => {
    const page = await openWithSampleHost(app, "13912345671", "远程桌面");
    await openSampleChat(page);
    const state = app.peers.hostCluster.state;
    const standIn = desktopStandInOf(state);
    const timeline = page.getByRole("list", { name: "对话消息" });

    await sendInChat(page, "请帮我完成登录验证");
    await timeline.getByText("需要你完成人机验证").waitFor({ timeout: 60_000 });
    await timeline
      .getByText(/示例网站的登录验证/)
      .first()
      .waitFor();
    await timeline.getByRole("button", { name: "开始验证" }).click();

    const verification = page.getByTestId("human-verification-page");
    await verification.waitFor({ timeout: 60_000 });
    // The keyboard button shows once the host's picture is there.
    await page.getByRole("button", { name: "键盘" }).waitFor({ timeout: 60_000 });
    const frame = page.frameLocator('iframe[title="web-view"]');
    await frame.locator("#__hvInput").waitFor({ timeout: 60_000 });
    expect(await frame.locator("#stream").evaluate((v: HTMLVideoElement) => v.readyState >= 2)).toBe(true);

    await page.getByRole("button", { name: "键盘" }).click();
    await page.keyboard.type("ab");
    await page.keyboard.press("Backspace");
    await expect
      .poll(() => standIn.recorded.filter((c) => c.startsWith("kd,")), { timeout: 60_000 })
      .toEqual(["kd,97", "kd,98", "kd,65288"]);
    // Pinyin composed on the keyboard reaches the host only as the chosen character (U+4E2D as its keysym).
    const ime = await page.context().newCDPSession(page);
    await ime.send("Input.imeSetComposition", { text: "z", selectionStart: 1, selectionEnd: 1 });
    await ime.send("Input.imeSetComposition", { text: "zh", selectionStart: 2, selectionEnd: 2 });
    await ime.send("Input.insertText", { text: "中" });
    await expect
      .poll(() => standIn.recorded.filter((c) => c.startsWith("kd,")), { timeout: 60_000 })
      .toEqual(["kd,97", "kd,98", "kd,65288", `kd,${0x01000000 + 0x4e2d}`]);
    // A tap on the host's screen presses and releases the button there.
    const box = (await page.locator('iframe[title="web-view"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => standIn.recorded.filter((c) => c.startsWith("m,")).map((c) => c.split(",")[3]), {
        timeout: 60_000,
      })
      .toEqual(["1", "0"]);

    await page.getByRole("button", { name: "返回对话" }).click();
    await verification.waitFor({ state: "detached", timeout: 60_000 });
    await timeline.getByRole("button", { name: "开始验证" }).waitFor({ timeout: 60_000 });
    // The host heard the verification begin and the user return, under one session.
    await expect
      .poll(() => hostVerificationActions(state).map((a) => HumanVerificationAction[a.action]), {
        timeout: 60_000,
      })
      .toEqual(["BEGIN", "RETURN"]);
    expect(new Set(hostVerificationActions(state).map((a) => a.sessionId)).size).toBe(1);

    // The host's own desktop (the host detail page's entry, opened here by the test hook).
    const tunnelsBefore = grantedTunnels(state).size;
    const opened = performance.now();
    await page.evaluate(
      () =>
        void (
          globalThis as unknown as { __nolvaOpenHostDesktop: (id: string) => Promise<void> }
        ).__nolvaOpenHostDesktop("host-sample"),
    );
    const desktop = page.getByTestId("remote-desktop-page");
    await desktop.waitFor({ timeout: 60_000 });
    // Landscape without system bars: granted (the browser's full screen), or its refusal written on the page.
    const [fullscreen, locks] = await page.evaluate(async () => [
      document.fullscreenElement !== null,
      await (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock("landscape").then(
        () => true,
        () => false,
      ),
    ]);
    // A refusal reads as the app's sentence, never with the error's kind before it.
    // The page's layers sit in the web view's portal, outside the page's own box.
    if (!fullscreen || !locks) {
      const note = page.getByText(/^当前环境/);
      await expectReachable(note, { timeout: 60_000 });
      expect(await note.innerText()).not.toMatch(/Error/);
    }
    await page.getByRole("button", { name: "滚轮" }).waitFor({ timeout: 60_000 });
    // Each local connection of the web view's relay costs one service relay opening; the relay keeps at most
    // six to the gateway, and the page's WebSocket one more.
    const relayCalls = grantedTunnels(state).size - tunnelsBefore;
    console.log(
      `host desktop loaded in ${Math.round(performance.now() - opened)} ms with ${relayCalls} relay calls`,
    );
    expect(relayCalls).toBeLessThanOrEqual(8);
    // Folded and unfolded cross-fade: the folded button is gone once the panel has faded in.
    await page.getByRole("button", { name: "滚轮" }).click();
    await page.getByRole("button", { name: "下滚", exact: true }).click();
    await page.getByRole("button", { name: "滚轮" }).waitFor({ state: "hidden" });
    await expect
      .poll(() => standIn.recorded.filter((c) => c.startsWith("m2,")).length, { timeout: 60_000 })
      .toBe(2);

    const expand = page.getByRole("button", { name: "展开桌面控制，可拖动" });
    if ((await expand.count()) > 0) await expand.click();
    await page.getByRole("button", { name: "缩小桌面" }).click();
    await desktop.waitFor({ state: "detached", timeout: 60_000 });
    const compact = page.getByTestId("remote-desktop-compact-frame");
    await compact.waitFor({ timeout: 60_000 });
    await page.getByTestId("chat-page").waitFor();
    const tunnels = grantedTunnels(state).size;

    const at = (await compact.boundingBox())!;
    await page.mouse.click(at.x + 20, at.y + at.height - 20);
    await desktop.waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "滚轮" }).waitFor({ timeout: 60_000 });
    expect(grantedTunnels(state).size).toBe(tunnels);
    await page.close();
  });
});
