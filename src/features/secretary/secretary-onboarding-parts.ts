// What the onboarding gate loads after its first frame: the secretary store (its controller and the account
// requests it sends as it is made) and the onboarding view.
export { secretaryProvider } from "../../providers/account/secretary-provider";
export { SecretaryOnboardingView } from "./secretary-onboarding-view";
