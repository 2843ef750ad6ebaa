// The storage health of each host (system partition space, eMMC wear) as one store per host id. A store
// starts from the reading cached on the phone for (user, cluster, server, host), samples through the same
// resource snapshot call as the resource store, and keeps what it shows when a new sample is unreadable or
// older. Samplings of all hosts pass one gate, two at a time, so a devices page of many hosts does not open
// many calls at once.
import { clone, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { base64Decode, base64Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import { familyProvider, Notifier, provider, type Ref } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import {
  type HostStorageHealthSnapshot,
  HostStorageHealthSnapshotSchema,
  HostStorageReadStatus,
} from "../../gen/tesmar/v1/common_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { clusterKey } from "../devices/trusted-terminal-providers";
import { EmmcWear, SystemStorageSpace } from "./host-storage-views";
import {
  requestHostResourceSnapshot,
  type TesmarHostResourceApi,
  type TesmarHostResourceApiConnector,
  tesmarHostResourceApiConnectorProvider,
} from "./tesmar-host-resource-provider";

export const hostStorageTexts = {
  sampleFailed: "主机存储采样失败",
  notNewer: "尚未取得更新的采样",
  revoked: "存储信息访问已失效",
  refreshFailed: "存储信息暂时无法刷新",
} as const;

/** Most samplings running at once across all hosts. */
export const hostStorageConcurrency = 2;
/** Beyond this much ahead of the phone's clock a shown reading no longer blocks an older-looking one. */
const FUTURE_SLACK_MS = 300_000;

/** Runs tasks at most two at a time, the others in order of arrival; a failing task frees its slot too. */
export class HostStorageRequestGate {
  #active = 0;
  readonly #waiters: (() => void)[] = [];

  get active(): number {
    return this.#active;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active < hostStorageConcurrency) this.#active += 1;
    else await new Promise<void>((release) => this.#waiters.push(release));
    try {
      return await task();
    } finally {
      const next = this.#waiters.shift();
      // The slot passes to the first waiter, so the count stays.
      if (next !== undefined) next();
      else this.#active -= 1;
    }
  }
}

export interface HostStorageState {
  readonly snapshot: HostStorageHealthSnapshot | null;
  /** The reading is not confirmed by a current clean sample. */
  readonly cached: boolean;
  readonly error: string | null;
  /** A sample runs and there is no reading yet. */
  readonly loading: boolean;
}

export const initialHostStorageState: HostStorageState = {
  snapshot: null,
  cached: true,
  error: null,
  loading: false,
};

/** What a storage store is bound to. */
export interface HostStorageEnvironment {
  readonly clusterId: string;
  readonly serverEndpoint: string;
  /** The logged-in user's storage scope when the store was made, or null. */
  readonly userScope: string | null;
  readonly storage: Pick<AppStorage, "getCurrentUserStorageScope" | "hostCaches">;
  readonly connect: TesmarHostResourceApiConnector;
  readonly gate: HostStorageRequestGate;
  readonly nowMs: () => number;
}

const hardReadFailure = (status: HostStorageReadStatus) =>
  status === HostStorageReadStatus.ERROR || status === HostStorageReadStatus.PERMISSION_DENIED;

function usable(sample: HostStorageHealthSnapshot): boolean {
  if (SystemStorageSpace.fromSnapshot(sample) !== null) return true;
  return sample.emmcDevices.some((device) => {
    const wear = EmmcWear.fromDevice(device);
    return wear.code !== null || wear.concern !== "normal";
  });
}

const isRevoked = (error: unknown) =>
  error instanceof ConnectError &&
  (error.code === Code.PermissionDenied || error.code === Code.Unauthenticated);

interface Sample {
  readonly health: HostStorageHealthSnapshot;
  readonly failed: boolean;
}

export class HostStorageNotifier extends Notifier<HostStorageState> {
  #disposed = false;
  #requesting = false;
  #generation = 0;

  constructor(
    readonly hostId: string,
    private readonly env: HostStorageEnvironment,
  ) {
    super(initialHostStorageState);
    this.onDispose(() => {
      this.#disposed = true;
      this.#generation += 1;
    });
    if (!this.#validScope()) return;
    const text = this.#caches().getTesmarStorageHealthCache(env.clusterId, hostId, env.serverEndpoint);
    if (text === null) return;
    try {
      const snapshot = fromBinary(HostStorageHealthSnapshotSchema, base64Decode(text));
      this.setState({ ...initialHostStorageState, snapshot, cached: true });
    } catch {
      // An unreadable cache entry is ignored.
    }
  }

  /** Shows the reading as unconfirmed and drops any sampling in flight. */
  markCached(): void {
    if (this.#disposed) return;
    this.#generation += 1;
    // A sampling overtaken here must not hold off the next one (the view may start polling again at once).
    this.#requesting = false;
    this.setState({ ...this.state, cached: true, loading: false });
  }

  /** One sampling through the gate; never fails to its caller. */
  async request(): Promise<void> {
    if (!this.#validScope() || this.#requesting) return;
    this.#requesting = true;
    const generation = this.#generation;
    this.setState({ ...this.state, loading: this.state.snapshot === null });
    const current = () => this.#validScope() && generation === this.#generation;
    try {
      const sample = await this.env.gate.run(() => this.#sample(current));
      if (!current() || sample === null) return;
      this.#apply(sample);
      if (this.state.snapshot === sample.health) await this.#save(sample.health);
    } catch (error) {
      if (!current()) return;
      if (isRevoked(error)) {
        this.setState({ snapshot: null, cached: true, error: hostStorageTexts.revoked, loading: false });
        await this.#save(null);
      } else {
        this.setState({ ...this.state, cached: true, error: hostStorageTexts.refreshFailed, loading: false });
      }
    } finally {
      if (generation === this.#generation) this.#requesting = false;
    }
  }

  async #sample(current: () => boolean): Promise<Sample | null> {
    if (!current()) return null;
    let api: TesmarHostResourceApi | null = null;
    try {
      api = await this.env.connect();
      if (!current()) return null;
      const response = await requestHostResourceSnapshot(api, this.hostId.trim());
      const health = response.snapshot?.storageHealth;
      if (health === undefined) throw new StateError(hostStorageTexts.refreshFailed);
      const code = response.snapshot?.error?.code ?? "";
      return {
        health: clone(HostStorageHealthSnapshotSchema, health),
        failed: code !== "" && code !== "sample_stale",
      };
    } finally {
      if (api !== null) await Promise.resolve(api.close()).catch(() => undefined);
    }
  }

  #apply({ health: sample, failed }: Sample): void {
    const previous = this.state.snapshot;
    const hardFailure = hardReadFailure(sample.systemCapacityStatus) || hardReadFailure(sample.emmcStatus);
    if (previous !== null && hardFailure && !usable(sample)) {
      this.setState({
        snapshot: previous,
        cached: true,
        error: hostStorageTexts.sampleFailed,
        loading: false,
      });
      return;
    }
    if (
      previous !== null &&
      Number(previous.capturedAtMs) <= this.env.nowMs() + FUTURE_SLACK_MS &&
      sample.capturedAtMs < previous.capturedAtMs
    ) {
      this.setState({ snapshot: previous, cached: true, error: hostStorageTexts.notNewer, loading: false });
      return;
    }
    this.setState({
      snapshot: sample,
      cached: failed,
      error: failed ? hostStorageTexts.sampleFailed : null,
      loading: false,
    });
  }

  async #save(snapshot: HostStorageHealthSnapshot | null): Promise<void> {
    if (!this.#validScope()) return;
    const value =
      snapshot === null ? null : base64Encode(toBinary(HostStorageHealthSnapshotSchema, snapshot));
    await this.#caches()
      .saveTesmarStorageHealthCache(this.env.clusterId, this.hostId, this.env.serverEndpoint, { value })
      .catch(() => undefined);
  }

  #caches() {
    return this.env.storage.hostCaches;
  }

  #validScope(): boolean {
    const { userScope, storage, clusterId, serverEndpoint } = this.env;
    return (
      !this.#disposed &&
      userScope !== null &&
      userScope === storage.getCurrentUserStorageScope() &&
      this.hostId.trim() !== "" &&
      clusterId.trim() !== "" &&
      serverEndpoint.trim() !== ""
    );
  }
}

/** The one gate of the process's samplings (one per app container). */
export const hostStorageRequestGateProvider = provider(
  "hostStorageRequestGate",
  () => new HostStorageRequestGate(),
);

const loginKey = (login: AuthInfo | null) => (login === null ? null : `${login.server}\n${login.user.id}`);

function storageStoreOf(ref: Ref, hostId: string): HostStorageNotifier {
  const self = tesmarHostStorageProvider(hostId);
  rebuildOnChange(ref, self, authProvider, loginKey);
  rebuildOnChange(ref, self, deviceClusterProvider, clusterKey);
  const storage = ref.watch(appStorageProvider);
  // Read at each sampling, so that a store is made without opening the host connection stack.
  const connect = () => ref.read(tesmarHostResourceApiConnectorProvider)();
  const gate = ref.watch(hostStorageRequestGateProvider);
  const login = ref.read(authProvider);
  const selected = ref.read(deviceClusterProvider).selected;
  const clock = ref.read(platformProvider).clock;
  return new HostStorageNotifier(hostId, {
    clusterId: selected?.id ?? "",
    serverEndpoint: selected?.endpoint ?? "",
    userScope: login !== null ? storage.getCurrentUserStorageScope() : null,
    storage,
    connect,
    gate,
    nowMs: () => clock.nowMs(),
  });
}

/** One storage health store per host id, rebuilt on a change of login, cluster, storage or gate. */
export const tesmarHostStorageProvider = familyProvider("tesmarHostStorage", storageStoreOf);
