import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { retryingLoad } from "../../core/base";
import type { SecretaryController } from "../../core/secretary";
import { type Provider, provider, useWatch } from "../../core/state";
import { afterNextPaint } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { registrationProfileApiFor } from "../../providers/account/registration-profile-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  useProfileDismissed,
  useRegistrationProfileAfterFirstFrame,
  useRequestWaits,
} from "../auth/registration-profile-gate";

type OnboardingParts = typeof import("./secretary-onboarding-parts");

let loadedParts: OnboardingParts | null = null;
const loadParts = retryingLoad(() => import("./secretary-onboarding-parts"));

/** Loads the secretary store and the onboarding view once; a failed load is tried again by the next gate. */
export async function loadSecretaryOnboarding(): Promise<OnboardingParts> {
  loadedParts = await loadParts();
  return loadedParts;
}

/** Stands for the secretary store until it is loaded: no controller, so the page shows. */
const secretaryNotLoaded = provider<SecretaryController | null>("secretaryNotLoaded", () => null);
/** Stands for the profile sync until it is loaded. */
const syncNotLoaded = provider<string | null>("secretarySyncNotLoaded", () => null);

/**
 * The store and view, at once when loaded, else loaded after the frame the gate first drew: the store makes
 * its controller and asks the account service as it is made, which the first frame does not need (the
 * onboarding waits for that answer anyway).
 */
function useOnboardingParts(): OnboardingParts | null {
  const [parts, setParts] = useState(loadedParts);
  useEffect(() => {
    if (parts !== null) return;
    let live = true;
    const cancel = afterNextPaint(() => {
      loadSecretaryOnboarding().then(
        (loaded) => {
          if (live) setParts(loaded);
        },
        () => {},
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [parts]);
  return parts;
}

const noChanges = () => () => {};

/** Follows the controller's own changes (its snapshot, flags), not only its replacement. */
export function useSecretary(controller: SecretaryController | null): void {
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
  const { started, value } = useRegistrationProfileAfterFirstFrame();
  const storage = useWatch(appStorageProvider);
  const requestWaits = useRequestWaits(started);
  const parts = useOnboardingParts();
  // The same hook over another store once loaded: the page under the gate stays mounted.
  const secretary = useWatch(parts?.secretaryProvider ?? secretaryNotLoaded);
  useSecretary(secretary);
  // Observed only so that the account's profiles are pushed to the selected host while these pages show.
  useWatch((parts?.secretaryHostSyncProvider ?? syncNotLoaded) as Provider<string | null>);
  const scope = auth === null || !started ? null : registrationProfileApiFor(facilities, auth, storage).scope;
  const dismissed = useProfileDismissed(scope);

  if (auth === null || auth.legalConsentRequired) return <>{child}</>;
  if (requestWaits) return <>{child}</>;
  if (value.status === "loading") return <>{child}</>;
  if (!dismissed && (value.profile === null || value.profile.onboardingRequired)) return <>{child}</>;
  if (parts === null || secretary === null || !secretary.serverAnswered) return <>{child}</>;
  if (secretary.snapshot?.onboardingRequired !== true) return <>{child}</>;
  return <parts.SecretaryOnboardingView key={secretary.scope} secretary={secretary} />;
}
