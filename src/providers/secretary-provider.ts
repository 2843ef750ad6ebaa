import { SecretaryController, type SecretaryLogin } from "../core/auth/secretary-controller";
import { provider } from "../core/state/provider";
import { appStorageProvider } from "./app-storage-provider";

/**
 * The login the secretary belongs to: server, user id and token of the login state, none while logged out.
 * The shell binds it to the login store; until then nobody is logged in.
 */
export const secretaryLoginProvider = provider<SecretaryLogin | null>("secretaryLogin", () => null);

/** The logged-in user's secretary: a new controller per login, refreshed once the current step has ended. */
export const secretaryProvider = provider<SecretaryController | null>(
  "secretary",
  (ref) => {
    const login = ref.watch(secretaryLoginProvider);
    if (login === null) return null;
    const controller = new SecretaryController(login, ref.read(appStorageProvider));
    ref.onDispose(() => controller.dispose());
    queueMicrotask(() => void controller.refresh());
    return controller;
  },
  { userScoped: true },
);
