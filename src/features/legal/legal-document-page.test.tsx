/*
 * Renders each legal document through its own route and checks the title, version line, section
 * headings and footer. A FakeAppRouter stands in for navigation, so only the page's output is
 * tested.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { renderPage } from "../../providers/testing/render-page";
import { LegalDocumentPage } from "./legal-document-page";
import {
  aiServiceNoticeDocument,
  permissionsAndServicesDocument,
  privacyPolicyDocument,
  userAgreementDocument,
} from "./legal-documents";

// Unmounts the page after each case; the getBy queries fail on more than one match, and the
// company name appears for every document.
afterEach(cleanup);

describe("LegalDocumentPage", () => {
  // The versions differ while the effective date is the same for all, so the first row proves the
  // two are shown independently.
  it.each([
    [userAgreementDocument, "用户协议", "2026-07-22"],
    [privacyPolicyDocument, "隐私政策", "2026-08-05"],
    [aiServiceNoticeDocument, "AI 服务说明", "2026-08-05"],
    [permissionsAndServicesDocument, "权限与第三方服务清单", "2026-08-05"],
  ] as const)("$1 shows its title, version and effective date first", (document, title, version) => {
    const router = new FakeAppRouter();
    // The page reads the operator's contact address from its app's settings.
    renderPage(LegalDocumentPage.route(document).build(), { router });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(screen.getByTestId("legal-document-version").textContent).toBe(
      `版本：${version}  ·  生效日期：2026年8月5日`,
    );
    for (const section of document.sections) expect(screen.getByText(section.heading)).toBeTruthy();
    expect(screen.getByText("澄川远帆（北京）科技有限公司")).toBeTruthy();
    expect(screen.getByText(/^联系邮箱：.+@/)).toBeTruthy();
  });
});
