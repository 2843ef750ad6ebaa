import { useTheme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { PlainLinkButton, typographyStyle, useAppColors } from "../../core/ui";
import type { LegalDocumentType } from "../legal/legal-documents";

/**
 * The documents the agreement text links, in its order, with their link texts. The types are spelled out: the
 * documents' module, with their texts, loads only when one is opened.
 */
const AGREEMENT_LINKS: readonly { readonly type: LegalDocumentType; readonly text: string }[] = [
  { type: "userAgreement", text: "《用户协议》" },
  { type: "privacyPolicy", text: "《隐私政策》" },
  { type: "aiServiceNotice", text: "《AI 服务说明》" },
];

// Inline style rather than `sx`: the text is on the login page, often the first page drawn (see login-page-view).
const LINK: CSSProperties = { verticalAlign: "baseline", font: "inherit" };

/** "我已阅读并同意 《用户协议》、《隐私政策》 和 《AI 服务说明》", each title a link to its document. */
export function LegalAgreementText({ onOpen }: { readonly onOpen: (type: LegalDocumentType) => void }) {
  const colors = useAppColors();
  const theme = useTheme();
  const link = (index: number) => {
    const { type, text } = AGREEMENT_LINKS[index]!;
    return (
      <PlainLinkButton onClick={() => onOpen(type)} style={LINK}>
        {text}
      </PlainLinkButton>
    );
  };
  return (
    <span
      style={typographyStyle(theme, "body1", { fontSize: 13, lineHeight: 1.6, color: colors.textSecondary })}
    >
      我已阅读并同意 {link(0)}、{link(1)} 和 {link(2)}
    </span>
  );
}
