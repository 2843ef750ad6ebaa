import { SecretaryController, type SecretaryLogin } from "../../core/secretary";
import { Notifier, notifierProvider, provider, type Ref } from "../../core/state";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { type AuthInfo, authProvider } from "./auth-provider";

function secretaryLoginOf(auth: AuthInfo | null): SecretaryLogin | null {
  return auth === null ? null : { server: auth.server, userId: auth.user.id, token: auth.token };
}

function sameLogin(a: SecretaryLogin | null, b: SecretaryLogin | null): boolean {
  if (a === null || b === null) return a === b;
  return a.server === b.server && a.userId === b.userId && a.token === b.token;
}

/**
 * The server, user id and token of the login state, replaced only when one of them changes. It listens to the
 * login rather than watching it, so a change of the login that keeps them (the consent flag) reaches no
 * secretary: the controller, its cached snapshot and a mutation in flight stay.
 */
class SecretaryLoginNotifier extends Notifier<SecretaryLogin | null> {
  constructor(ref: Ref) {
    super(secretaryLoginOf(ref.read(authProvider)));
    ref.listen(authProvider, (next) => {
      const login = secretaryLoginOf(next);
      if (!sameLogin(login, this.state)) this.setState(login);
    });
  }
}

const secretaryLoginSourceProvider = notifierProvider(
  "secretaryLoginSource",
  (ref) => new SecretaryLoginNotifier(ref),
);

/** The login the secretary belongs to: server, user id and token of the login state, none while logged out. */
export const secretaryLoginProvider = provider<SecretaryLogin | null>("secretaryLogin", (ref) =>
  ref.watch(secretaryLoginSourceProvider),
);

/** The logged-in user's secretary: a new controller per login, refreshed once the current step has ended. */
export const secretaryProvider = provider<SecretaryController | null>(
  "secretary",
  (ref) => {
    const login = ref.watch(secretaryLoginProvider);
    if (login === null) return null;
    const controller = new SecretaryController(
      ref.read(platformProvider),
      login,
      ref.read(appStorageProvider),
    );
    ref.onDispose(() => controller.dispose());
    queueMicrotask(() => void controller.refresh());
    return controller;
  },
  { userScoped: true },
);
