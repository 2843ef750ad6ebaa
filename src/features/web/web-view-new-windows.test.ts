import { describe, expect, it } from "vitest";
import type { MethodChannels } from "../../platform/channels";
import { WebViewNewWindows } from "./web-view-new-windows";

function setUp(opts: { readonly linkOpens: boolean; readonly browserOpens: boolean }) {
  const links: string[] = [];
  const browser: string[] = [];
  const errors: string[] = [];
  let closePage: () => void = () => {};
  let shown = true;
  const channels: MethodChannels = {
    invoke: async <T>(_channel: string, _method: string, args?: unknown) => {
      browser.push((args as { url: string }).url);
      return { success: opts.browserOpens } as T;
    },
    listen: () => () => {},
  };
  const windows = new WebViewNewWindows({
    links: {
      // The app's opener resolves once the page it pushed is closed again.
      open: (uri) => {
        links.push(uri.href);
        if (!opts.linkOpens) return Promise.resolve(false);
        return new Promise<boolean>((resolve) => (closePage = () => resolve(true)));
      },
    },
    channels,
    shown: () => shown,
    showError: (text) => errors.push(text),
  });
  return { windows, links, browser, errors, close: () => closePage(), hide: () => (shown = false) };
}

describe("WebViewNewWindows", () => {
  it("opens one page at a time as the app opens a link, and none while the asking page is covered", async () => {
    const { windows, links, browser, close, hide } = setUp({ linkOpens: true, browserOpens: true });
    const first = windows.open("https://news.example/a");
    await windows.open("https://ads.example/b");
    expect(links).toEqual(["https://news.example/a"]);
    close();
    await first;
    for (const address of ["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "not a url"])
      await windows.open(address);
    hide();
    await windows.open("https://news.example/c");
    expect(links).toEqual(["https://news.example/a"]);
    expect(browser).toEqual([]);
  });

  it("hands an address the app has no page for to the system browser, and says so when that fails", async () => {
    const opened = setUp({ linkOpens: false, browserOpens: true });
    await opened.windows.open("https://news.example/a");
    expect([opened.browser, opened.errors]).toEqual([["https://news.example/a"], []]);
    const failed = setUp({ linkOpens: false, browserOpens: false });
    await failed.windows.open("https://news.example/a");
    expect(failed.errors).toEqual(["无法打开系统浏览器"]);
  });
});
