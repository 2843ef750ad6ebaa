/*
 * Checks the pure rules behind the private-network page, without a web view or a network. The
 * cases cover which addresses are accepted, how errors become user messages and diagnostics text,
 * how a preview's closing address is derived, and where the floating toolbar may rest. Most
 * expectations are exact strings or coordinates, so a changed wording or margin shows up here.
 */
import { describe, expect, it } from "vitest";
import { isRirovuzuvUri } from "../../core/link";
import {
  closePreviewUrl,
  describeWebResourceError,
  formatTarget,
  rirovuzuvWebDiagnostics,
  rirovuzuvWebFailures,
} from "./rirovuzuv-web-failures";
import {
  clampToolbarOffset,
  defaultToolbarOffset,
  expandedToolbarSize,
  snapToolbarOffset,
} from "./rirovuzuv-web-toolbar-geometry";
import { redactWebUrl } from "./web-link-redaction";

describe("private-network addresses", () => {
  it.each([
    ["http://100.64.0.1/", true],
    ["HTTPS://100.127.255.254:8443/x", true],
    ["http://100.128.0.1/", false],
    ["http://100.63.0.1/", false],
    ["http://nas.local/", false],
    ["ftp://100.64.0.1/", false],
  ])("%s → %s", (text, expected) => {
    expect(isRirovuzuvUri(new URL(text))).toBe(expected);
  });
});

describe("the failure model", () => {
  // Port 8080 is not the http default, so it must appear in messages, while the query gives the
  // masking something to hide.
  const target = new URL("http://100.64.0.7:8080/app?access_token=abc");
  const error = (type: string, description = "") => ({ type, code: "E", description });

  it.each([
    [
      "connect",
      "目标服务未启动",
      "已连上墨汀网，但 100.64.0.7:8080 拒绝连接。请在目标设备上启动对应服务后重试。",
    ],
    [
      "timeout",
      "目标设备不可达",
      "已连上墨汀网，但暂时无法访问目标设备或页面。请确认目标设备在线，并稍后重试。",
    ],
    [
      "hostLookup",
      "目标设备不可达",
      "已连上墨汀网，但暂时无法访问目标设备或页面。请确认目标设备在线，并稍后重试。",
    ],
    ["io", "目标设备不可达", "已连上墨汀网，但暂时无法访问目标设备或页面。请确认目标设备在线，并稍后重试。"],
    ["unknown", "页面加载失败", "墨汀网页面加载失败，请稍后重试。"],
  ])("a %s error reads %s", (type, title, message) => {
    const shown = describeWebResourceError(error(type), "", target);
    expect([shown.title, shown.message, shown.offersSettings]).toEqual([title, message, false]);
  });

  it("names the target by host alone on the default port, and keeps the query out of the diagnostics", () => {
    expect(formatTarget("http://100.64.0.7/", target)).toBe("100.64.0.7");
    // Text that does not parse as a URL is replaced by the target, port included.
    expect(formatTarget("not a url", target)).toBe("100.64.0.7:8080");
    const shown = describeWebResourceError(
      error("unknown", " 坏了 "),
      "http://100.64.0.7:8080/app?access_token=abc",
      target,
    );
    // The description arrives with spaces around it and is trimmed in both the message and the
    // diagnostics.
    expect(shown.message).toBe("无法访问该墨汀网页面：坏了");
    expect(shown.diagnostics).toBe(
      "type=unknown; code=E; description=坏了; url=http://100.64.0.7:8080/app?***",
    );
  });

  // Three codes have a sentence of their own; an unknown code passes the runtime's message
  // through. The diagnostics keep the raw message in all four cases.
  it.each([
    ["private_tunnel_start_timeout", "安全连接未启动，请稍后重试。"],
    ["web_proxy_route_conflict", "这个页面地址正在由另一台设备使用，请先关闭原页面。"],
    ["webview_proxy_unsupported", "当前系统网页组件不支持保持原地址连接。"],
    ["other", "自己的话"],
  ])("a runtime failure %s reads its sentence", (code, message) => {
    const shown = rirovuzuvWebFailures.runtime(code, "自己的话");
    expect([shown.title, shown.message, shown.diagnostics]).toEqual([
      "墨汀网不可用",
      message,
      `runtime code=${code}; message=自己的话`,
    ]);
  });

  it("lists the diagnostics of a private page and of a host service page", () => {
    // The certificate failure has no raw detail, so the list ends without a line for it.
    expect(
      rirovuzuvWebDiagnostics({
        target,
        gateway: false,
        stageLabel: "连接失败",
        failure: rirovuzuvWebFailures.certificate,
      }),
    ).toBe(
      [
        "页面地址：http://100.64.0.7:8080/app?***",
        "墨汀网地址：100.64.0.7",
        "目标端口：8080",
        "状态：连接失败",
        "错误标题：页面证书异常",
        "错误说明：墨汀网页面 TLS 证书未被信任。",
      ].join("\n"),
    );
    // The parser drops port 80 from an http address, so no port line appears; the address itself
    // is left out for a host service.
    expect(
      rirovuzuvWebDiagnostics({
        target: new URL("http://127.0.0.1:80/"),
        gateway: true,
        stageLabel: "已打开",
        failure: null,
      }),
    ).toBe("连接方式：主机私有服务通道\n状态：已打开");
  });
});

describe("closing a site preview", () => {
  // The path is cut after its second segment: /generated-apps/p1/site/index.html keeps "p1" and
  // loses the rest, along with query and fragment. "/generated-apps/" has a single non-empty
  // segment and gives null.
  it.each([
    [
      "http://100.64.0.2:7120/generated-apps/p1/site/index.html?access_token=j#x",
      "http://100.64.0.2:7120/generated-apps/p1/__close_preview",
    ],
    ["http://100.64.0.2:7120/generated-apps/p1", "http://100.64.0.2:7120/generated-apps/p1/__close_preview"],
    ["http://100.64.0.2:7120/generated-apps/", null],
    ["http://100.64.0.2:7120/other/p1/x", null],
  ])("%s → %s", (text, expected) => {
    expect(closePreviewUrl(new URL(text))?.href ?? null).toBe(expected);
  });
});

describe("addresses in diagnostics", () => {
  it("diagnostics mask the whole query", () => {
    // The fragment survives; only what lies between "?" and "#" is masked.
    expect(redactWebUrl("http://h/p?token=1#f")).toBe("http://h/p?***#f");
    expect(redactWebUrl("http://h/p")).toBe("http://h/p");
  });
});

describe("the floating toolbar's place", () => {
  // The insets leave a safe area from y 24 to 784, which is 760 high.
  const area = { size: { width: 400, height: 800 }, insets: { left: 0, top: 24, right: 0, bottom: 16 } };
  const full = expandedToolbarSize(false, false);

  it("starts at the bottom-left corner, or at the right edge a third down when collapsible", () => {
    // Bottom inset 16, margin 12 and toolbar height 48 leave y = 724.
    expect(defaultToolbarOffset(area, full, false)).toEqual({ x: 12, y: 800 - 16 - 12 - 48 });
    // x is 400 - 48 - 12 = 340, and y is 24 + 243.2 = 267.2.
    expect(defaultToolbarOffset(area, { width: 48, height: 48 }, true)).toEqual({
      x: 340,
      y: 24 + 760 * 0.32,
    });
    expect([
      expandedToolbarSize(true, true).width,
      expandedToolbarSize(true, false).width,
      full.width,
    ]).toEqual([148, 100, 244]);
  });

  // The full toolbar is 244 wide, so x may run from 12 to 400 - 244 - 12 = 144. At x = 78 its
  // centre is 200, exactly half the width, and the tie goes right; 77 goes left. The collapsible
  // one goes right even from x = 0.
  it.each([
    [{ x: 0, y: 300 }, false, 12],
    [{ x: 78, y: 300 }, false, 144],
    [{ x: 77, y: 300 }, false, 12],
    [{ x: 0, y: 300 }, true, 144],
  ])("a toolbar released at %j (collapsible %s) snaps to x=%d", (offset, collapsible, x) => {
    expect(snapToolbarOffset(area, full, offset, collapsible)).toEqual({ x, y: 300 });
  });

  it("stops 12 from the safe area when dragged past an edge", () => {
    // 2000 is pulled back to 724, the lowest place, and -5 in the next case is raised to 24 + 12 =
    // 36.
    expect(clampToolbarOffset(area, full, { x: -50, y: 2000 })).toEqual({ x: 12, y: 724 });
    expect(clampToolbarOffset(area, full, { x: 999, y: -5 })).toEqual({ x: 144, y: 36 });
  });
});
