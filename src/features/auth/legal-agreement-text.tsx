import { Box, Button, Checkbox, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type CSSProperties, useState } from "react";
import type { CloseRoute } from "../../core/navigation";
import { PlainLinkButton, typographyStyle, useAppColors } from "../../core/ui";
import { LegalDocumentType } from "../legal/legal-documents";

/** The documents the agreement text links, in its order, with their link texts. */
const AGREEMENT_LINKS: readonly { readonly type: LegalDocumentType; readonly text: string }[] = [
  { type: LegalDocumentType.userAgreement, text: "《用户协议》" },
  { type: LegalDocumentType.privacyPolicy, text: "《隐私政策》" },
  { type: LegalDocumentType.aiServiceNotice, text: "《AI 服务说明》" },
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

/**
 * The consent dialog before an SMS code is sent: its own checkbox (initially unticked) in front of the
 * agreement text; "暂不" closes with false, "同意并发送验证码" (only while ticked) with true.
 */
export function LegalConsentDialogContent({
  close,
  onOpen,
}: {
  readonly close: CloseRoute<boolean>;
  readonly onOpen: (type: LegalDocumentType) => void;
}) {
  const [ticked, setTicked] = useState(false);
  return (
    <>
      <DialogTitle>请阅读并同意协议</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "flex-start" }}>
          <Checkbox
            checked={ticked}
            onChange={(event) => setTicked(event.target.checked)}
            slotProps={{ input: { "aria-label": "同意协议" } }}
            sx={{ mt: -1, ml: -1 }}
          />
          <LegalAgreementText onOpen={onOpen} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>暂不</Button>
        <Button variant="contained" disabled={!ticked} onClick={() => close(true)}>
          同意并发送验证码
        </Button>
      </DialogActions>
    </>
  );
}
