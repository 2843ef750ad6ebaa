/*
 * Ends the account login on this phone and tries to withdraw the paired desktop's managed
 * credentials, keeping a record of whatever could not be confirmed. A logout reads login,
 * configuration and peer first, revokes, stores the record, and only then disconnects the relay,
 * ends the login and clears the configuration, because the earlier steps need what the later ones
 * remove. A retry first writes records held in memory, then works through the stored records of
 * the logged-in owner. Both pass through one promise queue, so they never change the records at
 * the same time. Outside effects go through an environment object, which a container or a test
 * supplies.
 */
import type { AiServiceApi } from "../../core/account-api";
import { describeErrorForLog } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import type { ProviderContainer } from "../../core/state";
import type { PendingManagedAccountDetach } from "../../core/storage";
import { AppStorage } from "../../core/storage";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { peerProvider, relayConnectionSlotProvider } from "../relay/relay-room-providers";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { accountClientsOf } from "./account-clients-provider";
import {
  AccountLogoutMessages,
  AccountLogoutResult,
  logoutDesktopId,
  validDesktopId,
} from "./account-logout-coordinator-provider";
import { type AuthInfo, authProvider } from "./auth-provider";
import { configProvider } from "./config-provider";
import { endLoginOnPhone } from "./login-end";

const TAG = "AccountLogout";

/**
 * Taken from the storage method itself, so the input type follows any change to its parameter.
 */
type PendingManagedAccountDetachInput = Parameters<
  AppStorage["pendingDetaches"]["savePendingManagedAccountDetach"]
>[0];

/** What the coordinator reads and drives outside itself, at the moment of use. */
export interface AccountLogoutEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly storage: AppStorage;
  /**
   * Null when nobody is logged in. Called afresh for each logout and retry, since the answer
   * changes once a logout has run.
   */
  login(): AuthInfo | null;
  /**
   * The token here is the device token, not the login token, and desktopId is raw text that still
   * has to pass validDesktopId.
   */
  config(): { readonly server: string; readonly token: string; readonly desktopId: string } | null;
  /**
   * A valid device id of the peer takes precedence over the configured desktop id.
   */
  peer(): PeerInfo | null;
  disconnectRelay(): void;
  logout(): Promise<void>;
  clearConfig(): Promise<void>;
  /**
   * Takes the login's server and token; the device token is passed separately to the first
   * revocation method.
   */
  api(
    server: string,
    token: string,
  ): Pick<AiServiceApi, "revokeManagedDeviceCredentials" | "revokeManagedDeviceCredentialsByDesktop">;
}

/**
 * The one logout path, and the retry of the desktop cleanup an earlier logout could not confirm. Logouts and
 * retries run one at a time. The desktop detach goes over the relay, which never has a desktop peer here, so
 * it is never confirmed and stays pending.
 */
export class AccountLogoutCoordinator {
  /**
   * End of the queue. It settles when the last queued action has finished and never rejects.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * The retry now queued or running, or null; later callers are given this promise instead of a
   * new run.
   */
  #retry: Promise<boolean> | null = null;
  /** Pending detaches whose write failed: kept here and written again before the next retry. */
  readonly #unsaved: PendingManagedAccountDetachInput[] = [];

  constructor(private readonly env: AccountLogoutEnvironment) {}

  /**
   * Queues an action behind those before it. The caller receives the action's own result,
   * including its failure, while the queue continues with a copy whose failure is dropped, so one
   * failed logout cannot block the next call.
   */
  #serialize<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(action, action);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Logs out: revokes the desktop's managed credentials, records what stays unconfirmed, ends the login. */
  logout(): Promise<AccountLogoutResult> {
    return this.#serialize(() => this.#detachCurrentAccount());
  }

  /** Retries the logged-in owner's pending detaches; true when all are settled. Never fails. */
  retryPendingManagedAccountDetach(): Promise<boolean> {
    // Also applies while the retry is still waiting its turn, so a retry requested after a queued
    // logout may join one queued before that logout.
    if (this.#retry !== null) return this.#retry;
    const run = this.#serialize(async () => {
      // Catching here is what makes the retry answer false instead of failing, for example when
      // storage cannot be read or written.
      try {
        return await this.#retryAll();
      } catch (error) {
        this.env.log.warning(TAG, `待处理 Desktop 模型凭据撤销补偿异常: ${describeErrorForLog(error)}`);
        this.env.log.debug(TAG, "待处理 Desktop 模型凭据撤销补偿异常已吞并");
        return false;
      }
    }).finally(() => {
      // Clears the slot once the run is over, so the next call starts a new one. The callback runs
      // asynchronously, after the assignment below has been made.
      if (this.#retry === run) this.#retry = null;
    });
    this.#retry = run;
    return run;
  }

  /**
   * Does the work of one logout; call it only through the queue. A failed revocation or a failed
   * record write is logged and does not stop it, whereas a failure in ending the login reaches the
   * caller and skips clearing the configuration.
   */
  async #detachCurrentAccount(): Promise<AccountLogoutResult> {
    const { storage } = this.env;
    // Login, configuration and peer are captured before anything changes, because later steps
    // clear them.
    const login = this.env.login();
    const config = this.env.config();
    const peer = this.env.peer();
    // Each value falls back to the one in storage. With no live login but a stored phone, the
    // logout can still record a pending detach, although it cannot revoke anything.
    const userId = login?.user.id ?? storage.login.getAuthUserId();
    const phone = login?.user.phone ?? storage.login.getAuthUserPhone() ?? "";
    const subject = login?.user.federationSubject ?? storage.login.getAuthFederationSubject();
    const server = login?.server ?? storage.login.getAuthServer() ?? config?.server ?? "";
    const desktopId = logoutDesktopId(peer, config);
    // A token of blanks counts as none, so the logout goes straight to revocation by desktop id.
    const deviceToken = config?.token.trim() ?? "";
    let revoked = false;
    let unsaved = false;
    let remembered: unknown = null;
    // Revoking needs the login's token, so this must happen before the login is ended.
    if (login !== null && desktopId !== "") {
      const api = this.env.api(login.server, login.token);
      if (deviceToken !== "") {
        try {
          await api.revokeManagedDeviceCredentials(desktopId, deviceToken);
          revoked = true;
        } catch (error) {
          this.env.log.warning(TAG, `撤销当前 Desktop 模型凭据失败: ${describeErrorForLog(error)}`);
          remembered = error;
        }
      }
      // Second attempt, used when there was no device token or the first call failed.
      if (!revoked) {
        try {
          await api.revokeManagedDeviceCredentialsByDesktop(desktopId);
          revoked = true;
        } catch (error) {
          this.env.log.warning(TAG, `按 Desktop 安装标识撤销模型凭据失败: ${describeErrorForLog(error)}`);
          remembered ??= error;
        }
      }
    }
    // The detach needs an executor peer on the relay; the relay store never has one.
    const detached = false;
    // A configuration without a valid desktop id does not count: "desktop-1" gives an empty id,
    // hence no record and no message.
    const involved = config !== null && desktopId !== "";
    // With a paired desktop and a successful revocation, involved is true and detached is false,
    // so confirmed is false and a record is stored with remoteRevoked true.
    const confirmed = !involved || (revoked && detached);
    const digests = phone !== "" ? AppStorage.accountIdentityDigests(phone, storage.settings) : [];
    if (confirmed && desktopId !== "" && ((subject ?? "") !== "" || digests.length > 0)) {
      await storage.pendingDetaches.removePendingManagedAccountDetach(desktopId, subject ?? null, digests);
    } else if (!confirmed && phone !== "") {
      // Needs a non-empty phone, as the record is tied to its owner through it. Storing
      // remoteRevoked lets a later retry skip a revocation that already succeeded.
      const pending: PendingManagedAccountDetachInput = {
        desktopId,
        ownerPhone: phone,
        ownerFederationSubject: subject ?? null,
        ownerUserId: userId,
        server,
        remoteRevoked: revoked,
        desktopDetached: detached,
      };
      // A record that cannot be written must not keep the user logged in: the logout goes on and the record
      // waits in memory for the next retry.
      try {
        await storage.pendingDetaches.savePendingManagedAccountDetach(pending);
      } catch (error) {
        this.env.log.error(
          TAG,
          `待处理 Desktop 清理记录保存失败，已暂存于内存: ${describeErrorForLog(error)}`,
        );
        // Queued in the order of the logouts; #retryAll writes from the front.
        this.#unsaved.push(pending);
        unsaved = true;
      }
    }
    // From here on the phone's own state is torn down. The record is already stored or held in
    // memory, so a failure below does not lose it.
    this.env.disconnectRelay();
    await this.env.logout();
    await this.env.clearConfig();
    if (!involved) return new AccountLogoutResult();
    // Checked before the revocation result: when both the write and the revocation failed, the
    // user is told about the unsaved record.
    if (unsaved) return new AccountLogoutResult(AccountLogoutMessages.cleanupNotSaved);
    if (!revoked) return new AccountLogoutResult(AccountLogoutMessages.notRevoked);
    if (!detached) return new AccountLogoutResult(AccountLogoutMessages.notDetached);
    return new AccountLogoutResult(remembered === null ? null : AccountLogoutMessages.partlyUnconfirmed);
  }

  /**
   * Answers true only if at least one record belongs to the logged-in owner and all of that
   * owner's records were settled. An empty store, a missing login or only foreign records give
   * false.
   */
  async #retryAll(): Promise<boolean> {
    // Runs before the login check, so records in memory are written even when nobody is logged in.
    while (this.#unsaved.length > 0) {
      await this.env.storage.pendingDetaches.savePendingManagedAccountDetach(
        this.#unsaved[0] as PendingManagedAccountDetachInput,
      );
      // Removed only after the write succeeded. If it throws, the entry stays first in line and
      // this retry ends with false.
      this.#unsaved.shift();
    }
    const records = await this.env.storage.pendingDetaches.getPendingManagedAccountDetaches();
    const login = this.env.login();
    if (records.length === 0 || login === null) return false;
    // Other owners' records are left untouched, because the current login may only act for its
    // own.
    const own = records.filter((r) =>
      r.matchesOwner(login.user.federationSubject ?? null, login.user.phone, this.env.storage.settings),
    );
    if (own.length === 0) return false;
    let settled = true;
    for (const record of own) {
      // A malformed id is never sent to the server; it marks the run unsettled and the loop goes
      // on to the next record.
      if (validDesktopId(record.desktopId) === "" || !(await this.#retryRecord(login, record)))
        settled = false;
    }
    return settled;
  }

  /**
   * Retries one record and returns true only once it has been removed. Otherwise the record is
   * stored again with whatever progress was made.
   */
  async #retryRecord(login: AuthInfo, record: PendingManagedAccountDetach): Promise<boolean> {
    const { storage } = this.env;
    // A different server is only logged; the revocation still goes to the server of the current
    // login. Case and outer spaces do not count as a difference.
    if (
      record.server.trim() !== "" &&
      record.server.trim().toLowerCase() !== login.server.trim().toLowerCase()
    )
      this.env.log.info(TAG, "待处理模型凭据将在当前认证服务完成跨环境补偿");
    let revoked = record.remoteRevoked;
    let failed = false;
    // Skipped when an earlier attempt already succeeded, so repeated retries do not revoke again.
    if (!revoked) {
      try {
        // Revokes by desktop id, since the record a logout stores carries no device token.
        await this.env
          .api(login.server, login.token)
          .revokeManagedDeviceCredentialsByDesktop(record.desktopId);
        revoked = true;
      } catch (error) {
        this.env.log.warning(TAG, `待处理 Desktop 模型凭据撤销仍未完成: ${describeErrorForLog(error)}`);
        failed = true;
      }
    }
    // A pending desktop is reachable only through an executor peer on the relay, which never connects here.
    const detached = record.desktopDetached;
    const subject = login.user.federationSubject ?? null;
    if (revoked && detached) {
      await storage.pendingDetaches.removePendingManagedAccountDetach(
        record.desktopId,
        subject,
        record.ownerIdentityDigest,
      );
      this.env.log.info(TAG, "已按当前联邦账号完成 Desktop 模型凭据撤销与本机脱离补偿");
      return true;
    }
    // Saves the progress under the current login's phone, id, subject and server, but carries over
    // requestedAt so the time of the original request is kept. With remoteRevoked false before and
    // a successful call now, true is stored and the next retry makes no request.
    await storage.pendingDetaches.savePendingManagedAccountDetach({
      desktopId: record.desktopId,
      ownerPhone: login.user.phone,
      ownerFederationSubject: subject,
      ownerUserId: login.user.id,
      server: login.server,
      remoteRevoked: revoked,
      desktopDetached: detached,
      requestedAt: record.requestedAt,
    });
    if (failed) this.env.log.debug(TAG, "待处理 Desktop 账户脱离将在下一次生命周期继续");
    return false;
  }
}

/** The environment of the coordinator in a container. */
export function accountLogoutEnvironment(container: {
  /**
   * Only these two members are needed, so the ref of a provider fits as well as a whole container.
   */
  read: ProviderContainer["read"];
  readNotifier: ProviderContainer["readNotifier"];
}): AccountLogoutEnvironment {
  // Log and storage are read once, here; the functions below read at each call and so see the
  // login, configuration and peer of that moment.
  return {
    log: container.read(appLoggerProvider),
    storage: container.read(appStorageProvider),
    login: () => container.read(authProvider),
    config: () => container.read(configProvider),
    peer: () => container.read(peerProvider),
    // Does nothing when the slot holds no connection.
    disconnectRelay: () => container.read(relayConnectionSlotProvider).current?.disconnect(),
    // The notifier's logout is handed over as a callback, so endLoginOnPhone decides when it runs.
    logout: () => endLoginOnPhone(container, () => container.readNotifier(authProvider).logout()),
    clearConfig: () => container.readNotifier(configProvider).clear(),
    // Looked up for the given server and token at each call, so a retry uses the login current at
    // that time.
    api: (server, token) => container.read(accountClientsOf({ server, token })).aiService,
  };
}
