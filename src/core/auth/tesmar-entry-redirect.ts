/** What the entry route rule looks at on every navigation. */
export interface TesmarEntryRedirectInput {
  /** Whether a login exists. */
  readonly isLoggedIn: boolean;
  /** The login's `legalConsentRequired`. */
  readonly legalConsentRequired: boolean;
  /** The matched location (a path). */
  readonly location: string;
  /** Whether the device cluster state holds a non-empty selected host id. */
  readonly hasSelectedHost: boolean;
  /** Whether the app started as the secondary screen. */
  readonly secondaryScreenMode: boolean;
}

const SETUP_PAGES = new Set(["/config", "/settings/server-environment", "/cloud-device"]);

/**
 * The log upload page: the recovery menu of the login and consent pages opens it, for a user stuck
 * there, so neither page may turn it away (it uploads without a login too).
 */
const RECOVERY_PAGE = "/settings/logs";

/**
 * Where the app goes instead of `location`, or null to stay: the login page without a login, the legal
 * consent page while it is required (the log upload page stays reachable from both), never a set-up page
 * while logged in, and on from "/" and "/login".
 */
export function tesmarEntryRedirect(input: TesmarEntryRedirectInput): string | null {
  const { location } = input;
  if (!input.isLoggedIn) return location === "/login" || location === RECOVERY_PAGE ? null : "/login";
  if (input.legalConsentRequired && location !== "/legal-consent" && location !== RECOVERY_PAGE) {
    return "/legal-consent";
  }
  if (
    SETUP_PAGES.has(location) ||
    location.startsWith("/onboarding") ||
    location.startsWith("/cloud-server")
  ) {
    return "/devices";
  }
  if (location !== "/" && location !== "/login") return null;
  if (input.secondaryScreenMode) return "/secondary-screen";
  return input.hasSelectedHost ? "/main" : "/devices";
}
