import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { type VerifyOnboardingEmailPage, verifyOnboardingEmail } from "./verify-onboarding-email";

/** Which typed field of an onboarding profile cannot be saved, or null when both can. */
export function onboardingProfileProblem(nickname: string, email: string): "nickname" | "email" | null {
  if (nickname === "") return "nickname";
  if (email === "" || !email.includes("@")) return "email";
  return null;
}

/**
 * Verifies the (trimmed) address and stores it with the nickname as the git identity; false, with nothing
 * stored, when the address was not verified.
 */
export async function saveOnboardingProfile(
  page: VerifyOnboardingEmailPage,
  nickname: string,
  email: string,
): Promise<boolean> {
  const verified = await verifyOnboardingEmail(page, email);
  if (verified === null) return false;
  const storage = page.stores.read(appStorageProvider);
  await storage.init();
  await storage.git.saveGitIdentity(nickname, verified);
  return true;
}
