// What the onboarding gate loads after its first frame: the secretary store (its controller and the account
// requests it sends as it is made), the profile sync to the selected host and the onboarding view.
export { secretaryHostSyncProvider } from "../../providers/account/secretary-host-sync";
export { secretaryProvider } from "../../providers/account/secretary-provider";
export { SecretaryOnboardingView } from "./secretary-onboarding-view";
