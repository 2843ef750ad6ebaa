// The pages of the onboarding feature, loaded as one chunk when the first of them is shown.
export { LocalOnboardingPage } from "./local-onboarding-page";
export { OnboardingModePage } from "./onboarding-mode-page";
export { OnboardingPage } from "./onboarding-page";
