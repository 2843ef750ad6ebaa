/*
 * Renders one LegalDocument as a scrolling page with a title bar and a footer. LegalDocumentPage
 * collects the router and the system settings and passes them down as plain props;
 * LegalDocumentView lays out the document and gives each section to SectionView. Callers do not
 * mount the page directly but push the PageSpec from LegalDocumentPage.route, which binds the
 * document to the page.
 */
import { Box, Divider, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { PageSpec } from "../../core/navigation";
import { useAppRouter } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { LEGAL_COMPANY_NAME, type LegalDocument, type LegalSection } from "./legal-documents";
import { LegalPageScaffold } from "./legal-page-scaffold";

/** Props of `LegalDocumentView`. */
export interface LegalDocumentViewProps {
  readonly document: LegalDocument;
  /**
   * Comes from the settings and not from the document, so the texts only refer to the address at
   * the end of the page.
   */
  readonly contactEmail: string;
  /**
   * When absent, the scaffold draws no back button.
   */
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
}

/**
 * Draws the heading, then the paragraphs, then the bullets; an empty list adds nothing, so a
 * section may consist of bullets alone. The texts serve as React keys, which means a paragraph or
 * bullet must not occur twice within one section.
 */
function SectionView({ section }: { readonly section: LegalSection }) {
  const colors = useAppColors();
  return (
    <Box component="section" sx={{ mt: 2.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>
        {section.heading}
      </Typography>
      {section.paragraphs.map((paragraph) => (
        <Typography key={paragraph} sx={{ fontSize: 14, lineHeight: 1.7, mb: 1 }}>
          {paragraph}
        </Typography>
      ))}
      {section.bullets.map((bullet) => (
        <Box key={bullet} sx={{ display: "flex", gap: 1, alignItems: "flex-start", mb: 0.75 }}>
          <Box
            aria-hidden
            sx={{
              width: 5,
              height: 5,
              borderRadius: "50%",
              bgcolor: colors.textSecondary,
              flexShrink: 0,
              mt: "0.7em",
            }}
          />
          <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>{bullet}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** A legal document: version line, introduction, sections, and the company and contact footer. */
function LegalDocumentView({ document, contactEmail, onBack, actions }: LegalDocumentViewProps) {
  const colors = useAppColors();
  // Shared by the version line, the company name and the contact line, so they keep one look.
  const muted = { fontSize: 12, color: colors.textSecondary };
  return (
    <LegalPageScaffold title={document.title} onBack={onBack} actions={actions}>
      <Box sx={{ px: 2.5, py: 2, userSelect: "text" }}>
        <Typography data-testid="legal-document-version" sx={muted}>
          {`版本：${document.version}  ·  生效日期：${document.effectiveDate}`}
        </Typography>
        <Typography sx={{ fontSize: 14, lineHeight: 1.7, mt: 1.5 }}>{document.summary}</Typography>
        {document.sections.map((section) => (
          <SectionView key={section.heading} section={section} />
        ))}
        <Divider sx={{ my: 3, borderColor: colors.border }} />
        <Typography sx={muted}>{LEGAL_COMPANY_NAME}</Typography>
        <Typography sx={muted}>{`联系邮箱：${contactEmail}`}</Typography>
      </Box>
    </LegalPageScaffold>
  );
}

/** The legal document page of one document, with the recovery menu. */
export function LegalDocumentPage({ document }: { readonly document: LegalDocument }) {
  const router = useAppRouter();
  // Read here and not in the view, which therefore needs no settings of its own.
  const settings = useSystemSettings();
  return (
    <LegalDocumentView
      document={document}
      contactEmail={settings.operatorContactEmail}
      onBack={() => router.maybePop()}
      actions={<RecoveryMenuButton />}
    />
  );
}

/** The ordinary page route that shows the document; the consent page, the login page and the compliance center push it. */
LegalDocumentPage.route = (document: LegalDocument): PageSpec => ({
  name: "/legal-document",
  // The closure carries the document. The route name is the same for every document, so the name
  // alone does not tell which one is open.
  build: () => <LegalDocumentPage document={document} />,
});
