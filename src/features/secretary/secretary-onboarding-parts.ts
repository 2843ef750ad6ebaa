// What the onboarding gate loads after its first frame: the secretary store (its controller and the account
// requests it sends as it is made), the profile sync to the selected host and the onboarding view.

export { secretaryProvider } from "../../providers/account/secretary-provider";
export { secretaryHostSyncProvider } from "../../providers/secretary/secretary-host-sync";
export { SecretaryOnboardingView } from "./secretary-onboarding-view";
