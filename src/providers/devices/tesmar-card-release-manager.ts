import { toBinary } from "@bufbuild/protobuf";
import {
  type TesmarDeviceOperationApi,
  TesmarDeviceOperationClient,
  TesmarDeviceOperationException,
} from "../../core/device-operations";
import { StateError } from "../../core/errors";
import type { AppLog } from "../../core/logging";
import { Notifier } from "../../core/state";
import type { PendingCardRelease, TesmarCardReleaseStore } from "../../core/usb";
import {
  type PairingDirectoryCredentialPayload,
  SignedPairingDirectoryCredentialSchema,
} from "../../gen/tesmar/v1/common_pb";
import { CardOwnershipState, type CardReleaseReceipt } from "../../gen/tesmar/v1/server_host_pb";

const TAG = "CardRelease";
const PASS_INTERVAL_MS = 15_000;
const REFUSED_CLEANUP = "cleanup_scope_unavailable";

/** The status texts of the release manager. */
export const cardReleaseTexts = {
  submitted: "释放请求已保存，正在连接设备",
  waiting: "等待设备上线完成释放；也可接 USB 后重试",
  releasedPending: "设备已释放，云端记录待同步",
  detaching: "正在解绑账号，数据将保留",
  clearing: "正在清理原用户数据，完成前不能重新绑定",
  detached: "账号已解绑，数据已保留",
  cleared: "数据已清除，账号已解绑",
  syncPending: "；云端记录待同步",
  mismatch: "设备释放目录回执不匹配",
} as const;

/** The login a pass works for. */
export interface CardReleaseLogin {
  readonly accountServer: string;
  readonly userId: string;
  readonly token: string;
}

/** What the manager uses of the app; one object, so tests give their own. */
export interface CardReleaseEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  readonly store: Pick<TesmarCardReleaseStore, "pending" | "save" | "delete">;
  login(): CardReleaseLogin | null;
  /**
   * The USB link when the attached card is the record's (same host id and server endpoint in its hello),
   * else null; a failed check is null too.
   */
  usbFor(release: PendingCardRelease): Promise<TesmarDeviceOperationApi | null>;
  /** A connection of its own to the record's cluster, trading the login's token; the caller closes it. */
  openCluster(release: PendingCardRelease, login: CardReleaseLogin): Promise<TesmarDeviceOperationApi>;
  forgetReleasedPairing(clusterId: string, hostId: string, pairingId: string): void;
  saveDirectoryCredential(entry: {
    accountServer: string;
    appDeviceId: string;
    clusterId: string;
    hostId: string;
    pairingId: string;
    signedCredential: Uint8Array;
  }): Promise<void>;
  deletePairingSecret(release: PendingCardRelease): Promise<void>;
  syncPendingCredentials(login: CardReleaseLogin, appDeviceId: string, clusterId: string): Promise<void>;
}

function doneText(release: PendingCardRelease): string {
  return release.detachAccountOnly ? cardReleaseTexts.detached : cardReleaseTexts.cleared;
}

/**
 * Delivers every stored card release until the card confirms it: over USB when the same card is attached,
 * else through the cluster, at start, every 15 s and on demand; then reconciles the phone's records and
 * uploads the revoked pairings. Its state is one status text per host id.
 */
export class TesmarCardReleaseManager extends Notifier<ReadonlyMap<string, string>> {
  readonly #env: CardReleaseEnvironment;
  readonly #releasing = new Set<string>();
  readonly #refused = new Set<string>();
  #running = false;

  constructor(env: CardReleaseEnvironment, options: { autoStart?: boolean } = {}) {
    super(new Map());
    this.#env = env;
    if (options.autoStart ?? true) this.start();
  }

  /** Host ids whose release is being delivered and not yet confirmed. */
  get releasingHosts(): ReadonlySet<string> {
    return this.#releasing;
  }

  /** Host ids whose last release the card refused for want of a cleanup scope. */
  get refusedHosts(): ReadonlySet<string> {
    return this.#refused;
  }

  /** Starts the 15 s passes and runs one now. */
  start(): void {
    const timer = setInterval(() => void this.retry(), PASS_INTERVAL_MS);
    this.onDispose(() => clearInterval(timer));
    void this.retry();
  }

  #status(hostId: string, text: string): void {
    if (!this.mounted) return;
    const next = new Map(this.state);
    next.set(hostId, text);
    this.setState(next);
  }

  /** Stores a sealed release (before anything is sent) and starts delivering it. */
  async submit(release: PendingCardRelease): Promise<void> {
    this.#refused.delete(release.host);
    await this.#env.store.save(release);
    this.#releasing.add(release.host);
    this.#status(release.host, cardReleaseTexts.submitted);
    void this.retry();
  }

  /** One delivery pass; a call while one runs returns at once. */
  async retry(): Promise<void> {
    if (this.#running || !this.mounted) return;
    this.#running = true;
    try {
      const login = this.#env.login();
      if (login === null) return;
      const releases = await this.#env.store.pending();
      for (const release of releases) {
        if (release.account !== login.accountServer || release.subject !== login.userId) continue;
        await this.#deliver(release, login);
      }
    } catch (error) {
      this.#env.log.warning(TAG, `设备释放检查失败：${(error as Error).name}`);
    } finally {
      this.#running = false;
    }
  }

  async #deliver(release: PendingCardRelease, login: CardReleaseLogin): Promise<void> {
    const hadReceipt = release.receipt !== null;
    let cluster: TesmarDeviceOperationApi | null = null;
    try {
      let receipt: CardReleaseReceipt;
      if (release.receipt !== null) {
        receipt = release.receipt;
      } else {
        this.#releasing.add(release.host);
        let carrier = await this.#env.usbFor(release);
        if (carrier === null) {
          cluster = await this.#env.openCluster(release, login);
          carrier = cluster;
        }
        const client = new TesmarDeviceOperationClient({
          hostId: release.host,
          pairingId: release.pairing,
          appDeviceId: release.app,
          pairingSecret: release.secret,
          carrier: { api: carrier },
        });
        receipt = await release.retry(client);
      }
      const state = receipt.ownership?.state ?? CardOwnershipState.UNSPECIFIED;
      if (state !== CardOwnershipState.RELEASED) {
        const message = receipt.ownership?.error?.message ?? "";
        this.#status(
          release.host,
          message !== ""
            ? message
            : release.detachAccountOnly
              ? cardReleaseTexts.detaching
              : cardReleaseTexts.clearing,
        );
        return;
      }
      await this.#reconcile(release, receipt, login);
    } catch (error) {
      await this.#failed(release, error, hadReceipt);
    } finally {
      await cluster?.close().catch(() => undefined);
    }
  }

  async #reconcile(release: PendingCardRelease, receipt: CardReleaseReceipt, login: CardReleaseLogin) {
    this.#releasing.delete(release.host);
    const done = doneText(release);
    this.#status(release.host, done + cardReleaseTexts.syncPending);
    // From here the secret is no longer needed: the stored form keeps only the receipt.
    const completed = release.completed(receipt);
    await this.#env.store.save(completed);
    this.#env.forgetReleasedPairing(release.cluster, release.host, release.pairing);
    const payloads: PairingDirectoryCredentialPayload[] = [];
    for (const credential of receipt.revokedPairings) {
      const payload = credential.payload;
      if (payload === undefined || payload.hostId !== release.host || payload.clusterId !== release.cluster)
        throw new StateError(cardReleaseTexts.mismatch);
      payloads.push(payload);
    }
    try {
      for (const [i, credential] of receipt.revokedPairings.entries()) {
        const payload = payloads[i]!;
        await this.#env.saveDirectoryCredential({
          accountServer: release.account,
          appDeviceId: payload.appDeviceId,
          clusterId: release.cluster,
          hostId: release.host,
          pairingId: payload.pairingId,
          signedCredential: toBinary(SignedPairingDirectoryCredentialSchema, credential),
        });
      }
      await this.#env.deletePairingSecret(release);
      for (const appDeviceId of new Set(payloads.map((p) => p.appDeviceId)))
        await this.#env.syncPendingCredentials(login, appDeviceId, release.cluster);
      await this.#env.store.delete(release.request);
      this.#status(release.host, done);
    } catch (error) {
      // The receipt stays stored; the next pass repeats this step without asking the card again.
      this.#env.log.warning(TAG, `设备释放云端记录同步失败：${(error as Error).name}`);
    }
  }

  async #failed(release: PendingCardRelease, error: unknown, hadReceipt: boolean): Promise<void> {
    if (error instanceof TesmarDeviceOperationException) {
      this.#env.log.warning(TAG, `设备释放被拒绝：${error.code}`);
      if (error.code === REFUSED_CLEANUP) {
        await this.#env.store.delete(release.request);
        this.#refused.add(release.host);
        this.#releasing.delete(release.host);
      }
      this.#status(release.host, error.message);
      return;
    }
    this.#status(release.host, hadReceipt ? cardReleaseTexts.releasedPending : cardReleaseTexts.waiting);
  }
}
