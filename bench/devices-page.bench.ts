// The devices page with 500 devices in jsdom: the first render of the list, and the update of one row after a
// remote desktop preparation replaced one device. The page windows a list that long, drawing the rows a
// phone's screen shows (jsdom lays nothing out, so the view is taken for a phone's). The baseline builds all
// 500 rows (the same parts: mark, name, status line, network line, pairing warning, primary button) as plain
// DOM with document.createElement, and updates one row by rewriting its nodes by hand. jsdom's own cost is in
// both.

import { installBenchDom, registerBenchAssetLoader } from "./bench-dom";
import { median, reportFigure, textTable } from "./bench-helpers";

const DEVICES = 500;
const FIRST_RUNS = 5;
const UPDATES = 30;

// The page's modules import images as URLs (Vite does this in the app); here each becomes its file URL.

export async function run(): Promise<void> {
  registerBenchAssetLoader();
  // The app ships React's production build; the development build checks every element and is far slower.
  process.env.NODE_ENV = "production";
  installBenchDom();
  const React = await import("react");
  const { flushSync } = await import("react-dom");
  const { createRoot } = await import("react-dom/client");
  const { ThemeProvider } = await import("@mui/material/styles");
  const { appLightTheme } = await import("../src/core/ui/testing/app-look");
  const { Device } = await import("../src/models/device");
  const { DevicesPageView } = await import("../src/features/devices/devices-page");
  const { AppDateTime } = await import("../src/core/time");

  const seen = AppDateTime.parse("2026-03-01T08:00:00Z");
  const devices = Array.from(
    { length: DEVICES },
    (_, i) =>
      new Device({
        id: i + 1,
        token: `tok-${i.toString().padStart(6, "0")}`,
        name: i % 7 === 0 ? null : `电脑 ${i}`,
        note: i % 5 === 0 ? `备注 ${i}` : null,
        isCloudTerminal: i % 4 === 0,
        hasStableDeviceKind: true,
        online: i % 3 === 0,
        lanIp: i % 2 === 0 ? `192.168.1.${i % 250}` : null,
        rirovuzuvIp: i % 3 === 0 ? `100.64.${i >> 8}.${i & 255}` : null,
        lastSeenAt: i % 6 === 1 ? seen : null,
      }),
  );
  const rows = {
    hasPairKey: (token: string) => !token.endsWith("3"),
    transferImported: false,
    onPair: () => {},
    onOpenDesktop: () => {},
  };
  const page = (list: readonly InstanceType<typeof Device>[]) =>
    React.createElement(
      ThemeProvider,
      { theme: appLightTheme },
      React.createElement(DevicesPageView, {
        list: { kind: "loaded", devices: list },
        onRetry: () => {},
        rows,
      }),
    );

  // The app: the page component with every row.
  const appFirst: number[] = [];
  const appUpdate: number[] = [];
  let drawn = 0;
  for (let r = 0; r < FIRST_RUNS; r++) {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const started = performance.now();
    flushSync(() => root.render(page(devices)));
    appFirst.push(performance.now() - started);
    drawn = host.querySelectorAll("li").length;
    if (drawn === 0 || host.querySelector(`li[aria-label="${devices[0]!.displayName}"]`) === null)
      throw new Error("the page did not draw its first rows");
    if (r === FIRST_RUNS - 1) {
      let list = devices;
      for (let u = 0; u < UPDATES; u++) {
        const index = (u * 37) % DEVICES;
        const next = [...list];
        next[index] = list[index]!.copyWith({ online: !list[index]!.online, rirovuzuvIp: `100.99.0.${u}` });
        list = next;
        const t = performance.now();
        flushSync(() => root.render(page(list)));
        appUpdate.push(performance.now() - t);
      }
      // The first update is of the first row, which is in view.
      if (!host.textContent?.includes("100.99.0.0")) throw new Error("the update was not shown");
    }
    root.unmount();
    host.remove();
  }

  // The baseline: the same rows built and updated by hand.
  const el = (tag: string, text?: string, style?: string) => {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (style !== undefined) node.setAttribute("style", style);
    return node;
  };
  const plainRow = (device: InstanceType<typeof Device>) => {
    const li = el("li", undefined, "border-radius:16px;padding:12px 14px;margin:6px 0;list-style:none");
    const line = el("div", undefined, "display:flex;gap:10px");
    line.append(
      el("span", undefined, `width:8px;height:8px;background:${device.online ? "#30A46C" : "#C4C7CC"}`),
    );
    const body = el("div", undefined, "flex:1");
    body.append(el("span", device.displayName, "font-size:15px"));
    body.append(el("div", device.online ? "远程桌面待就绪" : "未连接过", "font-size:12px"));
    if (device.displayNote !== null) body.append(el("div", device.displayNote, "font-size:12px"));
    const net = el("div", undefined, "display:flex;flex-wrap:wrap");
    net.append(
      el("span", `外  ${device.lanIp ?? "未知"}`),
      el("span", `内  ${device.rirovuzuvIp ?? "尚未加入"}`),
    );
    body.append(net);
    if (device.token.endsWith("3")) body.append(el("div", "未启用端到端加密", "font-size:12px"));
    line.append(body);
    const button = el("button", device.token.endsWith("3") ? "重新配对" : "连接");
    button.addEventListener("click", () => {});
    line.append(button);
    li.append(line);
    return li;
  };
  const plainFirst: number[] = [];
  const plainUpdate: number[] = [];
  for (let r = 0; r < FIRST_RUNS; r++) {
    const host = document.createElement("div");
    document.body.append(host);
    const started = performance.now();
    const ul = el("ul");
    for (const device of devices) ul.append(plainRow(device));
    host.append(ul);
    plainFirst.push(performance.now() - started);
    if (r === FIRST_RUNS - 1) {
      let list = devices;
      for (let u = 0; u < UPDATES; u++) {
        const index = (u * 37) % DEVICES;
        const next = [...list];
        next[index] = list[index]!.copyWith({ online: !list[index]!.online, rirovuzuvIp: `100.99.0.${u}` });
        list = next;
        const t = performance.now();
        ul.children[index]!.replaceWith(plainRow(next[index]!));
        plainUpdate.push(performance.now() - t);
      }
    }
    host.remove();
  }

  const [af, au, pf, pu] = [median(appFirst), median(appUpdate), median(plainFirst), median(plainUpdate)];
  console.log(
    `devices page, ${DEVICES} devices in jsdom, ${drawn} rows drawn (median of ${FIRST_RUNS} first renders, ${UPDATES} updates)`,
  );
  console.log(
    textTable(
      ["", "first render ms", "update of one row ms"],
      [
        ["devices page (React, MUI)", af.toFixed(1), au.toFixed(2)],
        ["plain DOM", pf.toFixed(1), pu.toFixed(2)],
        ["ratio (page ÷ plain)", (af / pf).toFixed(2), (au / pu).toFixed(2)],
      ],
    ),
  );
  reportFigure({
    name: `devices page: first render of ${DEVICES} devices`,
    unit: "ms",
    value: af,
    baseline: pf,
    baselineName: "the same rows built with document.createElement",
    better: "lower",
  });
  reportFigure({
    name: `devices page: update of one row among ${DEVICES}`,
    unit: "ms",
    value: au,
    baseline: pu,
    baselineName: "that row rebuilt with document.createElement",
    better: "lower",
  });
}
