import { Box } from "@mui/material";
import type { ReactNode } from "react";
import type { AppRoute } from "../core/navigation/app-route";
import { orderedRouteTable } from "../core/navigation/ordered-route-table";
import { LoginPage } from "../features/auth/login-page";
import { RegistrationProfileGate } from "../features/auth/registration-profile-gate";
import { DevicesPage } from "../features/devices/devices-page";
import { ComplianceCenterPage } from "../features/legal/compliance-center-page";
import { LegalConsentPage } from "../features/legal/legal-consent-page";
import { LocalOnboardingPage } from "../features/onboarding/local-onboarding-page";
import { OnboardingModePage } from "../features/onboarding/onboarding-mode-page";
import { OnboardingPage } from "../features/onboarding/onboarding-page";
import { SecretaryOnboardingGate } from "../features/secretary/secretary-onboarding-gate";
import { APP_ROUTE_ORDER } from "./app-route-order";
import { MainEntryPage } from "./main-entry-page";

/** The gates of "/devices" and "/main", outermost first: the registration profile, then the secretary. */
function gated(page: ReactNode): ReactNode {
  return <RegistrationProfileGate child={<SecretaryOnboardingGate child={page} />} />;
}

/**
 * The routes whose pages exist, each put in its place of `APP_ROUTE_ORDER` (all at the top level). Setup
 * locations the entry redirect always turns away ("/cloud-device", "/settings/server-environment") keep
 * their own redirects as the last word.
 */
export const appRoutes: readonly AppRoute[] = orderedRouteTable(APP_ROUTE_ORDER, [
  // Never shown: the entry redirect always moves "/" on.
  { path: "/", redirect: () => null, build: () => <Box sx={{ flex: 1 }} /> },
  { path: "/login", build: () => <LoginPage /> },
  { path: "/legal-consent", build: () => <LegalConsentPage /> },
  { path: "/devices", build: () => gated(<DevicesPage embedded={false} />) },
  { path: "/cloud-device", redirect: () => "/cloud-server" },
  // Never shown: the entry redirect turns every "/onboarding…" location away.
  { path: "/onboarding", build: () => <OnboardingPage /> },
  { path: "/onboarding/choose-mode", build: () => <OnboardingModePage /> },
  { path: "/onboarding/local", build: () => <LocalOnboardingPage /> },
  { path: "/main", build: () => gated(<MainEntryPage />) },
  { path: "/settings/compliance", build: () => <ComplianceCenterPage /> },
  { path: "/settings/server-environment", redirect: () => "/devices" },
]);
