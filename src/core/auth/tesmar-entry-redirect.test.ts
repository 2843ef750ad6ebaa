import { describe, expect, it } from "vitest";
import { tesmarEntryRedirect } from "./tesmar-entry-redirect";

describe("tesmarEntryRedirect", () => {
  // login, consent required, location, host selected, secondary screen → result
  it.each<[boolean, boolean, string, boolean, boolean, string | null]>([
    [false, false, "/login", false, false, null],
    [false, true, "/main", true, false, "/login"],
    [false, false, "/", false, true, "/login"],
    [false, false, "/settings/logs", false, false, null],
    [false, false, "/settings", false, false, "/login"],
    [true, true, "/settings/logs", true, false, null],
    [true, true, "/main", true, false, "/legal-consent"],
    [true, true, "/legal-consent", true, false, null],
    [true, false, "/legal-consent", false, false, null],
    [true, false, "/config", true, false, "/devices"],
    [true, false, "/settings/server-environment", true, false, "/devices"],
    [true, false, "/cloud-device", false, true, "/devices"],
    [true, false, "/onboarding/step/2", true, false, "/devices"],
    [true, false, "/cloud-server-list", true, false, "/devices"],
    [true, false, "/settings", true, false, null],
    [true, false, "/", false, true, "/secondary-screen"],
    [true, false, "/login", true, false, "/main"],
    [true, false, "/", false, false, "/devices"],
  ])(
    "login %j, consent %j, at %j, host %j, secondary %j → %j",
    (isLoggedIn, legalConsentRequired, location, hasSelectedHost, secondaryScreenMode, expected) => {
      expect(
        tesmarEntryRedirect({
          isLoggedIn,
          legalConsentRequired,
          location,
          hasSelectedHost,
          secondaryScreenMode,
        }),
      ).toBe(expected);
    },
  );
});
