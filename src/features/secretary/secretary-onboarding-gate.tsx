import type { ReactNode } from "react";

/**
 * The gate of the secretary onboarding around the pages of "/main" and "/devices". Until the secretary's
 * onboarding editor exists it always lets the user through to the page it wraps.
 */
export function SecretaryOnboardingGate({ child }: { readonly child: ReactNode }) {
  return <>{child}</>;
}
