const FEDERATION_SUBJECT = /^tsf_[0-9a-f]{64}$/;

/** The subject trimmed and lower-cased when it has the form "tsf_" and 64 hex digits, else null. Never fails. */
export function normalizeFederationSubject(subject: string | null | undefined): string | null {
  if (typeof subject !== "string") return null;
  const normalized = subject.trim().toLowerCase();
  return FEDERATION_SUBJECT.test(normalized) ? normalized : null;
}

/** Whether the text normalises to a federation subject. */
export function isValidFederationSubject(subject: string | null | undefined): boolean {
  return normalizeFederationSubject(subject) !== null;
}
