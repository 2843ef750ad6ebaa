import {
  type AccountFacilities,
  ApiException,
  PairingRecoveryApi,
  type PairingRecoveryRequest,
} from "../../core/account-api";
import { hexEncode } from "../../core/encoding";
import { Notifier, notifierProvider, provider } from "../../core/state";
import { type AppStorage, buildPairingGrantEnvelope, PairingRecoveryCrypto } from "../../core/storage";
import { type AuthInfo, authProvider } from "../../providers/account/auth-provider";
import { type ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";

const POLL_EVERY_MS = 20_000;

/** The recovery request waiting for this phone's decision. */
export class PairingRecoveryPendingPrompt {
  constructor(readonly request: PairingRecoveryRequest) {}
}

/** The pending prompt, or null. */
export class PairingRecoveryPromptNotifier extends Notifier<PairingRecoveryPendingPrompt | null> {
  constructor() {
    super(null);
  }

  set(prompt: PairingRecoveryPendingPrompt | null): void {
    if (this.mounted) this.setState(prompt);
  }

  /** Clears the prompt when it shows this request. */
  clearIf(requestId: string): void {
    if (this.state?.request.id === requestId) this.set(null);
  }
}

export const pairingRecoveryPromptProvider = notifierProvider(
  "pairingRecoveryPrompt",
  () => new PairingRecoveryPromptNotifier(),
);

/** What the service reaches outside itself. */
export interface PairingRecoveryEnvironment {
  readonly login: () => AuthInfo | null;
  readonly storage: AppStorage;
  readonly facilities: AccountFacilities;
  readonly prompt: PairingRecoveryPromptNotifier;
  readonly config: () => ConfigNotifier;
  /** Fresh key bytes (tests give fixed ones). */
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly every?: (ms: number, run: () => void) => () => void;
}

const systemEvery = (ms: number, run: () => void) => {
  const timer = setInterval(run, ms);
  return () => clearInterval(timer);
};

/**
 * Answers pairing recovery requests addressed to this phone (the new pair key goes to the desktop sealed under
 * the old key and to the new phone wrapped to its RSA key), and asks the server for a grant of its own.
 */
export class PairingRecoveryService {
  readonly offered = new Set<string>();
  #stopTimer: (() => void) | null = null;
  /** The poll that runs now; a poll asked for meanwhile is this one. */
  #running: Promise<void> | null = null;

  constructor(private readonly env: PairingRecoveryEnvironment) {}

  #api(login: AuthInfo): PairingRecoveryApi {
    return new PairingRecoveryApi(this.env.facilities, login.server, login.token);
  }

  get polling(): boolean {
    return this.#stopTimer !== null;
  }

  /** Polls now and every 20 s while logged in. */
  startPolling(): void {
    if (this.env.login() === null) return;
    if (this.#stopTimer === null) {
      this.#stopTimer = (this.env.every ?? systemEvery)(POLL_EVERY_MS, () => void this.poll());
    }
    void this.poll();
  }

  stopPolling(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    // A poll still out checks the login before it offers anything; the next login's polls need not wait.
    this.#running = null;
  }

  /** A change of the login: logging out forgets everything offered, a new login starts polling. */
  loginChanged(next: AuthInfo | null): void {
    if (next === null) {
      this.stopPolling();
      this.offered.clear();
      this.env.prompt.set(null);
    } else {
      this.startPolling();
    }
  }

  /**
   * One poll, ended when the promise is (while one runs, it is that one): offers at most one request this
   * phone can answer and has not offered yet. Never fails.
   */
  poll(): Promise<void> {
    if (this.#running !== null) return this.#running;
    const login = this.env.login();
    if (login === null) return Promise.resolve();
    const running = this.#pollAs(login).finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  async #pollAs(login: AuthInfo): Promise<void> {
    try {
      const { storage } = this.env;
      await storage.init();
      const requests = await this.#api(login).listPendingRequests(storage.getOrCreateAppDeviceId());
      if (this.env.login() !== login) return;
      for (const request of requests) {
        if ((storage.pairedDesktops.getDevicePairKey(request.targetDeviceToken) ?? "").trim() === "")
          continue;
        if (this.offered.has(request.id)) continue;
        this.offered.add(request.id);
        this.env.prompt.set(new PairingRecoveryPendingPrompt(request));
        break;
      }
    } catch {
      // The next poll asks again; nothing is shown for a failed one.
    }
  }

  /**
   * Approves a request. The requester's key is checked (and the grant sealed to it) before anything leaves
   * the phone, so a key the server made up or one too short never gets a desktop re-keyed.
   */
  async approve(request: PairingRecoveryRequest): Promise<void> {
    const login = this.env.login();
    if (login === null) throw new ApiException("请先登录账号");
    const { storage } = this.env;
    await storage.init();
    const api = this.#api(login);
    const appDeviceId = storage.getOrCreateAppDeviceId();
    const oldKey = (storage.pairedDesktops.getDevicePairKey(request.targetDeviceToken) ?? "").trim();
    if (oldKey === "") {
      await this.#reject(login, request, "missing_pair_key");
      throw new ApiException("这台手机没有旧配对密钥，请在电脑上重新扫码");
    }
    const random = this.env.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
    const newPairKey = hexEncode(random(32));
    const grant = {
      type: "pairing_recovery_grant",
      requestId: request.id,
      targetDeviceToken: request.targetDeviceToken,
      newAppDeviceId: request.requesterAppDeviceId,
      newPairKey,
    };
    const encryptedGrant = await PairingRecoveryCrypto.encryptGrant(grant, request.requesterPublicKey);
    const envelope = await buildPairingGrantEnvelope(
      request.requesterAppDeviceId,
      newPairKey,
      oldKey,
      appDeviceId,
    );
    const delivered = await api.postDesktopPairingGrant(request.targetDeviceToken, { ...envelope });
    if (!delivered) {
      await this.#reject(login, request, "desktop_offline");
      throw new ApiException("电脑端当前不在线，请打开电脑端后重试");
    }
    await api.approveRequest(appDeviceId, { ...encryptedGrant }, request.id);
    this.env.prompt.clearIf(request.id);
  }

  /** Rejects a request ("rejected"); logged out, nothing is sent. */
  async reject(request: PairingRecoveryRequest): Promise<void> {
    const login = this.env.login();
    if (login !== null) await this.#reject(login, request, "rejected");
    this.env.prompt.clearIf(request.id);
  }

  async #reject(login: AuthInfo, request: PairingRecoveryRequest, reason: string): Promise<void> {
    await this.env.storage.init();
    await this.#api(login).rejectRequest(this.env.storage.getOrCreateAppDeviceId(), reason, request.id);
  }

  /** Asks the server for a new pair key with an online desktop, stores it and gives it back. */
  async recoverViaServerGrant(deviceToken: string): Promise<string> {
    const login = this.env.login();
    if (login === null) throw new ApiException("请先登录账号");
    const { storage } = this.env;
    await storage.init();
    const key = await this.#api(login).requestServerMediatedGrant(
      storage.getOrCreateAppDeviceId(),
      storage.getDeviceName(),
      deviceToken,
    );
    await storage.pairedDesktops.saveDevicePairKey(deviceToken, key);
    const config = this.env.config();
    const current = config.state ?? storage.pairedDesktops.getConfig();
    if (current !== null && current.token === deviceToken)
      await config.save(current.server, deviceToken, key);
    return key;
  }

  dispose(): void {
    this.stopPolling();
  }
}

/** The one pairing recovery service; polling stops when it is discarded. */
export const pairingRecoveryServiceProvider = provider("pairingRecoveryService", (ref) => {
  const service = new PairingRecoveryService({
    login: () => ref.read(authProvider),
    storage: ref.read(appStorageProvider),
    facilities: ref.read(platformProvider),
    prompt: ref.readNotifier(pairingRecoveryPromptProvider),
    config: () => ref.readNotifier(configProvider),
  });
  ref.listen(authProvider, (next) => service.loginChanged(next));
  ref.onDispose(() => service.dispose());
  return service;
});
