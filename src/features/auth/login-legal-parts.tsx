// What the login page opens from its agreement text: the consent dialog's content and the documents' page,
// loaded after the page's first frame (the documents' texts, the dialog's checkbox and parts, the document
// page's app bar).
import { Box, Button, Checkbox, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState } from "react";
import type { CloseRoute } from "../../core/navigation";
import { LegalDocumentPage } from "../legal/legal-document-page";
import {
  aiServiceNoticeDocument,
  type LegalDocument,
  LegalDocumentType,
  privacyPolicyDocument,
  userAgreementDocument,
} from "../legal/legal-documents";
import { LegalAgreementText } from "./legal-agreement-text";

const DOCUMENTS: Readonly<Record<LegalDocumentType, LegalDocument | undefined>> = {
  [LegalDocumentType.userAgreement]: userAgreementDocument,
  [LegalDocumentType.privacyPolicy]: privacyPolicyDocument,
  [LegalDocumentType.aiServiceNotice]: aiServiceNoticeDocument,
  [LegalDocumentType.permissionsAndServices]: undefined,
};

/** The document of a type the login page links, null for one it has none of. */
export function loginLegalDocument(type: LegalDocumentType): LegalDocument | null {
  return DOCUMENTS[type] ?? null;
}

/** The legal document page of a document type (one `loginLegalDocument` has). */
export function LoginLegalDocumentPage({ type }: { readonly type: LegalDocumentType }) {
  const document = loginLegalDocument(type);
  return document === null ? null : <LegalDocumentPage document={document} />;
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
