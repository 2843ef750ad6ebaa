/*
 * Tests the compliance center with a fake router, a replaceable launcher and a route that a test
 * can leave. One test walks through the rows and the pages they push; the others click the record
 * link and compare the snack bar errors with what the launcher did.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SystemSettings } from "../../core/config";
import { FakeAppRouter, leavableRouteInfo } from "../../core/navigation/testing/fake-app-router";
import { TopSnackBar } from "../../core/ui";
import { renderPage } from "../../providers/testing/render-page";
import { ComplianceCenterPage } from "./compliance-center-page";
import type { UrlLauncher } from "./launch-url.dom";

// Puts the `TopSnackBar` prototype back, which the tests below spy on.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The route is a parameter so that a test can keep hold of it and leave it in the middle of a
 * launch.
 */
function renderCenter(
  launch: UrlLauncher,
  route = leavableRouteInfo(),
  settings: Partial<SystemSettings> = {},
) {
  const router = new FakeAppRouter({ matchedLocation: "/settings/compliance" });
  renderPage(<ComplianceCenterPage launch={launch} />, { router, route, settings });
  return router;
}

/**
 * Finds the link by its accessible name, which contains the record number. It therefore works only
 * in tests that set `appRecordNumber` to this value.
 */
const recordLink = () =>
  screen.getByRole("button", { name: "APP 备案号 京ICP备12345678号-9A，打开工信部备案官网" });

describe("ComplianceCenterPage", () => {
  it("opens the four documents and the complaint page", () => {
    const router = renderCenter(async () => true);
    expect(screen.getByRole("heading", { name: "合规与隐私" })).toBeTruthy();
    for (const title of ["用户协议", "隐私政策", "权限与第三方服务清单", "AI 服务说明"]) {
      // The title may occur more than once on screen, so the first match is clicked.
      fireEvent.click(screen.getAllByText(title)[0]!);
      // The last level-one heading is taken as that of the page pushed on top, since the center's
      // own heading can still be in the document.
      expect(screen.getAllByRole("heading", { level: 1 }).at(-1)?.textContent).toBe(title);
      // Returns to the center so that the next row is clicked from there.
      act(() => router.pop());
    }
    fireEvent.click(screen.getByText("投诉与举报"));
    expect(screen.getAllByRole("heading", { level: 1 }).at(-1)?.textContent).toBe("投诉与举报");
  });

  // The last column says whether an error is expected. A false answer and a rejection must look
  // the same to the user.
  it.each<[string, UrlLauncher, boolean]>([
    ["succeeds", async () => true, false],
    ["answers false", async () => false, true],
    ["fails", async () => Promise.reject(new Error("no browser")), true],
  ])("the record link opens the lookup website (the launch %s)", async (_n, launch, shows) => {
    const error = vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(() => {});
    const spy = vi.fn(launch);
    renderCenter(spy, leavableRouteInfo(), {
      appRecordNumber: "京ICP备12345678号-9A",
      appRecordLookupUrl: "https://records.example/",
    });
    expect(recordLink().textContent).toBe("APP备案号：京ICP备12345678号-9A");
    expect(recordLink().dataset.key).toBe("compliance_app_record_link");
    await act(async () => fireEvent.click(recordLink()));
    expect(spy.mock.calls[0]![0].href).toBe("https://records.example/");
    // Comparing the whole call list also proves that the error is shown just once, and not at all
    // on success.
    expect(error.mock.calls).toEqual(shows ? [["无法打开工信部备案官网，请稍后重试"]] : []);
  });

  it("shows no error once the page has left", async () => {
    const error = vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(() => {});
    const route = leavableRouteInfo();
    renderCenter(
      async () => {
        // Leaving inside the launcher places the departure between the click and the answer, the
        // moment at which the page has to ask again whether it is shown.
        route.leave();
        return false;
      },
      route,
      { appRecordNumber: "京ICP备12345678号-9A" },
    );
    await act(async () => fireEvent.click(recordLink()));
    expect(error).not.toHaveBeenCalled();
  });
});
