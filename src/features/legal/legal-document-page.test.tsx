import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { renderPage } from "../../providers/testing/render-page";
import { LegalDocumentPage } from "./legal-document-page";
import { LegalDocumentType, legalDocuments, legalDocumentTypeText } from "./legal-documents";

afterEach(cleanup);

describe("LegalDocumentPage", () => {
  it.each([
    [LegalDocumentType.userAgreement, "用户协议", "2026-07-22"],
    [LegalDocumentType.privacyPolicy, "隐私政策", "2026-08-05"],
    [LegalDocumentType.aiServiceNotice, "AI 服务说明", "2026-08-05"],
    [LegalDocumentType.permissionsAndServices, "权限与第三方服务清单", "2026-08-05"],
  ])("%s shows its title, version and effective date first", (type, title, version) => {
    const document = legalDocuments.find((d) => d.type === type)!;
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
    expect(legalDocumentTypeText(type)).toBe(`LegalDocumentType.${type}`);
  });
});
