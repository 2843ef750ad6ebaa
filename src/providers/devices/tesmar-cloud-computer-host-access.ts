// Automatic pairing of a new cloud computer: the phone becomes a paired terminal of the computer's host from
// the signed first-pairing invitation in its snapshot, through the same sealed claim as a scanned one, or
// (for a host on the trusted-terminal path) makes sure it is enrolled and authorized there; then the
// directory credential is uploaded, the cluster credentials and the host list refreshed. Every listing
// tries again until the host list shows the host as one this phone may use: its own pairing ACTIVE, or the
// account's access, which an account-owned host reached on the trusted path shows without any pairing.
//
// A pairing already stored for the invitation's host (on the selected cluster) is used as it is: the
// invitation is then not parsed, so one that has expired since, or a phone clock that is off, does not stop
// the directory refresh. Otherwise the invitation is verified before anything of it is used, and it must name
// the computer's own host and the current cluster: an invitation of another host never leads to a claim or a
// stored pairing.

import { Code, ConnectError } from "@connectrpc/connect";
import { StateError } from "../../core/errors";
import { isBuiltInTesmarClusterEndpoint, tesmarPairingInvitationText } from "../../core/pairing";
import { cloudComputerHostIdOf, cloudComputerIdOf } from "../../core/protocol";
import {
  CloudComputerDesiredState,
  CloudComputerPhase,
  type CloudComputerSnapshot,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  type CloudComputerBroker,
  type CloudComputerCluster,
  type CloudComputerLogin,
  type CloudComputerStoreCore,
  cloudComputerFailureText,
} from "./tesmar-cloud-computer-state";

export const PAIRING_FAILED_PREFIX = "墨汀主机已运行，但自动接入失败：";
const FOREIGN_INVITATION = "墨汀主机首次配对邀请不属于当前墨汀集群";
const NO_AUTHORIZATION = "当前手机尚未完成本人账号主机接入，请刷新后重试";

/** An attempt that a change of login, cluster or storage scope overtook: it ends without a word. */
class AttemptOvertaken extends Error {}

export class CloudComputerHostAccess {
  /** Running attempts by computer id, each with its own marker. */
  readonly #running = new Map<string, object>();

  constructor(private readonly core: CloudComputerStoreCore) {}

  /** Forgets the running attempts (after a reset of the store). */
  reset(): void {
    this.#running.clear();
  }

  /** Clears the computer's failure text, then tries once more and waits for it. */
  async retry(computer: CloudComputerSnapshot): Promise<void> {
    this.#clearError(cloudComputerIdOf(computer));
    await this.reconcile(computer);
  }

  /** One attempt for the computer; never fails towards the caller. */
  async reconcile(computer: CloudComputerSnapshot): Promise<void> {
    const core = this.core;
    const account = core.accountGeneration;
    if (!core.mounted || computer.desiredState === CloudComputerDesiredState.DELETED) return;
    if (computer.bootstrapPairingInvitation === undefined && computer.phase !== CloudComputerPhase.RUNNING)
      return;
    const hostId = cloudComputerHostIdOf(computer);
    const computerId = cloudComputerIdOf(computer);
    if (hostId !== "" && core.hostActive(hostId)) {
      this.#clearError(computerId);
      return;
    }
    if (this.#running.has(computerId)) return;
    const marker = {};
    this.#running.set(computerId, marker);
    try {
      const login = core.env.pairing.login();
      const cluster = core.env.selectedCluster();
      const broker = await core.env.broker();
      if (login === null || cluster === null || broker === null) return;
      const scope = core.env.storageScope();
      const current = () => {
        const now = core.env.pairing.login();
        const selected = core.env.selectedCluster();
        return (
          core.mounted &&
          account === core.accountGeneration &&
          now !== null &&
          now.userId === login.userId &&
          now.server === login.server &&
          selected !== null &&
          selected.id === cluster.id &&
          selected.endpoint === cluster.endpoint &&
          core.env.storageScope() === scope
        );
      };
      const step = async <T>(work: Promise<T>): Promise<T> => {
        const value = await work;
        if (!current()) throw new AttemptOvertaken();
        return value;
      };
      const trusted = await step(broker.usesTrusted(hostId).catch(() => false));
      const appDeviceId = await step(core.env.pairing.appDeviceId(hostId));
      if (trusted) {
        await step(core.env.pairing.ensureEnrollment(hostId));
        if (!(await step(core.env.pairing.hasAuthorization(hostId)))) throw new StateError(NO_AUTHORIZATION);
      } else if (computer.bootstrapPairingInvitation !== undefined) {
        try {
          await this.#pair(computer, { login, cluster, broker, appDeviceId, hostId, step });
        } catch (error) {
          // The account's access opened the host to this phone meanwhile: a pairing of its own is not needed.
          if (error instanceof AttemptOvertaken || !core.hostActive(hostId)) throw error;
          core.env.log.info(`自动配对未完成，主机已由本人账号接入: computer=${computerId}`);
        }
      }
      const active = await this.#refreshHostDirectory(appDeviceId, login, cluster.id, broker, hostId, step);
      if (active && current()) {
        this.#clearError(computerId);
        core.env.log.info(`自动接入完成并刷新主机目录: computer=${computerId}`);
      }
    } catch (error) {
      if (error instanceof AttemptOvertaken || !core.mounted || account !== core.accountGeneration) return;
      // A listing now shows the host reached by the account's access: nothing this phone needs of it failed.
      if (hostId !== "" && core.env.hostList.error() === null && core.hostActive(hostId)) {
        this.#clearError(computerId);
        core.env.log.info(`自动接入未完成，主机已由本人账号接入: computer=${computerId}`);
        return;
      }
      const text = cloudComputerFailureText(error);
      core.update((s) => {
        const errors = new Map(s.pairingErrorsByComputerId);
        errors.set(computerId, PAIRING_FAILED_PREFIX + text);
        return s.copyWith({ pairingErrorsByComputerId: errors });
      });
      // The specific words stay in the log; the card shows the store's user text.
      const detail = error instanceof Error ? error.message : String(error);
      core.env.log.error(`自动配对失败: computer=${computerId}, error=${text} (${detail})`, error);
    } finally {
      if (this.#running.get(computerId) === marker) this.#running.delete(computerId);
      if (core.mounted && account === core.accountGeneration) core.scheduleCreationReconciliation();
    }
  }

  /** Claims the verified invitation unless a pairing with its host is already stored. */
  async #pair(
    computer: CloudComputerSnapshot,
    context: {
      readonly login: CloudComputerLogin;
      readonly cluster: CloudComputerCluster;
      readonly broker: CloudComputerBroker;
      readonly appDeviceId: string;
      readonly hostId: string;
      readonly step: <T>(work: Promise<T>) => Promise<T>;
    },
  ): Promise<void> {
    const { pairing } = this.core.env;
    const { step } = context;
    const signed = computer.bootstrapPairingInvitation!;
    const invitedHost = signed.payload?.hostId.trim() ?? "";
    // Only a lookup of this phone's own records: the unverified host id decides nothing else.
    if (
      invitedHost !== "" &&
      (await step(pairing.hasPairingSecret(context.appDeviceId, invitedHost, context.cluster.endpoint)))
    )
      return;
    const invite = await step(pairing.parseInvite(tesmarPairingInvitationText(signed)));
    const payload = invite.invitation;
    if (
      payload.clusterId !== context.cluster.id ||
      !isBuiltInTesmarClusterEndpoint(payload.serverEndpoint, this.core.env.settings) ||
      payload.hostId !== context.hostId
    ) {
      throw new StateError(FOREIGN_INVITATION);
    }
    this.core.env.log.info(`自动配对开始: computer=${cloudComputerIdOf(computer)}`);
    const relay = await step(context.broker.acquireControl());
    const token = await step(context.broker.ensureToken());
    const installationId = await step(pairing.installationId());
    await step(
      pairing.claim({
        invite,
        relay,
        accountServer: context.login.server,
        appDeviceId: context.appDeviceId,
        installationId,
        clusterAccessToken: token,
      }),
    );
  }

  /** Uploads the credentials, refreshes the cluster token and the host list; whether the host is now ACTIVE. */
  async #refreshHostDirectory(
    appDeviceId: string,
    login: CloudComputerLogin,
    clusterId: string,
    broker: CloudComputerBroker,
    hostId: string,
    step: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<boolean> {
    const { env } = this.core;
    await step(env.pairing.syncPendingCredentials(appDeviceId, clusterId, login.token));
    env.log.info("账号目录凭证已同步，开始刷新集群令牌");
    await step(broker.refreshCredentials());
    env.log.info("集群令牌已刷新，开始刷新主机列表");
    await step(env.hostList.fetch());
    if (env.hostList.error() !== null) throw new ConnectError("host list unavailable", Code.Unavailable);
    return !env.hostList.isLoading() && this.core.hostActive(hostId);
  }

  #clearError(computerId: string): void {
    if (!this.core.mounted || !this.core.state.pairingErrorsByComputerId.has(computerId)) return;
    this.core.update((s) => {
      const errors = new Map(s.pairingErrorsByComputerId);
      errors.delete(computerId);
      return s.copyWith({ pairingErrorsByComputerId: errors });
    });
  }
}
