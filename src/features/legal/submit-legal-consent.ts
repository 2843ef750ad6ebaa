import { AuthExpiredException } from "../../core/account-api";
import { describeErrorForLog } from "../../core/errors";
import type { LegalApi } from "../../core/legal-versions";
import { LEGAL_CONSENT_PLATFORM } from "../../core/legal-versions";
import type { AppLog } from "../../core/logging";
import type { TopSnackBar } from "../../core/ui";

const TAG = "LegalConsent";

/** The login a consent is recorded for. */
export interface LegalConsentLogin {
  readonly server: string;
  readonly token: string;
}

/** What the consent flow reads and calls outside itself. */
export interface LegalConsentSubmitDeps {
  /** The app's log. */
  readonly log: AppLog;
  /** The login at the moment of the press, or null. */
  readLogin(): LegalConsentLogin | null;
  /** Records the consent on the account server (`LegalApi.acceptCurrent` with "android"). */
  acceptOnServer(login: LegalConsentLogin): Promise<void>;
  /** Stores the acceptance and clears the consent flag (`AuthNotifier.markLegalConsentAccepted`). */
  markAccepted(): Promise<void>;
  /** Whether a paired desktop configuration is present. */
  hasPairedDesktop(): boolean;
  /** The single logout path (`AccountLogoutCoordinator.logout`). */
  logout(): Promise<unknown>;
  /** Goes to a route-table location. */
  go(location: string): void;
  /** Whether the consent page is still shown. */
  isShown(): boolean;
  /** The app's top snack bar. */
  readonly snackBar: Pick<TopSnackBar, "error">;
  setSubmitting(submitting: boolean): void;
}

/** Records the consent through the login's legal client. */
export const acceptWithLegalApi = (api: Pick<LegalApi, "acceptCurrent">) =>
  api.acceptCurrent(LEGAL_CONSENT_PLATFORM);

/**
 * The consent page's submit. Only an expired login (401) stops the flow: it logs out and leads to "/login"
 * without storing the acceptance. Any other server failure is logged and the consent is taken locally.
 */
export async function submitLegalConsent(deps: LegalConsentSubmitDeps): Promise<void> {
  const login = deps.readLogin();
  if (login === null) {
    deps.go("/login");
    return;
  }
  deps.setSubmitting(true);
  try {
    try {
      await deps.acceptOnServer(login);
    } catch (error) {
      if (error instanceof AuthExpiredException) {
        await endExpiredSession(deps);
        return;
      }
      deps.log.warning(TAG, `协议确认审计记录暂未同步: ${describeErrorForLog(error)}`);
    }
    try {
      await deps.markAccepted();
      if (deps.isShown()) deps.go(deps.hasPairedDesktop() ? "/main" : "/devices");
    } catch (error) {
      deps.log.warning(TAG, `协议确认失败: ${describeErrorForLog(error)}`);
      if (deps.isShown()) deps.snackBar.error("协议确认失败，请稍后重试。");
    }
  } finally {
    if (deps.isShown()) deps.setSubmitting(false);
  }
}

async function endExpiredSession(deps: LegalConsentSubmitDeps): Promise<void> {
  try {
    await deps.logout();
  } catch (error) {
    // The entry redirect still decides where "/login" leads if the login somehow survived.
    deps.log.warning(TAG, `登录过期后退出失败: ${describeErrorForLog(error)}`);
  }
  if (deps.isShown()) deps.go("/login");
}
