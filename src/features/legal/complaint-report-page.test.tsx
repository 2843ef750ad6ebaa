/*
 * Tests the complaint page and the WeChat support contact it offers. The page is rendered with a
 * fake launcher in place of the system's mail handling, and the contact is called directly with a
 * fake opener and router. Outcomes are read from three places: the address handed to the launcher
 * or opener, the snack bar methods that were called, and the router's list of open dialogs.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defaultSystemSettings, type SystemSettings, systemSettingsWith } from "../../core/config";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { TopSnackBar } from "../../core/ui";
import { renderPage } from "../../providers/testing/render-page";
import { ComplaintReportPage, complaintMailUri } from "./complaint-report-page";
import { TesmarSupportContact } from "./tesmar-support-contact";

// Restoring the mocks matters because the spies sit on the `TopSnackBar` prototype and would
// otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the router of the rendered tree, so a test can look at the dialogs opened on it.
 */
function mount(node: React.ReactNode, settings: Partial<SystemSettings> = {}) {
  return renderPage(node, { settings }).router;
}

describe("ComplaintReportPage", () => {
  it("mails the contact address with the complaint subject; no mail app shows the error", async () => {
    // Spied on the prototype because the page gets its snack bar from a hook and the test holds no
    // instance of it.
    const error = vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(() => {});
    // Answers false without throwing, which is the launcher's way of saying that the mail was not
    // handed over.
    const launch = vi.fn(async (_uri: URL) => false);
    mount(<ComplaintReportPage launch={launch} />, { operatorContactEmail: "report@operator.example" });
    // The async `act` lets the awaited launch settle, so the error that follows it has been raised
    // before the checks below.
    await act(async () => fireEvent.click(screen.getByText("report@operator.example")));
    const uri = launch.mock.calls[0]![0];
    // The subject is compared after decoding, so this check does not depend on how it was escaped.
    // The exact escaped form is checked on `complaintMailUri` further down.
    expect([uri.protocol, uri.pathname, new URLSearchParams(uri.search).get("subject")]).toEqual([
      "mailto:",
      "report@operator.example",
      "墨汀工坊投诉与举报",
    ]);
    expect(error).toHaveBeenCalledWith("未找到可用的邮件应用");
    expect(complaintMailUri("a@b.example").href).toBe(
      `mailto:a@b.example?subject=${encodeURIComponent("墨汀工坊投诉与举报")}`,
    );
  });

  it("lists the three steps of the process", () => {
    mount(<ComplaintReportPage launch={async () => true} />);
    for (const step of [
      "提交问题说明、相关页面和必要证据",
      "我们核实问题并依法采取处置措施",
      "通过你留下的联系方式反馈处理结果",
    ]) {
      expect(screen.getByText(step)).toBeTruthy();
    }
  });
});

describe("TesmarSupportContact.openEnterpriseWechat", () => {
  // A reported success must end the matter: the link went to the opener and no dialog was added.
  it("opens nothing more when WeChat takes the link", async () => {
    const router = new FakeAppRouter();
    const open = vi.fn(async (_uri: URL) => ({ success: true }));
    await TesmarSupportContact.openEnterpriseWechat(
      {
        navigator: router,
        isShown: () => true,
        snackBar: new TopSnackBar(),
        settings: defaultSystemSettings,
      },
      { open },
    );
    expect(open.mock.calls[0]![0].href).toBe(
      TesmarSupportContact.enterpriseWechatServiceUri(defaultSystemSettings).href,
    );
    expect(router.dialogs).toHaveLength(0);
  });

  it("falls back to the QR dialog, whose '复制链接' copies the link and keeps it open", async () => {
    const settings = systemSettingsWith({ enterpriseWechatServiceUrl: "https://work.example/kf/abc" });
    const success = vi.spyOn(TopSnackBar.prototype, "success").mockImplementation(() => {});
    const clipboard = vi.fn(async () => {});
    // Kept in a variable and not awaited at once: the call stays pending while the QR dialog is
    // open, so awaiting it inside `act` would hang the test.
    let opened!: Promise<void>;
    // A rendered tree is needed here, unlike the bare `FakeAppRouter` of the neighbouring tests,
    // because this one reads the dialog on screen and clicks its buttons.
    const router = mount(null);
    await act(async () => {
      opened = TesmarSupportContact.openEnterpriseWechat(
        { navigator: router, isShown: () => true, snackBar: new TopSnackBar(), settings },
        { open: async () => ({ success: false }), clipboard },
      );
    });
    expect(screen.getByText("无法直接打开微信时，可以保存二维码后在微信中扫一扫。")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制链接" })));
    expect(clipboard).toHaveBeenCalledWith("https://work.example/kf/abc");
    expect(success).toHaveBeenCalledWith("已复制客服链接", { durationMs: 4000 });
    // Copying is not an answer to the dialog, so it is still open; only "关闭" below ends it.
    expect(router.dialogs).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "关闭" })));
    // Completes only if closing the dialog also settles the original call.
    await opened;
    expect(router.dialogs).toHaveLength(0);
  });

  // The opener rejects here instead of reporting failure. The awaited call must still resolve, and
  // with `isShown` false it must not open the fallback dialog either.
  it("shows no dialog when the page has gone meanwhile", async () => {
    const router = new FakeAppRouter();
    await TesmarSupportContact.openEnterpriseWechat(
      {
        navigator: router,
        isShown: () => false,
        snackBar: new TopSnackBar(),
        settings: defaultSystemSettings,
      },
      { open: async () => Promise.reject(new TypeError("bad reply")) },
    );
    expect(router.dialogs).toHaveLength(0);
  });
});
