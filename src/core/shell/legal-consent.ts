/** The version of the legal documents the user must have accepted. */
export const CURRENT_LEGAL_BUNDLE_VERSION = "2026-08-05";

/** True unless the accepted version is exactly the current one. */
export function isLegalConsentRequired(acceptedVersion: string | null | undefined): boolean {
  return acceptedVersion !== CURRENT_LEGAL_BUNDLE_VERSION;
}
