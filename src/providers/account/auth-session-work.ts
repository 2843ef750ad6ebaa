/*
 * Carries out login changes against storage, the account service and the private tunnel, seeing
 * the store through the AuthWorkStore view that its exported functions take first. Setting or
 * expiring a login runs the outside hooks, then the storage writes, and publishes last, so a step
 * that fails leaves the published login in place. The view's state is live while the login passed
 * as an argument is a snapshot, and comparing the two after an await reveals a login that changed
 * meanwhile. Renewal and logout go back through the store's own setAuth and expireSession.
 */
import { AccountOverviewCache } from "../../core/account";
import { AuthExpiredException } from "../../core/account-api";
import { normalizeConnectionServer } from "../../core/config";
import { describeErrorForLog, StateError } from "../../core/errors";
import { isLegalConsentRequired } from "../../core/shell";
import type { AppStorage } from "../../core/storage";
import type { User } from "../../models/user";
import {
  type AuthFileStores,
  type AuthHooks,
  AuthInfo,
  type AuthServices,
  AuthValidationResult,
  type SetAuthOptions,
} from "./auth-provider";

// The login store's operations after the first frame (logins, renewals, session ends, account deletion): the
// start only restores the stored login, so these are a chunk of their own, loaded with the first of them.
// Each is given the login as it was when the store was called, before that load.

const TAG = "Auth";

/** What the operations see of the login store. */
export interface AuthWorkStore {
  readonly storage: AppStorage;
  readonly hooks: AuthHooks;
  readonly services: AuthServices | null;
  readonly files: AuthFileStores;
  /**
   * Read anew on each access, so two reads on either side of an await can differ.
   */
  readonly state: AuthInfo | null;
  readonly mounted: boolean;
  /** Publishes the state while the store lives. */
  publish(next: AuthInfo | null): void;
  /**
   * Unlike publish, this does not check that the store still lives; the caller has to test mounted
   * first.
   */
  setState(next: AuthInfo | null): void;
  setAuth(token: string, server: string, user: User, options?: SetAuthOptions): Promise<void>;
  expireSession(options?: { readonly clearConfig?: boolean }): Promise<void>;
}

export async function setAuth(
  store: AuthWorkStore,
  token: string,
  server: string,
  user: User,
  options: SetAuthOptions,
  current: AuthInfo | null,
): Promise<void> {
  const storage = store.storage;
  const normalized = normalizeConnectionServer(server);
  if (current === null || current.user.id !== user.id || current.server !== normalized) {
    await store.hooks.onAccountSwitch(normalized, user.id, token);
  }
  // Both values must be read before saveAuth overwrites them. They come from storage rather than
  // from current, which is null after requireReauthentication although the login is still stored.
  const storedUserId = storage.login.getAuthUserId();
  const storedServer = storage.login.getAuthServer();
  await storage.login.saveAuth({
    jwt: token,
    userId: user.id,
    phone: user.phone,
    federationSubject: user.federationSubject,
    server: normalized,
    name: user.name,
    email: user.email,
    emailVerified: user.emailVerified,
  });
  const scopeServers = [normalized];
  // Moving user 41 from a.example to b.example gives [b.example, a.example]. For a different user
  // the old server is left out, because its data was not stored under this user's login.
  if (storedUserId === user.id && storedServer !== null && storedServer !== normalized) {
    scopeServers.push(storedServer);
  }
  await storage.legacyScopes.migrateCurrentUserToUserIdStorageScope(scopeServers);
  await store.files.sparks.recoverCurrentAccountLegacyServerScopes({ extraServers: scopeServers });
  // Saved before the version is read below; the other way round, a consent just given would still
  // be published as required.
  if (options.confirmedCurrentLegalConsent === true) await storage.login.saveAcceptedLegalBundleVersion();
  const required =
    options.legalConsentRequired === true ||
    isLegalConsentRequired(storage.login.getAcceptedLegalBundleVersion());
  store.publish(new AuthInfo(token, user, normalized, required));
}

export async function validateAndRenew(
  store: AuthWorkStore,
  started: AuthInfo | null,
): Promise<AuthValidationResult> {
  if (started === null) return AuthValidationResult.skipped;
  try {
    if (store.services === null) throw new StateError("no login client was given");
    const result = await store.services.authApi(started.server).getMe(started.token);
    const now = store.state;
    // The answer belongs to the login it was asked for. Throwing here skips setAuth, and the catch
    // block turns the error into networkUnavailable.
    if (now === null || now.token !== started.token || now.user.id !== started.user.id) {
      throw new StateError("the login changed while it was renewed");
    }
    await store.setAuth(result.token, now.server, result.user, {
      legalConsentRequired: result.legalConsentRequired,
    });
    store.storage.log.info(TAG, "JWT 续期成功");
    return AuthValidationResult.renewed;
  } catch (error) {
    const now = store.state;
    // A refusal of an old token must not end a newer login, hence the token comparison. A null
    // state still counts, since the refused login may remain in storage and has to be cleared
    // there.
    if (error instanceof AuthExpiredException && (now === null || now.token === started.token)) {
      store.storage.log.warning(TAG, "JWT 已过期，清除登录状态");
      await store.expireSession({ clearConfig: false });
      return AuthValidationResult.expired;
    }
    store.storage.log.warning(TAG, `JWT 验证失败（网络问题？）: ${describeErrorForLog(error)}`);
    return AuthValidationResult.networkUnavailable;
  }
}

async function stopTunnel(store: AuthWorkStore): Promise<void> {
  if (store.services === null) return;
  // The tunnel's channel loads with the first session end, not with the start.
  const { RirovuzuvPrivateTunnelChannel } = await import(
    "../../core/rirovuzuv/rirovuzuv-private-tunnel-channel"
  );
  await new RirovuzuvPrivateTunnelChannel(store.services.facilities.channels).stop();
}

export async function expireSession(
  store: AuthWorkStore,
  options: { readonly clearConfig?: boolean } = {},
): Promise<void> {
  // The hook and the tunnel stop come first: if either rejects, the login is still stored and
  // published, and the caller can try again.
  await store.hooks.onSessionEnd();
  await stopTunnel(store);
  await store.storage.login.clearAuth();
  if (options.clearConfig === true) await store.storage.pairedDesktops.clearConfig();
  store.publish(null);
}

export async function logout(store: AuthWorkStore, started: AuthInfo | null): Promise<void> {
  // Captured before expireSession wipes the stored values. Storage fills in when the in-memory
  // login has already been cleared.
  const server = started?.server ?? store.storage.login.getAuthServer();
  const userId = started?.user.id ?? store.storage.login.getAuthUserId();
  await clearOverviewCache(store, server, userId);
  try {
    await store.expireSession({ clearConfig: true });
  } catch (error) {
    // The cache is cleared again on both ways out, which removes an overview written while the
    // session was ending.
    await clearOverviewCache(store, server, userId);
    throw error;
  }
  await clearOverviewCache(store, server, userId);
}

export async function markLegalConsentAccepted(
  store: AuthWorkStore,
  current: AuthInfo | null,
): Promise<void> {
  if (current === null) return;
  await store.storage.login.saveAcceptedLegalBundleVersion();
  // Another login may have replaced this one meanwhile; its own consent flag stands.
  if (!store.mounted || store.state?.token !== current.token || store.state.user.id !== current.user.id)
    return;
  // No await lies between the check above and this line, so the state copied is the one that was
  // checked.
  store.setState(store.state.copyWith({ legalConsentRequired: false }));
}

export async function completeAccountDeletion(store: AuthWorkStore, current: AuthInfo | null): Promise<void> {
  if (current === null) return;
  const storage = store.storage;
  const userId = current.user.id;
  await clearOverviewCache(store, current.server, userId);
  try {
    // The scopes and device tokens are collected while the login data still exists; the second try
    // block below removes it.
    const scopes = storage.legacyScopes.getCurrentUserStorageScopes();
    // A set, because the configured desktop may also have a stored pair key and would otherwise be
    // listed twice.
    const deviceScopes = new Set<string>();
    for (const [token, pairKey] of storage.pairedDesktops.getDevicePairKeys())
      if (pairKey.trim() !== "") deviceScopes.add(token);
    const configToken = storage.pairedDesktops.getConfig()?.token ?? "";
    if (configToken.trim() !== "") deviceScopes.add(configToken);
    await stopTunnel(store);
    await store.files.chats.clearDeviceScopes(deviceScopes);
    await store.files.friends.clearAccount(userId);
    await store.files.sparks.clearAccountScopes(scopes);
    if (store.services !== null) {
      const { files } = store.services.facilities;
      const { clearDeletedAccountData } = await import("./account-deletion-caches");
      await clearDeletedAccountData({
        server: current.server,
        user: current.user,
        files,
        storage,
        chats: store.files.chats,
      });
    }
  } catch (error) {
    store.storage.log.error(TAG, `账号注销后的本机数据清理失败: ${describeErrorForLog(error)}`);
  }
  // A separate try block, so a failed file clean-up does not keep the login data on the phone.
  try {
    await storage.legacyScopes.clearCurrentUserDataForAccountDeletion();
  } catch (error) {
    store.storage.log.error(TAG, `账号注销后的本机认证数据清理失败: ${describeErrorForLog(error)}`);
  }
  store.publish(null);
  await clearOverviewCache(store, current.server, userId);
  // The preferences' journal keeps every value written since its last fold, the phone number among them:
  // folded now, what was removed above leaves the disk with the account.
  try {
    await storage.prefs.compact();
  } catch (error) {
    store.storage.log.error(TAG, `账号注销后的本机设置文件整理失败: ${describeErrorForLog(error)}`);
  }
}

async function clearOverviewCache(
  store: AuthWorkStore,
  server: string | null,
  userId: number | null,
): Promise<void> {
  if (server === null || userId === null) return;
  // Failures are logged and swallowed here, so a cache that cannot be cleared does not stop a
  // logout or an account deletion.
  try {
    await new AccountOverviewCache(store.storage.prefs).clear(server, userId);
  } catch {
    store.storage.log.warning(TAG, "账户展示缓存清理失败");
  }
}
