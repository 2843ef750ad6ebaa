import { AuthExpiredException, accountRefusalSentence } from "../../core/account-api";
import type { SystemSettings } from "../../core/config";
import { FormatException } from "../../core/errors";
import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  claimAndStoreTesmarPairing,
  isBuiltInTesmarClusterEndpoint,
  type PairingStores,
  TesmarPairingException,
  TesmarPairingInvite,
  type TesmarPairingRelayApi,
} from "../../core/pairing";
import { ScanTexts } from "./scan-texts";

/** A cluster connection of the pairing flow's own: never the app's shared lanes. */
export interface PairingConnection {
  readonly relay: TesmarPairingRelayApi;
  readonly clusterAccessToken: string;
  close(): Promise<void>;
}

/** What the pairing needs of the logged-in account and this phone. */
export interface ScanPairingServices {
  readonly accountServer: string;
  /** The app's settings (the built-in cluster an invitation must name). */
  readonly settings: SystemSettings;
  readonly stores: PairingStores;
  appDeviceId(): Promise<string>;
  installationId(): Promise<string>;
  /** Opens a connection on the invitation's endpoint, trading the account token for a cluster token. */
  openConnection(serverEndpoint: string, appDeviceId: string): Promise<PairingConnection>;
  syncPendingCredentials(appDeviceId: string, clusterId: string): Promise<void>;
  selectTesmarInvite(serverEndpoint: string): Promise<void>;
  refreshCredentials?(): Promise<void>;
  refreshHostList(): void;
}

/** What the page hands the flow: its bars, its scanner, and its place in the navigation. */
export interface ScanFlowHost {
  isLoggedIn(): boolean;
  isMounted(): boolean;
  error(message: string): void;
  success(message: string): void;
  warning(message: string, durationMs: number): void;
  stopScanner(): Promise<void>;
  startScanner(): Promise<void>;
  openBootstrap(text: string): Promise<void>;
  /** Pops with true when the page can pop; false when it cannot. */
  popPaired(): boolean;
  onBusyChange(busy: boolean): void;
  pairing(): ScanPairingServices | null;
  nowMs?: () => number;
}

const CREDENTIAL_REFRESH_LIMIT_MS = 12_000;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("credential refresh timed out")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function hostOf(text: string): string | null {
  try {
    const host = new URL(text).host;
    return host === "" ? null : host.toLowerCase();
  } catch {
    return null;
  }
}

/** The scan page's decisions: what a scanned text is, and the pairing it starts. */
export class ScanFlow {
  readonly #host: ScanFlowHost;
  #busy = false;
  #lastRefused: string | null = null;

  constructor(host: ScanFlowHost) {
    this.#host = host;
  }

  get busy(): boolean {
    return this.#busy;
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.#host.onBusyChange(busy);
  }

  async #stopScanner(): Promise<void> {
    await this.#host.stopScanner().catch(() => undefined);
  }

  async resume(): Promise<void> {
    if (!this.#host.isMounted()) return;
    this.#setBusy(false);
    await this.#host.startScanner().catch(() => undefined);
  }

  #refuse(value: string, message: string): void {
    if (value === this.#lastRefused) return;
    this.#lastRefused = value;
    this.#host.error(message);
  }

  /** A live detection: dropped while busy. */
  detect(value: string | null): void {
    if (this.#busy || value === null) return;
    void this.process(value);
  }

  /** A picked image's decoded value (null: no code in it), or the failure to decode it. */
  async picked(
    outcome: { value: string | null } | { failure: "picker" | "decode" } | "cancelled",
  ): Promise<void> {
    if (outcome === "cancelled") return this.resume();
    if ("failure" in outcome) {
      if (this.#host.isMounted()) {
        this.#host.error(outcome.failure === "picker" ? ScanTexts.pickerFailed : ScanTexts.imageFailed);
      }
      return this.resume();
    }
    if (outcome.value === null) {
      if (this.#host.isMounted()) this.#host.error(ScanTexts.imageNoCode);
      return this.resume();
    }
    return this.process(outcome.value, { allowWhileProcessing: true });
  }

  /** Called before the picker opens: busy, scanner stopped. False when a pick may not start now. */
  async beginPick(): Promise<boolean> {
    if (this.#busy) return false;
    this.#setBusy(true);
    await this.#stopScanner();
    return true;
  }

  async process(raw: string, options: { allowWhileProcessing?: boolean } = {}): Promise<void> {
    const allowed = options.allowWhileProcessing ?? false;
    if (this.#busy && !allowed) return;
    const value = raw.trim();
    const host = hostOf(value);
    const resumeIfAllowed = () => (allowed ? this.resume() : Promise.resolve());
    if (host === "terminal-join") {
      this.#host.error(ScanTexts.terminalJoin);
      return resumeIfAllowed();
    }
    if (host === "terminal-bootstrap") {
      if (!this.#host.isLoggedIn()) {
        this.#host.error(ScanTexts.loginFirst);
        return resumeIfAllowed();
      }
      this.#setBusy(true);
      try {
        await this.#host.stopScanner();
        await this.#host.openBootstrap(value);
      } finally {
        await this.resume();
      }
      return;
    }
    if (value.toLowerCase().startsWith("tesmar://")) {
      let invite: TesmarPairingInvite;
      try {
        invite = await TesmarPairingInvite.parse(value, this.#host.nowMs);
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
        this.#refuse(value, error.message);
        return resumeIfAllowed();
      }
      return this.#approve(invite);
    }
    this.#refuse(value, ScanTexts.unrelated);
    return resumeIfAllowed();
  }

  async #approve(invite: TesmarPairingInvite): Promise<void> {
    const services = this.#host.isLoggedIn() ? this.#host.pairing() : null;
    if (services === null) {
      this.#host.error(ScanTexts.loginBeforePairing);
      return this.resume();
    }
    const { clusterId, serverEndpoint } = invite.invitation;
    if (
      clusterId !== BUILT_IN_DEVICE_CLUSTER_ID ||
      !isBuiltInTesmarClusterEndpoint(serverEndpoint, services.settings)
    ) {
      this.#host.error(ScanTexts.foreignCluster);
      return this.resume();
    }
    this.#setBusy(true);
    await this.#stopScanner();
    let connection: PairingConnection | null = null;
    const closeConnection = async () => {
      const open = connection;
      connection = null;
      await open?.close().catch(() => undefined);
    };
    try {
      const appDeviceId = await services.appDeviceId();
      const installationId = await services.installationId();
      connection = await services.openConnection(serverEndpoint, appDeviceId);
      await claimAndStoreTesmarPairing({
        invite,
        relay: connection.relay,
        stores: services.stores,
        accountServer: services.accountServer,
        appDeviceId,
        installationId,
        clusterAccessToken: connection.clusterAccessToken,
        ...(this.#host.nowMs ? { nowMs: this.#host.nowMs } : {}),
      });
      // From here the pairing is stored: later failures only delay the directory upload.
      let syncFailed = false;
      await services.syncPendingCredentials(appDeviceId, clusterId).catch(() => {
        syncFailed = true;
      });
      await closeConnection();
      if (!this.#host.isMounted()) return;
      await services.selectTesmarInvite(serverEndpoint);
      if (services.refreshCredentials) {
        await withLimit(services.refreshCredentials(), CREDENTIAL_REFRESH_LIMIT_MS).catch(() => {
          syncFailed = true;
        });
      }
      if (!this.#host.isMounted()) return;
      services.refreshHostList();
      if (syncFailed) this.#host.warning(ScanTexts.pairedSyncPending, 6000);
      else this.#host.success(ScanTexts.paired);
      if (!this.#host.popPaired()) this.#setBusy(false);
    } catch (error) {
      if (!this.#host.isMounted()) return;
      // The account service refusing the phone's identity says why in its own words: pairing again cannot help.
      this.#host.error(
        error instanceof AuthExpiredException
          ? ScanTexts.loginExpired
          : error instanceof TesmarPairingException
            ? error.message
            : (accountRefusalSentence(error) ?? ScanTexts.pairingFailed),
      );
      await this.resume();
    } finally {
      await closeConnection();
    }
  }
}
