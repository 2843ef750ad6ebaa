// The cloud computer store's state and what the store reaches of the app (its environment), kept apart from
// the store so that its parts (creation, deletion, host access) and the binding to the container share them.

import { ACCOUNT_DELETED_MESSAGE, PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import type { SystemSettings } from "../../core/config";
import { clusterSaysAccountDeleted, isPhoneTakenOver } from "../../core/host-connection";
import { identityRefusal } from "../../core/host-list";
import type { TesmarPairingInvite, TesmarPairingRelayApi } from "../../core/pairing";
import { tesmarCloudComputerErrorMessage } from "../../core/protocol";
import type {
  PendingTesmarCloudComputerCreation,
  PendingTesmarCloudComputerDeletion,
} from "../../core/storage";
import { installationShutOutText } from "../../core/trust";
import type {
  CloudComputerActionResponse,
  CloudComputerEvent,
  CloudComputerSnapshot,
  CreateCloudComputerResponse,
  GetCloudComputerOperationResponse,
  ListCloudComputersResponse,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import type { Cursor, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../platform/clock";
import type { AppLifecycle } from "../../platform/lifecycle";

/**
 * What the store and its parts show for a failed call. The other phone of an account deleted elsewhere hears
 * it from the cluster first: the same word as the login page it is about to land on, not that its login
 * expired; a phone another phone took over, or one the service refused for good, is told that in the same
 * words as its host list.
 */
export function cloudComputerFailureText(error: unknown): string {
  if (isPhoneTakenOver(error)) return PHONE_TAKEN_OVER_MESSAGE;
  if (clusterSaysAccountDeleted(error)) return ACCOUNT_DELETED_MESSAGE;
  // The phone's identity refused for good (another phone's login, a key the service cannot tell, its
  // installation banned): its words.
  return identityRefusal(error) ?? installationShutOutText(error) ?? tesmarCloudComputerErrorMessage(error);
}

/** The fields of a `TesmarCloudComputerState`. */
export interface TesmarCloudComputerFields {
  readonly computers: readonly CloudComputerSnapshot[];
  /** A listing pass is running. */
  readonly isLoading: boolean;
  /** At least one listing succeeded since the last reset. */
  readonly hasLoaded: boolean;
  /** Computers with an action or a deletion under way. */
  readonly pendingComputerIds: ReadonlySet<string>;
  /** The automatic pairing's failure text per computer. */
  readonly pairingErrorsByComputerId: ReadonlyMap<string, string>;
  readonly error: string | null;
  /** The current account's and cluster's creations whose outcome is being reconciled. */
  readonly pendingCreations: readonly PendingTesmarCloudComputerCreation[];
  /** When each computer was last taken from the server, in milliseconds of the local clock. */
  readonly syncedAtByComputerId: ReadonlyMap<string, number>;
}

const none = Object.freeze([]) as readonly never[];

/** The account's platform cloud computers in the selected cluster; replaced on every change. */
export class TesmarCloudComputerState implements TesmarCloudComputerFields {
  readonly computers: readonly CloudComputerSnapshot[];
  readonly isLoading: boolean;
  readonly hasLoaded: boolean;
  readonly pendingComputerIds: ReadonlySet<string>;
  readonly pairingErrorsByComputerId: ReadonlyMap<string, string>;
  readonly error: string | null;
  readonly pendingCreations: readonly PendingTesmarCloudComputerCreation[];
  readonly syncedAtByComputerId: ReadonlyMap<string, number>;

  constructor(fields: Partial<TesmarCloudComputerFields> = {}) {
    this.computers = fields.computers ?? none;
    this.isLoading = fields.isLoading ?? false;
    this.hasLoaded = fields.hasLoaded ?? false;
    this.pendingComputerIds = fields.pendingComputerIds ?? new Set();
    this.pairingErrorsByComputerId = fields.pairingErrorsByComputerId ?? new Map();
    this.error = fields.error ?? null;
    this.pendingCreations = fields.pendingCreations ?? none;
    this.syncedAtByComputerId = fields.syncedAtByComputerId ?? new Map();
  }

  /** The empty state before the first listing and after a reset. */
  static readonly initial = new TesmarCloudComputerState();

  copyWith(
    fields: Partial<TesmarCloudComputerFields> & { readonly clearError?: boolean },
  ): TesmarCloudComputerState {
    const { clearError, ...changes } = fields;
    return new TesmarCloudComputerState({
      ...this,
      ...changes,
      error: clearError ? null : changes.error !== undefined ? changes.error : this.error,
    });
  }
}

/** The control-lane calls of cloud computers; the host call facade provides them. */
export interface TesmarCloudComputerApi extends TesmarPairingRelayApi {
  listCloudComputers(): Promise<ListCloudComputersResponse>;
  getCloudComputerOperation(operationId: string): Promise<GetCloudComputerOperationResponse>;
  createCloudComputer(
    displayName: string,
    profileId: string,
    billingQuoteId: string,
    requestId: string,
  ): Promise<CreateCloudComputerResponse>;
  ensureCloudComputerRunning(
    snapshot: CloudComputerSnapshot,
    requestId: string,
  ): Promise<CloudComputerActionResponse>;
  stopCloudComputer(snapshot: CloudComputerSnapshot, requestId: string): Promise<CloudComputerActionResponse>;
  restartCloudComputer(
    snapshot: CloudComputerSnapshot,
    requestId: string,
  ): Promise<CloudComputerActionResponse>;
  rebuildCloudComputer(
    snapshot: CloudComputerSnapshot,
    requestId: string,
  ): Promise<CloudComputerActionResponse>;
  deleteCloudComputer(
    snapshot: CloudComputerSnapshot,
    requestId: string,
  ): Promise<CloudComputerActionResponse>;
}

/** The stream-lane call of cloud computer events; its iterator's `return` ends the call. */
export interface TesmarCloudComputerStreamApi {
  subscribeCloudComputerEvents(cursor?: Cursor): AsyncIterable<CloudComputerEvent>;
}

/** What the store uses of the cluster session broker. */
export interface CloudComputerBroker {
  acquireControl(): Promise<TesmarCloudComputerApi>;
  acquireStream(): Promise<TesmarCloudComputerStreamApi>;
  /** Drops the cached cluster identity token and fetches a new one. */
  refreshCredentials(): Promise<void>;
  /** The cluster identity token (reused while more than a minute of it is left). */
  ensureToken(): Promise<string>;
  /** Whether calls for the host go over the trusted-terminal path. */
  usesTrusted(hostId: string): Promise<boolean>;
}

/** The selected managed cluster. */
export interface CloudComputerCluster {
  readonly id: string;
  /** Host and port. */
  readonly endpoint: string;
}

/** The login a pairing attempt runs under. */
export interface CloudComputerLogin {
  readonly userId: string;
  readonly server: string;
  readonly token: string;
}

/** The host list as the store reads and drives it. */
export interface CloudComputerHostList {
  hosts(): readonly HostSnapshot[];
  isLoading(): boolean;
  error(): string | null;
  fetch(): Promise<void>;
  /** Forgets this phone's pairing secret, pending credentials, staged revocations and local state of the host. */
  removeLocalHostAccess(hostId: string): Promise<void>;
}

/** What the automatic pairing uses beyond the broker. */
export interface CloudComputerPairing {
  login(): CloudComputerLogin | null;
  /** The id under which this phone is known to the host (on the trusted path, after its enrolment). */
  appDeviceId(hostId: string): Promise<string>;
  /** Makes sure this terminal is enrolled with the account's host, when the trusted transport enrols. */
  ensureEnrollment(hostId: string): Promise<void>;
  /** Whether the host's trusted-terminal authorization is stored. */
  hasAuthorization(hostId: string): Promise<boolean>;
  /** Whether a pairing secret of the app device, host and cluster endpoint is stored. */
  hasPairingSecret(appDeviceId: string, hostId: string, server: string): Promise<boolean>;
  /** Parses and verifies an invitation address (signature, limits, validity window). */
  parseInvite(address: string): Promise<TesmarPairingInvite>;
  installationId(): Promise<string>;
  /** Claims the invitation through the relay, then stores the pairing secret and the directory credential. */
  claim(input: {
    readonly invite: TesmarPairingInvite;
    readonly relay: TesmarPairingRelayApi;
    readonly accountServer: string;
    readonly appDeviceId: string;
    readonly installationId: string;
    readonly clusterAccessToken: string;
  }): Promise<void>;
  /** Uploads the pending directory credentials of the app device and cluster. */
  syncPendingCredentials(appDeviceId: string, clusterId: string, token: string): Promise<void>;
}

/** The pending records' stores, as the store uses them. */
export interface CloudComputerRecords {
  readonly creations: {
    currentAccountScope(): string;
    list(): Promise<readonly PendingTesmarCloudComputerCreation[]>;
    save(record: PendingTesmarCloudComputerCreation): Promise<void>;
    remove(record: PendingTesmarCloudComputerCreation): Promise<void>;
  };
  readonly deletions: {
    currentAccountScope(): string;
    list(): Promise<readonly PendingTesmarCloudComputerDeletion[]>;
    save(record: PendingTesmarCloudComputerDeletion): Promise<void>;
    remove(record: PendingTesmarCloudComputerDeletion): Promise<void>;
  };
}

/** The log lines of the store, under the tag "TesmarPlatformHost". */
export interface CloudComputerLog {
  info(message: string): void;
  warning(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Everything the store reaches of the app. */
export interface TesmarCloudComputerEnvironment {
  readonly clock: Clock;
  /** The app's settings (which cluster is the built-in one). */
  readonly settings: SystemSettings;
  readonly lifecycle: AppLifecycle;
  readonly log: CloudComputerLog;
  readonly records: CloudComputerRecords;
  readonly hostList: CloudComputerHostList;
  readonly pairing: CloudComputerPairing;
  selectedCluster(): CloudComputerCluster | null;
  /** The current user's storage scope, or null when nobody is logged in. */
  storageScope(): string | null;
  /** The cluster session broker of the login and cluster, or null without one. */
  broker(): Promise<CloudComputerBroker | null>;
}

/** What the store's parts share of it. */
export interface CloudComputerStoreCore {
  readonly env: TesmarCloudComputerEnvironment;
  readonly state: TesmarCloudComputerState;
  readonly mounted: boolean;
  readonly fetchGeneration: number;
  readonly accountGeneration: number;
  /** A `create` is running. */
  creating: boolean;
  update(change: (state: TesmarCloudComputerState) => TesmarCloudComputerState): void;
  withScopeRefresh<T>(call: (api: TesmarCloudComputerApi) => Promise<T>): Promise<T>;
  upsert(snapshot: CloudComputerSnapshot): void;
  fetch(options?: { readonly automatic?: boolean }): Promise<void>;
  /** Marks the store started and the automatic refreshes counted from zero (a user's action). */
  userStarted(): void;
  scheduleCreationReconciliation(): void;
  scheduleDeletionReconciliation(): void;
  cancelDeletionReconciliation(): void;
  requestId(): string;
  /** The host list holds the host and this phone may use it (`mayUseTesmarHost`). */
  hostActive(hostId: string): boolean;
}
