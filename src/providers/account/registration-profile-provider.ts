import type { AccountFacilities, RegistrationProfile } from "../../core/account-api";
import { RegistrationProfileApi } from "../../core/account-api";
import { familyProvider, Generation, Notifier, notifierProvider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { type AuthInfo, authProvider } from "./auth-provider";

/** The registration profile of the login as the gate reads it: still loading, or known (null: none). */
export type RegistrationProfileValue =
  { readonly status: "loading" } | { readonly status: "ready"; readonly profile: RegistrationProfile | null };

const LOADING: RegistrationProfileValue = Object.freeze({ status: "loading" });

/** The registration profile client of a login. */
export function registrationProfileApiFor(
  facilities: AccountFacilities,
  auth: AuthInfo,
  storage: AppStorage,
): RegistrationProfileApi {
  return new RegistrationProfileApi(facilities, auth.server, auth.user.id, auth.token, storage);
}

function pairOf(auth: AuthInfo | null): string | null {
  return auth === null ? null : `${auth.server}\n${auth.user.id}`;
}

/**
 * Computes the profile of the logged-in account: a stored "later" choice is sent first (the value is then
 * none), else the profile is read. Any failure gives none and reaches nobody. It computes again when the
 * (server, user id) pair of the login changes; a new token alone changes nothing.
 */
export class RegistrationProfileNotifier extends Notifier<RegistrationProfileValue> {
  readonly #generation = new Generation();
  #pair: string | null | undefined = undefined;

  constructor(
    private readonly storage: AppStorage,
    private readonly facilities: AccountFacilities,
  ) {
    super(LOADING);
  }

  /** Follows the login; starts a computation when its (server, user id) pair differs from the last one. */
  follow(auth: AuthInfo | null): void {
    const pair = pairOf(auth);
    if (pair === this.#pair) return;
    this.#pair = pair;
    const token = this.#generation.next();
    if (auth === null) {
      this.setState({ status: "ready", profile: null });
      return;
    }
    this.setState(LOADING);
    void this.#compute(auth).then((profile) => {
      if (this.mounted && this.#generation.isCurrent(token)) this.setState({ status: "ready", profile });
    });
  }

  /**
   * Reads the login's profile again, the one known staying until the answer (a failure keeps it): another
   * phone of the account may have gone through the step since.
   */
  recheck(auth: AuthInfo): void {
    if (pairOf(auth) !== this.#pair || this.state.status !== "ready") return;
    const token = this.#generation.next();
    registrationProfileApiFor(this.facilities, auth, this.storage)
      .read()
      .then(
        (profile) => {
          if (this.mounted && this.#generation.isCurrent(token)) this.setState({ status: "ready", profile });
        },
        () => {},
      );
  }

  async #compute(auth: AuthInfo): Promise<RegistrationProfile | null> {
    const api = registrationProfileApiFor(this.facilities, auth, this.storage);
    try {
      if (api.hasPendingSkip()) {
        await api.skip();
        return null;
      }
      return await api.read();
    } catch {
      return null;
    }
  }

  override dispose(): void {
    this.#generation.cancel();
    super.dispose();
  }
}

/** The registration profile of the login (recomputed on a new (server, user id) pair or on invalidation). */
export const registrationProfileProvider = notifierProvider("registrationProfile", (ref) => {
  const notifier = new RegistrationProfileNotifier(ref.read(appStorageProvider), ref.read(platformProvider));
  notifier.follow(ref.read(authProvider));
  ref.listen(authProvider, (next) => notifier.follow(next));
  return notifier;
});

/** Whether the profile step was dismissed in this process for one account scope. */
export class RegistrationProfileDismissedNotifier extends Notifier<boolean> {
  constructor() {
    super(false);
  }

  /** Marks the step dismissed. */
  dismiss(): void {
    this.setState(true);
  }
}

/** The dismissed flag per account scope (`RegistrationProfileApi.scope`); in memory only, false at first. */
export const registrationProfileDismissedProvider = familyProvider(
  "registrationProfileDismissed",
  (_ref, _scope: string) => new RegistrationProfileDismissedNotifier(),
);
