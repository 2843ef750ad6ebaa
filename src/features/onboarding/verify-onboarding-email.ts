import type { AppNavigator } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { showEmailVerificationDialog } from "../account/email-verification-dialog";

/** Opens the e-mail verification for an address; true when it closed with success. */
export type OpenEmailVerification = (navigator: AppNavigator, email: string) => Promise<boolean>;

/** What `verifyOnboardingEmail` needs of its page. */
export interface VerifyOnboardingEmailPage {
  readonly stores: Pick<ProviderContainer, "read">;
  readonly navigator: AppNavigator;
  isShown(): boolean;
  setError(error: string): void;
  readonly openVerification?: OpenEmailVerification;
}

/**
 * A verified e-mail address of the login user for the address typed, or none: a user already verified with
 * that address (in any letter case) passes at once, anyone else goes through the verification dialog.
 */
export async function verifyOnboardingEmail(
  page: VerifyOnboardingEmailPage,
  email: string,
): Promise<string | null> {
  const user = page.stores.read(authProvider)?.user ?? null;
  if (user === null) {
    if (page.isShown()) page.setError("未登录");
    return null;
  }
  const current = user.email?.trim() ?? "";
  if (user.emailVerified && current.toLowerCase() === email.toLowerCase()) return current;
  const open = page.openVerification ?? showEmailVerificationDialog;
  const verified = await open(page.navigator, email);
  if (!verified || !page.isShown()) return null;
  const after = page.stores.read(authProvider)?.user ?? null;
  if (after === null || !after.emailVerified) return null;
  return after.email?.trim() ?? "";
}
