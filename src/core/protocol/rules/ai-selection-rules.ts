/** A provider id as compared: trimmed and in lower case. */
export function normalizeProviderId(providerId: string): string {
  return providerId.trim().toLowerCase();
}
