import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { lazyFeature } from "../../core/modules";
import { useOptionalAppRouter, useOptionalRouteInfo } from "../../core/navigation";
import { notifierProvider, provider, useContainer, useWatch } from "../../core/state";
import { useAfterFirstFrame } from "../../core/ui";
import type { AppLifecycle } from "../../platform/lifecycle";
import { authProvider } from "../../providers/account/auth-provider";
import {
  RegistrationProfileDismissedNotifier,
  RegistrationProfileNotifier,
  type RegistrationProfileValue,
  registrationProfileApiFor,
  registrationProfileDismissedProvider,
  registrationProfileProvider,
} from "../../providers/account/registration-profile-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider, usePlatform } from "../../providers/base/platform-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { deviceMigrationPendingImportProvider } from "../../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../../providers/imports/skill-package-pending-import-provider";

/**
 * The profile page's chunk (its fields and their input code), asked for once the gate's store is made, long
 * before the account service can have answered that the step is due.
 */
export const registrationProfilePageChunk = lazyFeature(() => import("./registration-profile-page"));
const RegistrationProfilePage = registrationProfilePageChunk.page((chunk) => chunk.RegistrationProfilePage);

// A profile store never told of the login: "loading" for good, it reads and sends nothing.
const profileNotStarted = notifierProvider(
  "registrationProfileNotStarted",
  (ref) => new RegistrationProfileNotifier(ref.read(appStorageProvider), ref.read(platformProvider)),
);

/** What the gates read of the login's registration profile. */
export interface GateProfile {
  /** Whether the real store is read: false until the app's first frame, unless that store exists already. */
  readonly started: boolean;
  readonly value: RegistrationProfileValue;
}

/**
 * The login's registration profile as the gates read it, its store made only after the app's first frame
 * (unless it exists already): made, it reads the stored choice and asks the account service, and it is
 * "loading" at first either way, which shows the page under the gates. The same hook reads either store, so
 * the page stays mounted when the real one takes over.
 */
export function useRegistrationProfileAfterFirstFrame(): GateProfile {
  const container = useContainer();
  const started = useAfterFirstFrame() || container.exists(registrationProfileProvider);
  useEffect(() => {
    if (started) void registrationProfilePageChunk.preload();
  }, [started]);
  return { started, value: useWatch(started ? registrationProfileProvider : profileNotStarted) };
}

/**
 * Whether an import or a connection code waits, before which both gates step aside: one store over the four,
 * so each gate follows them with one hook.
 */
const requestWaitsProvider = provider(
  "gatedPageRequestWaits",
  (ref) =>
    ref.watch(deviceMigrationPendingImportProvider) !== null ||
    ref.watch(skillPackagePendingImportProvider) !== null ||
    ref.watch(externalFilePendingImportProvider) !== null ||
    ref.watch(pendingDeviceConnectionProvider) !== null,
);
const nothingRead = provider("gatedPageNothingRead", () => false);
// A dismissed flag no one dismisses: what the gates read before the profile's store is made.
const notDismissed = notifierProvider(
  "registrationProfileNotRead",
  () => new RegistrationProfileDismissedNotifier(),
);

/**
 * Whether a request waits, read once the profile's store is: before, the profile is "loading" for good and
 * both gates show their page whatever waits, so the first frame makes none of the request stores.
 */
export function useRequestWaits(started: boolean): boolean {
  return useWatch(started ? requestWaitsProvider : nothingRead);
}

/**
 * Whether the profile step was dismissed in this process for the scope, read once the profile's store is
 * (the gates give no scope before).
 */
export function useProfileDismissed(scope: string | null): boolean {
  return useWatch(scope !== null ? registrationProfileDismissedProvider(scope) : notDismissed);
}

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
 * ("稍后设置") or dismissed in this process, or gone through on another phone of the account (seen when the
 * app comes back to the foreground, or when a save is refused as behind).
 */
export function RegistrationProfileGate({ child, lifecycle }: RegistrationProfileGateProps) {
  const container = useContainer();
  const auth = useWatch(authProvider);
  const { started, value } = useRegistrationProfileAfterFirstFrame();
  const storage = useWatch(appStorageProvider);
  const facilities = usePlatform();
  const requestWaits = useRequestWaits(started);
  const onTop = useIsTopRoute();
  const api = auth === null || !started ? null : registrationProfileApiFor(facilities, auth, storage);
  const dismissed = useProfileDismissed(api?.scope ?? null);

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
      // The step still asked for may have been gone through on another phone of the account meanwhile.
      else if (current.status === "ready" && current.profile?.onboardingRequired === true)
        container.readNotifier(registrationProfileProvider).recheck(login);
    });
  }, [container, lifecycle, facilities]);

  const profile = value.status === "ready" ? value.profile : null;
  const due =
    auth !== null &&
    api !== null &&
    !auth.legalConsentRequired &&
    !requestWaits &&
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
