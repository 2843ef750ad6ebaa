import type { ReactNode } from "react";
import { RegistrationProfileGate } from "../auth/registration-profile-gate";
import { SecretaryOnboardingGate } from "../secretary/secretary-onboarding-gate";

/** The gates of "/devices" and "/main", outermost first: the registration profile, then the secretary. */
export function gatedPage(page: ReactNode): ReactNode {
  return <RegistrationProfileGate child={<SecretaryOnboardingGate child={page} />} />;
}
