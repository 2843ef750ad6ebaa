import { NodeTransferRequestStore, UserTransferApi, UserTransferIntentStore } from "../../core/account";
import { FriendApi } from "../../core/account-api";
import type { ProviderContainer } from "../../core/state";
import type { FriendProfile } from "../../models/friend/friend-profile";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import type { AuthInfo } from "./auth-provider";

// The points transfer clients and stores of one login, made for each use like `currentAccountApi`: a request
// never goes out with a login that has since changed.

type Reader = Pick<ProviderContainer, "read">;

/** The user transfer client of the login. */
export function userTransferApiOf(container: Reader, login: AuthInfo): UserTransferApi {
  return new UserTransferApi(container.read(platformProvider), login.server, login.token);
}

/** The pending user transfer request of the login's server and user (the storage is initialised at start). */
export function userTransferIntentStoreOf(container: Reader, login: AuthInfo): UserTransferIntentStore {
  const platform = container.read(platformProvider);
  return new UserTransferIntentStore(
    container.read(appStorageProvider).prefs,
    login.server,
    login.user.id,
    platform.clock,
    container.read(appLoggerProvider),
  );
}

/** The kept request id of a transfer between the login's federation nodes. */
export function nodeTransferRequestStoreOf(container: Reader, login: AuthInfo): NodeTransferRequestStore {
  return new NodeTransferRequestStore(container.read(appStorageProvider).prefs, login.server, login.user.id);
}

/** The friends of the login, for choosing a recipient. */
export function listTransferFriends(container: Reader, login: AuthInfo): Promise<FriendProfile[]> {
  const storage = container.read(appStorageProvider);
  return new FriendApi(
    container.read(platformProvider),
    login.server,
    login.token,
    storage.getOrCreateAppDeviceId(),
  ).listFriends();
}
