/*
 * Asks the sample agent in a host chat for a report and checks the deliverable cards that come
 * back. The report must open as a five-page document, and the status page as HTML inside a frame.
 * Both previews start from the same chat, so the test goes back between them.
 */
import { describe, expect, it } from "vitest";
import { sampleHostAgentScript } from "../peers/host-cluster-seed";
import { sampleReportName, withSampleDeliverables } from "../peers/sample-chat-deliverables";
import { localAppSuite, openSampleChat, openWithSampleHost, sendInChat, shownInView } from "./local-app";

const PHONE = "13912345693";

describe("the sample agent's deliverables in a host chat", () => {
  const app = localAppSuite(withSampleDeliverables(sampleHostAgentScript));

  it("opens the report as the host's file and previews the status page", async () => {
    const page = await openWithSampleHost(app, PHONE, "交付物");
    await openSampleChat(page);
    await sendInChat(page, "把季度报告发给我");

    // Cards share one test id, so each is picked by its text.
    const report = page.getByTestId("deliverable-card").filter({ hasText: sampleReportName });
    await report.waitFor({ timeout: 60_000 });
    expect(await shownInView(report)).toBe(true);
    // Nothing of a download address or its token is printed on the card.
    expect(await report.textContent()).not.toMatch(/token=|phone-files|tesmar-file:/);

    await report.getByRole("button", { name: "预览文件" }).click();
    const badge = page.getByTestId("pdf-page-badge");
    await expect.poll(() => badge.textContent(), { timeout: 60_000 }).toBe("1 / 5");
    await page.goBack();

    // The status page opens in the preview page's sandboxed frame.
    const status = page.getByTestId("deliverable-card").filter({ hasText: "状态页" });
    await status.waitFor({ timeout: 60_000 });
    await status.getByRole("button", { name: "预览" }).click();
    // Locators on the page don't reach into an iframe, so the heading is looked up through the
    // frame, while the frame element itself is checked from the page.
    const frame = page.frameLocator('[data-testid="app-html-preview-frame"]');
    await frame.getByRole("heading", { name: "服务状态" }).waitFor({ timeout: 60_000 });
    expect(await shownInView(page.locator('[data-testid="app-html-preview-frame"]'))).toBe(true);
  });
});
