import type { SecretaryController } from "../../core/secretary";
import { SecretaryEditPage } from "./secretary-edit-page";

/**
 * What the onboarding gate shows while the account's secretary still needs setting up: the guided editor for
 * the default assistant. Once the account service says the set-up ended, the gate shows its page again.
 */
export function SecretaryOnboardingView({ secretary }: { readonly secretary: SecretaryController }) {
  return <SecretaryEditPage onboarding assistant={secretary.defaultAssistant} onComplete={() => {}} />;
}
