import { type ReactNode, useSyncExternalStore } from "react";
import type { SecretaryController } from "../../core/secretary";
import { useWatch } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import {
  registrationProfileApiFor,
  registrationProfileDismissedProvider,
  registrationProfileProvider,
} from "../../providers/account/registration-profile-provider";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { SecretaryOnboardingView } from "./secretary-onboarding-view";

const noChanges = () => () => {};

/** Follows the controller's own changes (its snapshot, flags), not only its replacement. */
function useSecretary(controller: SecretaryController | null): void {
  useSyncExternalStore(
    controller === null ? noChanges : (onChange) => controller.subscribe(onChange),
    () => controller?.state ?? null,
  );
}

/**
 * The gate of the secretary onboarding around the pages of "/main" and "/devices": shows the onboarding in
 * place of the page only once the account service itself said the account's secretary still needs it, and
 * never while the login, the registration step or a waiting import or connection code comes first.
 */
export function SecretaryOnboardingGate({ child }: { readonly child: ReactNode }) {
  const auth = useWatch(authProvider);
  const facilities = usePlatform();
  const value = useWatch(registrationProfileProvider);
  const storage = useWatch(appStorageProvider);
  const migration = useWatch(deviceMigrationPendingImportProvider);
  const skillPackage = useWatch(skillPackagePendingImportProvider);
  const sharedFile = useWatch(externalFilePendingImportProvider);
  const connection = useWatch(pendingDeviceConnectionProvider);
  const secretary = useWatch(secretaryProvider);
  useSecretary(secretary);
  const scope = auth === null ? "" : registrationProfileApiFor(facilities, auth, storage).scope;
  const dismissed = useWatch(registrationProfileDismissedProvider(scope));

  if (auth === null || auth.legalConsentRequired) return <>{child}</>;
  if (migration !== null || skillPackage !== null || sharedFile !== null || connection !== null)
    return <>{child}</>;
  if (value.status === "loading") return <>{child}</>;
  if (!dismissed && (value.profile === null || value.profile.onboardingRequired)) return <>{child}</>;
  if (secretary === null || !secretary.serverAnswered) return <>{child}</>;
  if (secretary.snapshot?.onboardingRequired !== true) return <>{child}</>;
  return <SecretaryOnboardingView key={secretary.scope} secretary={secretary} />;
}
