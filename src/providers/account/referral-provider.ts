import { ReferralApi, ReferralRequestKeys } from "../../core/account";
import { type ProviderContainer, provider } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { type AuthInfo, authProvider } from "./auth-provider";

/** The referral client of the login at the moment of the call, or null without one. */
export function currentReferralApi(container: Pick<ProviderContainer, "read">): ReferralApi | null {
  const login = container.read(authProvider);
  return login === null ? null : new ReferralApi(container.read(platformProvider), login.server, login.token);
}

/** The account a referral key belongs to. */
export function referralAccount(login: AuthInfo): string {
  return `${login.server.trim().toLowerCase()}\n${login.user.id}`;
}

/** The app's unanswered referral writes and their keys. */
export const referralRequestKeysProvider = provider(
  "referralRequestKeys",
  (ref) =>
    new ReferralRequestKeys(ref.read(appStorageProvider).prefs, () =>
      ref.read(platformProvider).clock.nowMicros(),
    ),
);
