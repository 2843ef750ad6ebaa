import { toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import { hostIdOf } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  type PendingTesmarPairingRevocation,
  type TesmarDirectoryCredentialStore,
  type TesmarPairingSecretStore,
} from "../../core/pairing";
import { tesmarNotConnectedText } from "../../core/protocol";
import type { TrustedHostPin } from "../../core/trust";
import {
  type HostSnapshot,
  HostStatus,
  SignedPairingDirectoryCredentialSchema,
} from "../../gen/tesmar/v1/common_pb";
import type { PairingRevocationReceipt } from "../../gen/tesmar/v1/server_host_pb";
import { revokeOwnPairingUnpinned, type UnpinnedRevocationClient } from "./host-pairing-revocation-receipt";

/** How a removal of this phone's pairing ended: confirmed by the host, or recorded to complete later. */
export type TesmarPairingRemovalResult = "revoked" | "pending";

const PAIRING_REVOKE_CAPABILITY = HostCapability.pairingRevoke;
const PAIRING_STATE_INVALID = "当前配对状态无效，请刷新设备后重试";
const TRUSTED_OFFLINE = "主机当前离线，尚不能确认撤销；可在“我的终端”稍后重试";
const NO_CURRENT_GRANT = "未找到当前手机在这台主机上的授权记录，请刷新后重试";

// The trusted terminal repository as this flow uses it; its own store builds the live one.
/** One host's grant of a trusted terminal. */
export interface TerminalHostGrant {
  readonly hostId: string;
  readonly revision: number;
}

/** A trusted terminal of the account, with its grants. */
export interface TrustedTerminal {
  readonly id: string;
  readonly isCurrent: boolean;
  readonly grants: readonly TerminalHostGrant[];
}

/** The projected ledgers; `complete` when every trusted host answered. */
export interface TerminalSnapshot {
  readonly terminals: readonly TrustedTerminal[];
  readonly complete: boolean;
}

/** A journalled action on a host's trusted-terminal ledger. */
export interface TerminalAction {
  readonly id: string;
  readonly kind: "revokeHost";
  readonly targetId: string;
  readonly hostId: string;
  readonly expectedRevision?: number;
  readonly role: string;
  readonly confirmLocalRecovery: boolean;
}

/** What an action came to. */
export interface TerminalActionResult {
  readonly confirmed: boolean;
  readonly message: string;
}

/** The part of `LiveTrustedTerminalsRepository` a revocation uses. */
export interface TrustedTerminalsRepository {
  refresh(): Promise<TerminalSnapshot>;
  execute(action: TerminalAction): Promise<TerminalActionResult>;
}

/** The login and the selected cluster a revocation is bound to. */
export interface RevocationSession {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly accountToken: string;
  readonly clusterId: string;
  /** The managed cluster endpoint, normalised. */
  readonly server: string;
}

/** A sealed device-operation client of a staged revocation's pairing. */
export interface RevocationClient extends UnpinnedRevocationClient {
  revokeOwnPairing(
    expectedRevision: bigint,
    requestId: string,
    hostPin: TrustedHostPin,
  ): Promise<PairingRevocationReceipt>;
  close(): Promise<void>;
}

/** What the revocation reads and changes of its surroundings. */
export interface HostPairingRevocationEnvironment {
  session(): RevocationSession | null;
  appDeviceId(): string;
  /** Reports the host to the broker's host access and tells whether it takes the trusted path. */
  usesTrustedPath(host: HostSnapshot): Promise<boolean>;
  trustedRepository(): Promise<TrustedTerminalsRepository>;
  randomId(): string;
  /** Deletes the host's stored terminal authorization. */
  revokeTerminalAuthorizationLocally(hostId: string): Promise<void>;
  invalidateBroker(): void;
  readonly secrets: Pick<
    TesmarPairingSecretStore,
    "stageRevocation" | "listPendingRevocations" | "deletePendingRevocation"
  >;
  readonly credentials: Pick<TesmarDirectoryCredentialStore, "save">;
  syncPendingCredentials(appDeviceId: string, clusterId: string, accountToken: string): Promise<void>;
  /** A client over a host API that carries device operations, or null (any other API is closed first). */
  revocationClient(revocation: PendingTesmarPairingRevocation): Promise<RevocationClient | null>;
  /** The pinned host key the receipt must be signed with, or null (legacy pairings pin none). */
  hostPin(hostId: string): Promise<TrustedHostPin | null>;
  /** Forgets what the phone keeps of the host (selection, caches, its pairing in the listed entry). */
  removeLocalHostState(hostId: string): Promise<void>;
}

const isReachable = (host: HostSnapshot) =>
  (host.status === HostStatus.ONLINE || host.status === HostStatus.UPDATING) &&
  host.capabilities.includes(PAIRING_REVOKE_CAPABILITY);

/**
 * Unpairs this phone from hosts. The trusted path is an action on the host's ledger; the legacy path stages
 * the revocation (record written, live secret deleted) and sends it until the host confirms, so a revocation
 * the host never saw is neither lost nor reported as done.
 */
export class TesmarHostPairingRevocation {
  readonly #env: HostPairingRevocationEnvironment;
  /** Staged revocations by pairing id; the host list hides the hosts they name. */
  readonly pendingRevocations = new Map<string, PendingTesmarPairingRevocation>();
  readonly #inFlight = new Set<string>();

  constructor(env: HostPairingRevocationEnvironment) {
    this.#env = env;
  }

  /** Whether the list must leave this host out: its own pairing is being revoked. */
  hides(host: HostSnapshot): boolean {
    const pairingId = host.selfPairingId.trim();
    return pairingId !== "" && this.pendingRevocations.has(pairingId);
  }

  /** True while a retry of this record runs. */
  isRetrying(storageKey: string): boolean {
    return this.#inFlight.has(storageKey);
  }

  /** Empties the in-memory state; the staged records stay in secure storage. */
  clear(): void {
    this.pendingRevocations.clear();
    this.#inFlight.clear();
  }

  /** Revokes this phone's pairing with the host; throws on failure, before anything local is forgotten. */
  async revokeOwnPairing(host: HostSnapshot): Promise<TesmarPairingRemovalResult> {
    if (!(await this.#env.usesTrustedPath(host))) return this.revokeLegacyPairing(host);
    const hostId = hostIdOf(host).trim();
    const repository = await this.#env.trustedRepository();
    const snapshot = await repository.refresh();
    if (!snapshot.complete) throw new StateError(TRUSTED_OFFLINE);
    const current = snapshot.terminals.filter((terminal) => terminal.isCurrent);
    const grants = current.length === 1 ? current[0]!.grants.filter((g) => g.hostId === hostId) : [];
    if (grants.length !== 1) throw new StateError(NO_CURRENT_GRANT);
    const grant = grants[0]!;
    const result = await repository.execute({
      id: this.#env.randomId(),
      kind: "revokeHost",
      targetId: current[0]!.id,
      hostId: grant.hostId,
      expectedRevision: grant.revision,
      role: "files",
      confirmLocalRecovery: false,
    });
    if (!result.confirmed) return "pending";
    await this.#env.revokeTerminalAuthorizationLocally(hostId);
    await this.#env.removeLocalHostState(hostId);
    this.#env.invalidateBroker();
    return "revoked";
  }

  /** Stages the revocation, forgets the host locally, and sends it at once when the host can take it. */
  async revokeLegacyPairing(host: HostSnapshot): Promise<TesmarPairingRemovalResult> {
    const hostId = hostIdOf(host).trim();
    const pairingId = host.selfPairingId.trim();
    const revision = Number(host.selfPairingRevision);
    if (hostId === "" || pairingId === "" || !(revision > 0)) {
      throw new TesmarDeviceOperationException(PAIRING_STATE_INVALID, "pairing_state_invalid");
    }
    const session = this.#env.session();
    if (session === null) throw new StateError(tesmarNotConnectedText);
    const revocation = await this.#env.secrets.stageRevocation({
      accountServer: session.accountServer,
      accountSubject: session.accountSubject,
      appDeviceId: this.#env.appDeviceId(),
      expectedRevision: revision,
      hostId,
      pairingId,
    });
    this.pendingRevocations.set(revocation.pairingId, revocation);
    await this.#env.removeLocalHostState(hostId);
    this.#env.invalidateBroker();
    if (!isReachable(host)) return "pending";
    return (await this.retryPendingRevocation(revocation, host)) ? "revoked" : "pending";
  }

  /** Starts, without waiting, a retry of every pending revocation of a listed host. */
  retryPendingRevocations(hosts: readonly HostSnapshot[]): void {
    for (const revocation of [...this.pendingRevocations.values()]) {
      const host = hosts.find((h) => hostIdOf(h).trim() === revocation.hostId);
      if (host !== undefined) void this.retryPendingRevocation(revocation, host);
    }
  }

  /** One send of a staged revocation; true only when the host's signed receipt was checked and stored. */
  async retryPendingRevocation(
    revocation: PendingTesmarPairingRevocation,
    host: HostSnapshot,
  ): Promise<boolean> {
    if (!isReachable(host)) return false;
    if (this.#inFlight.has(revocation.storageKey)) return false;
    this.#inFlight.add(revocation.storageKey);
    let client: RevocationClient | null = null;
    try {
      const session = this.#env.session();
      if (
        session === null ||
        session.accountServer.trim() !== revocation.accountServer ||
        session.accountSubject !== revocation.accountSubject ||
        revocation.clusterId !== BUILT_IN_DEVICE_CLUSTER_ID ||
        revocation.server !== session.server
      ) {
        return false;
      }
      client = await this.#env.revocationClient(revocation);
      if (client === null) return false;
      const pin = await this.#env.hostPin(revocation.hostId);
      const expected = BigInt(revocation.expectedRevision);
      const receipt =
        pin !== null
          ? await client.revokeOwnPairing(expected, revocation.requestId, pin)
          : await revokeOwnPairingUnpinned(client, expected, revocation.requestId);
      const credential = receipt.directoryCredential;
      if (credential === undefined) return false;
      await this.#env.credentials.save({
        accountServer: revocation.accountServer,
        appDeviceId: revocation.appDeviceId,
        clusterId: BUILT_IN_DEVICE_CLUSTER_ID,
        hostId: revocation.hostId,
        pairingId: revocation.pairingId,
        signedCredential: toBinary(SignedPairingDirectoryCredentialSchema, credential),
      });
      // The credential stays waiting when this upload fails; the next one takes it.
      await this.#env
        .syncPendingCredentials(revocation.appDeviceId, BUILT_IN_DEVICE_CLUSTER_ID, session.accountToken)
        .catch(() => {});
      await this.#env.secrets.deletePendingRevocation(revocation);
      if (this.pendingRevocations.get(revocation.pairingId)?.storageKey === revocation.storageKey) {
        this.pendingRevocations.delete(revocation.pairingId);
      }
      this.#env.invalidateBroker();
      return true;
    } catch {
      return false;
    } finally {
      this.#inFlight.delete(revocation.storageKey);
      await client?.close().catch(() => {});
    }
  }

  /** The staged revocations of this account, the managed cluster and this app device. */
  async loadPendingRevocations(): Promise<PendingTesmarPairingRevocation[]> {
    const session = this.#env.session();
    if (session === null) return [];
    return this.#env.secrets.listPendingRevocations(
      session.accountServer,
      session.accountSubject,
      this.#env.appDeviceId(),
    );
  }

  /** Replaces the in-memory records with the stored ones. */
  replacePending(revocations: readonly PendingTesmarPairingRevocation[]): void {
    this.pendingRevocations.clear();
    for (const revocation of revocations) this.pendingRevocations.set(revocation.pairingId, revocation);
  }

  /** Deletes a staged record for good (the host is gone); the pairing it named no longer exists. */
  async discardPending(revocation: PendingTesmarPairingRevocation): Promise<void> {
    await this.#env.secrets.deletePendingRevocation(revocation);
    if (this.pendingRevocations.get(revocation.pairingId)?.storageKey === revocation.storageKey) {
      this.pendingRevocations.delete(revocation.pairingId);
    }
  }
}

const grpcTexts: ReadonlyMap<Code, string> = new Map([
  [Code.DeadlineExceeded, "设备撤销结果尚未确认，请在“我的终端”查询原操作"],
  [Code.Unavailable, "设备撤销结果尚未确认，请在“我的终端”查询原操作"],
  [Code.Aborted, "配对状态已经变化，请刷新设备后重试"],
  [Code.Unimplemented, "主机版本暂不支持解除配对，请先更新主机"],
  [Code.Unauthenticated, "登录已过期，请重新登录"],
]);
const REMOVAL_FAILED = "解除配对失败，请稍后重试";

/** The user text of a failed unpairing. */
export function pairingRemovalError(error: unknown): string {
  if (error instanceof TesmarDeviceOperationException) return error.message;
  if (error instanceof ConnectError) return grpcTexts.get(error.code) ?? REMOVAL_FAILED;
  const text = (error instanceof Error ? error.message : String(error)).replace(/^Exception: /, "").trim();
  return text === "" ? REMOVAL_FAILED : text;
}
