// The stand-in desktop page (a document, 18 scripts and style sheets, a drawn video and a WebSocket) loaded in
// real Chromium into a web view frame through the native web view relay, from setting the frame's address to
// the page's load event with its video playing, both entering by the desktop's start path (which hands out
// the cookie the page requires). The baseline loads the same page into the same frame straight from the
// stand-in's server. Only the relay is measured here: the host's gateway and sealed tunnels behind it
// are measured by `service-tunnel-gateway`.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { findChromium } from "../native/chromium";
import { WebViewRelays } from "../native/facilities/web-view-relay";
import { DesktopStandIn } from "../peers/desktop-stand-in";
import { median, reportFigure, textTable } from "./bench-helpers";

const ROUNDS = 12;

export async function run(): Promise<void> {
  // Plain HTTP: the relay's own cost is measured, not a TLS decision the page would make.
  const standIn = new DesktopStandIn({ tls: false });
  const standInOrigin = `http://127.0.0.1:${await standIn.start()}`;
  // Both loads enter by the desktop's start path, which hands out the cookie its page and input require.
  const key = "e".repeat(64);
  standIn.grant("desk", key);
  const startPath = `/__tesmar_access/${key}`;
  const parent = http.createServer((_req, res) =>
    res
      .writeHead(200, { "content-type": "text/html" })
      .end('<!doctype html><iframe id="f" allow="autoplay" style="width:360px;height:640px"></iframe>'),
  );
  await new Promise<void>((resolve) => parent.listen(0, "127.0.0.1", () => resolve()));
  const parentOrigin = `http://127.0.0.1:${(parent.address() as AddressInfo).port}`;
  const relays = new WebViewRelays(() => {});
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ["--autoplay-policy=no-user-gesture-required"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(parentOrigin);
    const load = async (url: string): Promise<number> => {
      await page.evaluate(
        () =>
          new Promise((r) => {
            const f = document.getElementById("f") as HTMLIFrameElement;
            f.onload = r;
            f.src = "about:blank";
          }),
      );
      const started = performance.now();
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const f = document.getElementById("f") as HTMLIFrameElement;
            f.onload = () => resolve();
            f.src = src;
          }),
        url,
      );
      const frame = page.frames().find((f) => f.parentFrame() !== null)!;
      await frame.waitForFunction(
        () => ((document.getElementById("stream") as HTMLVideoElement | null)?.readyState ?? 0) >= 2,
      );
      return performance.now() - started;
    };
    const relayed: number[] = [];
    const direct: number[] = [];
    let requests = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh relay per load, as every remote desktop attempt makes a new web view.
      const relay = await relays.open({
        upstream: standInOrigin,
        parentOrigin,
        channels: ["NolvaRemoteDesktop"],
      });
      const before = standIn.requestCount;
      relayed.push(await load(relay.entryUrl(startPath)));
      requests = standIn.requestCount - before;
      await relays.close(relay.id);
      direct.push(await load(`${standInOrigin}${startPath}`));
    }
    const value = median(relayed.slice(2));
    const baseline = median(direct.slice(2));
    console.log(
      textTable(
        ["stand-in desktop page, to video playing", "median ms"],
        [
          ["through the web view relay", value.toFixed(1)],
          ["straight from the stand-in's server", baseline.toFixed(1)],
          ["requests per relayed load", String(requests)],
        ],
      ),
    );
    reportFigure({
      name: "remote desktop page load through the web view relay",
      unit: "ms",
      value,
      baseline,
      baselineName: "Chromium loading the page straight from its server",
      better: "lower",
    });
  } finally {
    await browser.close();
    await relays.closeAll();
    await standIn.close();
    parent.closeAllConnections();
    await new Promise<void>((resolve) => parent.close(() => resolve()));
  }
}
