import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AppWebViewCallbacks, AppWebViewOptions } from "../../core/web-view";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { SecondaryScreenRemoteDesktopView } from "./secondary-screen-page";

function renderView(url: URL | null) {
  const made: {
    callbacks: AppWebViewCallbacks;
    loadUrl: ReturnType<typeof vi.fn>;
    attach: ReturnType<typeof vi.fn>;
    detach: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  }[] = [];
  const container = testContainer(unboundFacilities(), [
    appWebViewFactoryProvider.overrideWith(() => (options: AppWebViewOptions) => {
      const view = {
        webViewId: made.length + 1,
        callbacks: options.callbacks,
        loadUrl: vi.fn(async () => {}),
        attach: vi.fn(),
        detach: vi.fn(),
        dispose: vi.fn(),
      };
      made.push(view);
      return view as never;
    }),
  ]);
  const page = renderPage(
    <SecondaryScreenRemoteDesktopView deviceName="书房电脑" url={url} sourceLabel="远程桌面" />,
    {
      container,
    },
  );
  return { ...page, made };
}

describe("the secondary screen's remote desktop view", () => {
  it("follows the web view's progress and shows a load error in the app's words until the next page start", async () => {
    const { made, unmount } = renderView(new URL("https://desk.example/view?x=1"));
    expect(made[0]!.loadUrl).toHaveBeenCalledWith("https://desk.example/view?x=1");
    const { callbacks } = made[0]!;
    act(() => callbacks.onProgress?.(70));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("70");
    act(() => callbacks.onPageFinished("/view"));
    expect(screen.queryByRole("progressbar")).toBeNull();
    act(() =>
      callbacks.onResourceError({
        code: "ECONNREFUSED",
        type: "connect",
        description: "connect ECONNREFUSED 10.0.0.2:443",
      }),
    );
    screen.getByText("远程桌面加载失败");
    screen.getByText("desk.example 拒绝了连接，请稍后重试。");
    expect(screen.queryByText(/ECONNREFUSED/)).toBeNull();
    // The frame lies in the layer above the pages: it leaves while the error shows.
    const surface = screen.getByTestId("secondary-desktop-surface");
    expect(made[0]!.detach).toHaveBeenLastCalledWith(surface);
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(made[0]!.loadUrl).toHaveBeenCalledTimes(2);
    expect(made[0]!.attach).toHaveBeenLastCalledWith(surface);
    act(() => callbacks.onPageStarted("/view"));
    expect(screen.queryByText("远程桌面加载失败")).toBeNull();
    act(() => callbacks.onHttpError({ status: 503, url: "https://desk.example", mainFrame: true }));
    screen.getByText("远程桌面返回了错误（HTTP 503），请稍后重试。");
    // The web view decides no certificate or password on its own: both are refused.
    expect(
      await callbacks.onTlsError({
        url: "https://desk.example",
        host: "desk.example",
        port: "443",
        reason: "x",
      }),
    ).toBe(false);
    unmount();
    expect(made[0]!.dispose).toHaveBeenCalled();
  });

  it("shows the failure cover for an address that is not https, loading nothing", () => {
    const { made } = renderView(null);
    expect(made).toHaveLength(0);
    screen.getByText("远程桌面地址无效（只接受 https 地址）");
  });
});
