import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import type { AppLifecycle } from "../../platform/lifecycle";
import { authProvider } from "../../providers/account/auth-provider";
import {
  registrationProfileApiFor,
  registrationProfileDismissedProvider,
  registrationProfileProvider,
} from "../../providers/account/registration-profile-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";
import { RegistrationProfilePage } from "./registration-profile-page";

/** Props of `RegistrationProfileGate`. */
export interface RegistrationProfileGateProps {
  /** The page shown whenever the profile page is not due. */
  readonly child: ReactNode;
  /** The lifecycle observed while the gate is shown (the platform's by default). */
  readonly lifecycle?: AppLifecycle;
}

const noChanges = () => () => {};

/** Whether the gate's route is the top of its navigator (true without a route), followed across changes of the stack. */
function useIsTopRoute(): boolean {
  const router = useOptionalAppRouter();
  const route = useOptionalRouteInfo();
  return useSyncExternalStore(
    router === null ? noChanges : (onChange) => router.subscribe(onChange),
    () => route?.isCurrent() ?? true,
  );
}

/**
 * Stands in front of "/devices" and "/main": shows the registration profile page while the account service
 * requires the profile step, and `child` otherwise. It steps aside while legal consent is required, while an
 * import or a connection code waits, while a page is pushed above it, and once the step was saved, deferred
 * ("稍后设置") or dismissed in this process.
 */
export function RegistrationProfileGate({ child, lifecycle }: RegistrationProfileGateProps) {
  const container = useContainer();
  const auth = useWatch(authProvider);
  const value = useWatch(registrationProfileProvider);
  const storage = useWatch(appStorageProvider);
  const facilities = usePlatform();
  const migration = useWatch(deviceMigrationPendingImportProvider);
  const skillPackage = useWatch(skillPackagePendingImportProvider);
  const sharedFile = useWatch(externalFilePendingImportProvider);
  const connection = useWatch(pendingDeviceConnectionProvider);
  const onTop = useIsTopRoute();
  const api = auth === null ? null : registrationProfileApiFor(facilities, auth, storage);
  const dismissed = useWatch(registrationProfileDismissedProvider(api?.scope ?? ""));

  useEffect(() => {
    const observed = lifecycle ?? facilities.lifecycle;
    return observed.subscribe((state) => {
      if (state !== "resumed") return;
      const login = container.read(authProvider);
      if (login === null) return;
      const current = container.read(registrationProfileProvider);
      const pendingSkip = registrationProfileApiFor(
        facilities,
        login,
        container.read(appStorageProvider),
      ).hasPendingSkip();
      const noProfile = current.status === "ready" && current.profile === null;
      if (pendingSkip || noProfile) container.invalidate(registrationProfileProvider);
    });
  }, [container, lifecycle, facilities]);

  const profile = value.status === "ready" ? value.profile : null;
  const due =
    auth !== null &&
    api !== null &&
    !auth.legalConsentRequired &&
    migration === null &&
    skillPackage === null &&
    sharedFile === null &&
    connection === null &&
    onTop &&
    profile !== null &&
    profile.userId === auth.user.id &&
    profile.onboardingRequired &&
    !api.hasPendingSkip() &&
    !dismissed;
  if (!due) return <>{child}</>;

  const scope = api.scope;
  return (
    <RegistrationProfilePage
      key={scope}
      profile={profile}
      api={api}
      onFinished={() => {
        container.readNotifier(registrationProfileDismissedProvider(scope)).dismiss();
        container.invalidate(registrationProfileProvider);
      }}
    />
  );
}
