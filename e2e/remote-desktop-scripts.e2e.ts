// The page scripts that adapt a desktop page to the phone, run in real Chromium on a small page with the
// Selkies globals they use: the wheel function's clamping and its button-bit fallback, the stream guard's
// STOP_VIDEO filter while compact, the failure monitor's one report, the connection monitor's failure reason,
// and the verification script's key codes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectionMonitorScript,
  failureMonitorScript,
  streamGuardScript,
  verificationInputScript,
  viewportScript,
} from "../src/features/remote-desktop/remote-desktop-page-scripts";
import { launchChromium } from "./native-side-harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// If the launch failed, browser is still unset; the optional call keeps this hook from adding a
// second error to that one.
afterAll(async () => {
  await browser?.close();
});

/** A blank page with a recording input handler and a channel that keeps what the scripts post. */
async function desktopPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<div class="video-container" style="width:400px;height:300px"></div>');
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.sent = [] as string[];
    w.posted = [] as unknown[];
    // The input handler has to exist before a script that uses it acts. Its send only appends to
    // w.sent, so a test can compare the exact messages and their order.
    w.webrtcInput = {
      buttonMask: 0,
      send: (c: string) => (w.sent as string[]).push(c),
      _sendMouseState() {},
    };
    // Messages are parsed as they arrive, so a post that is not valid JSON throws inside the page
    // instead of being recorded.
    w.NolvaRemoteDesktop = { postMessage: (t: string) => (w.posted as unknown[]).push(JSON.parse(t)) };
  });
  return page;
}

/**
 * The name travels as an argument because the function runs in the page and cannot close over test
 * variables. The result is a serialized copy of that moment, so later entries need another read,
 * and T is not checked.
 */
const read = <T>(page: Page, name: string): Promise<T> =>
  page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T>;

describe("the remote desktop page scripts", () => {
  it("scroll by wheel ticks clamped to 1..80, as button bits set and cleared 10 ms later", async () => {
    const page = await desktopPage();
    await page.evaluate(viewportScript);
    // Evaluated a second time on purpose: the single minimap and the single press and release
    // expected below show that a repeat adds nothing.
    await page.evaluate(viewportScript);
    expect(
      await page.evaluate(() =>
        (
          window as never as { __nolvaRemoteDesktopWheel: (...a: unknown[]) => boolean }
        ).__nolvaRemoteDesktopWheel("vertical", "up", 200),
      ),
    ).toBe(true);
    // The 200 asked for arrives as 80, the last field, while the fourth field goes from 16 to 0.
    // The release follows later, hence the poll.
    await expect.poll(() => read<string[]>(page, "sent")).toEqual(["m2,0,0,16,80", "m2,0,0,0,80"]);
    expect(
      await page.evaluate(() =>
        (
          window as never as { __nolvaRemoteDesktopWheel: (...a: unknown[]) => boolean }
        ).__nolvaRemoteDesktopWheel("diagonal", "up", 1),
      ),
    ).toBe(false);
    expect(await page.locator("#nolva-rd-minimap").count()).toBe(1);
    await page.close();
  });

  it("drop STOP_VIDEO only while the desktop is compact", async () => {
    const page = await desktopPage();
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const out: string[] = [];
      w.out = out;
      // Replaced before the guard is evaluated, so that whatever the guard lets through ends in
      // out. The socket inherits from the prototype without being constructed, so no connection is
      // opened.
      WebSocket.prototype.send = (data: string) => void out.push(data);
      w.socket = Object.create(WebSocket.prototype);
    });
    const send = (text: string) =>
      page.evaluate((t) => (window as unknown as { socket: WebSocket }).socket.send(t), text);
    await page.evaluate(streamGuardScript);
    await send("STOP_VIDEO");
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__nolvaRemoteDesktopCompactMode = true;
    });
    await page.evaluate(streamGuardScript);
    await send("STOP_VIDEO,1");
    await send("START_VIDEO");
    const sent = await read<string[]>(page, "out");
    // The one STOP_VIDEO here was sent before the compact flag was set; "STOP_VIDEO,1", sent after
    // it, is missing, and START_VIDEO still passes.
    expect(sent).toEqual(["STOP_VIDEO", "START_VIDEO"]);
    await page.close();
  });

  it("report a takeover once, and a pipeline failure without reason as capture_start_failed", async () => {
    const page = await desktopPage();
    await page.evaluate(failureMonitorScript);
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        "<p>Connection  terminated by a new primary; connection killed</p>",
      );
    });
    // Another change to the page while the takeover text is still there: a monitor that reported
    // at each change would post twice.
    await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", "<p>more</p>"));
    await page.evaluate(connectionMonitorScript);
    // Sent without a reason, so the capture_start_failed expected below can only be the script's
    // own default.
    await page.evaluate(() => window.postMessage({ type: "pipelineStatusUpdate", failed: true }, "*"));
    await expect
      .poll(
        async () =>
          (await read<{ type: string }[]>(page, "posted")).filter((m) => m.type === "selkiesConnectionFailed")
            .length,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    const posted = await read<{ type: string; status?: { failureReason?: string } }[]>(page, "posted");
    expect(posted.filter((m) => m.type === "selkiesPrimaryReplaced")).toHaveLength(1);
    expect(posted.find((m) => m.type === "selkiesConnectionFailed")?.status?.failureReason).toBe(
      "capture_start_failed",
    );
    await page.close();
  });

  it("type text as key codes, above 255 as 0x01000000 plus the code point", async () => {
    const page = await desktopPage();
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.id = "videoCanvas";
      canvas.width = 64;
      canvas.height = 48;
      document.body.appendChild(canvas);
    });
    await page.evaluate(verificationInputScript);
    await page.waitForTimeout(150);
    await page.evaluate(() => {
      const v = (
        window as unknown as { __tesmarVerification: { enable(b: boolean): void; text(t: string): void } }
      ).__tesmarVerification;
      v.enable(true);
      v.text("é中");
    });
    // é is U+00E9, or 233, and goes as it is; 中 is U+4E2D, or 20013, and becomes 16777216 + 20013
    // = 16797229. There is no poll, so every key must be sent by the time text returns.
    expect(await read<string[]>(page, "sent")).toEqual([
      "kd,233",
      "ku,233",
      `kd,${0x01000000 + 0x4e2d}`,
      `ku,${0x01000000 + 0x4e2d}`,
    ]);
    await page.close();
  });
});
