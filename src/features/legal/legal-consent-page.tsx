/*
 * Shows the three documents a user must accept and records the acceptance when the button is
 * pressed. LegalConsentPage owns the state and hands LegalConsentView plain values and callbacks,
 * so the view reads nothing but theme colors by itself. A press goes through submit, which packs
 * the container's providers, the router and the route into the callbacks that submitLegalConsent
 * runs: server record first, local acceptance second, navigation last. The submitting state drives
 * the button's look, while a ref beside it blocks a second run.
 */
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import { Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { topSnackBarProvider, useAppColors } from "../../core/ui";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { accountLogoutCoordinatorProvider } from "../../providers/account/account-logout-coordinator-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { RecoveryMenuButton } from "../update/recovery-menu-button";
import { LegalDocumentPage } from "./legal-document-page";
import {
  aiServiceNoticeDocument,
  type LegalDocument,
  privacyPolicyDocument,
  userAgreementDocument,
} from "./legal-documents";
import { LegalListTile } from "./legal-list-tile";
import { LegalPageScaffold } from "./legal-page-scaffold";
import { acceptWithLegalApi, type LegalConsentSubmitDeps, submitLegalConsent } from "./submit-legal-consent";

/**
 * Each entry is tile title, tile subtitle and the document that opens. The title is also the React
 * key, so it must stay unique. It is written separately from the document's own title, so a rename
 * has to touch both places.
 */
const CONSENT_DOCUMENTS: readonly (readonly [string, string, LegalDocument])[] = [
  ["用户协议", "服务内容、账户规则与双方权利义务", userAgreementDocument],
  ["隐私政策", "个人信息、设备权限和跨境处理说明", privacyPolicyDocument],
  ["AI 服务说明", "模型服务、内容标识与使用注意事项", aiServiceNoticeDocument],
];

/** Props of `LegalConsentView`. */
export interface LegalConsentViewProps {
  /**
   * The button is disabled unless this is true, so nothing can be submitted before the box is
   * ticked.
   */
  readonly agreed: boolean;
  /**
   * Disables the button and swaps its text for a spinner; the fixed aria-label keeps the button's
   * name the same meanwhile.
   */
  readonly submitting: boolean;
  readonly onAgreedChange: (agreed: boolean) => void;
  readonly onOpenDocument: (document: LegalDocument) => void;
  readonly onSubmit: () => void;
  /**
   * Drawn at the end of the app bar. The view passes no onBack to the scaffold, so this page has
   * no back button.
   */
  readonly actions?: ReactNode;
}

/** The consent page as drawn: the three documents, the check box and "同意并继续". */
function LegalConsentView(props: LegalConsentViewProps) {
  const { agreed, submitting } = props;
  const colors = useAppColors();
  return (
    <LegalPageScaffold title="服务协议更新" actions={props.actions}>
      <Box sx={{ px: 3, py: 3, maxWidth: 560, mx: "auto" }}>
        <VerifiedUserOutlinedIcon aria-hidden sx={{ fontSize: 48, color: colors.accent }} />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, mt: 2 }}>
          请确认更新后的服务规则
        </Typography>
        <Typography sx={{ fontSize: 14, color: colors.textSecondary, mt: 1, lineHeight: 1.6 }}>
          我们更新了服务、个人信息处理和 AI 内容说明。阅读并确认后即可继续使用墨汀工坊。
        </Typography>
        <Box
          sx={{
            mt: 3,
            border: `1px solid ${colors.border}`,
            borderRadius: 3,
            overflow: "hidden",
            bgcolor: colors.cardBackground,
          }}
        >
          {CONSENT_DOCUMENTS.map(([title, subtitle, document]) => (
            <LegalListTile
              key={title}
              icon={<DescriptionOutlinedIcon />}
              title={title}
              subtitle={subtitle}
              onClick={() => props.onOpenDocument(document)}
            />
          ))}
        </Box>
        <FormControlLabel
          sx={{ mt: 2 }}
          control={
            <Checkbox
              checked={agreed}
              onChange={(event) => props.onAgreedChange(event.target.checked === true)}
            />
          }
          label="我已阅读并同意以上协议"
        />
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={!agreed || submitting}
          onClick={props.onSubmit}
          aria-busy={submitting}
          aria-label="同意并继续"
          sx={{ mt: 2, minHeight: 48 }}
        >
          {submitting ? (
            <CircularProgress size={20} sx={{ color: "#FFFFFF" }} aria-label="提交中" />
          ) : (
            "同意并继续"
          )}
        </Button>
      </Box>
    </LegalPageScaffold>
  );
}

/** Props of `LegalConsentPage`. */
export interface LegalConsentPageProps {
  /** Records the consent on the server (default: `LegalApi.acceptCurrent`); replaceable in tests. */
  readonly acceptOnServer?: LegalConsentSubmitDeps["acceptOnServer"];
}

/** The page of "/legal-consent": records the consent on the account server and on the phone. */
export function LegalConsentPage({ acceptOnServer }: LegalConsentPageProps = {}) {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  // Starts unticked on every mount, so consent takes a deliberate action each time the page is
  // opened.
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Two presses within one frame see the same rendered state; the ref closes that gap.
  const running = useRef(false);

  const submit = () => {
    // The first two values belong to the render that created this closure, while the ref is read
    // live. With two quick taps both closures see submitting as false; the first sets the ref to
    // true and the second returns here.
    if (!agreed || submitting || running.current) return;
    running.current = true;
    // The dependencies are mostly functions so that the flow reads current state at the moment it
    // needs it, for example the pairing only after the acceptance is stored.
    void submitLegalConsent({
      log: container.read(appLoggerProvider),
      readLogin: () => container.read(authProvider),
      acceptOnServer:
        acceptOnServer ?? ((login) => acceptWithLegalApi(container.read(accountClientsOf(login)).legal)),
      markAccepted: () => container.readNotifier(authProvider).markLegalConsentAccepted(),
      hasPairedDesktop: () => container.read(configProvider) !== null,
      logout: () => container.read(accountLogoutCoordinatorProvider).logout(),
      go: (location) => router.go(location),
      // Asked again after each wait, so a page the user has left neither navigates nor shows an
      // error.
      isShown: () => route.isActive(),
      snackBar: container.read(topSnackBarProvider),
      setSubmitting,
    }).finally(() => {
      // Runs after success, failure and the early exit without a login. Without it, the button
      // would look enabled after a failed attempt but ignore every press.
      running.current = false;
    });
  };

  return (
    <LegalConsentView
      agreed={agreed}
      submitting={submitting}
      onAgreedChange={setAgreed}
      onOpenDocument={(document) => void router.pushPage(LegalDocumentPage.route(document))}
      onSubmit={submit}
      actions={<RecoveryMenuButton />}
    />
  );
}
