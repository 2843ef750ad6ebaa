// A host's live resources (CPU, memory, home disk, network rates) as one store per host id. The store keeps
// the last good snapshot through failures, remembers the last free-disk reading it could trust for the chat
// banner, and polls only while some view registered a poll key (`TesmarHostResourcePollingScope`): one timer
// per host, at the shortest interval asked for. `reset` and `dispose` bump a generation so a request started
// before them drops its answer.
import { clone } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { StateError, TimeoutException } from "../../core/errors";
import { diskSampleWindowMs, hostResourceBytes, resourceSampleTimeMs } from "../../core/protocol";
import { familyProvider, Notifier, provider, type Ref } from "../../core/state";
import type { GetHostResourceSnapshotResponse } from "../../gen/tesmar/v1/app_server_pb";
import { type HostResourceSnapshot, HostResourceSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { platformProvider } from "../base/platform-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostApiConnectorProvider } from "../devices/tesmar-host-connectors";
import { clusterKey } from "../devices/trusted-terminal-providers";

/** What the resource and storage stores use of a host connection. */
export interface TesmarHostResourceApi {
  getHostResourceSnapshot(hostId: string): Promise<GetHostResourceSnapshotResponse>;
  /** Releases the facade; a channel the broker shares stays open. */
  close(): Promise<void> | void;
}

export const hostResourceTexts = {
  unsupportedClient: "当前客户端不支持主机运行状态监控",
  refreshFailed: "运行状态暂时无法刷新",
} as const;

/** Time limit of one snapshot request. */
const hostResourceRequestLimitMs = 8_000;

/** Opens a facade able to read host resources, or fails with the connector's or our own error. */
export type TesmarHostResourceApiConnector = () => Promise<TesmarHostResourceApi>;

export const tesmarHostResourceApiConnectorProvider = provider(
  "tesmarHostResourceApiConnector",
  (ref): TesmarHostResourceApiConnector => {
    const connect = ref.watch(tesmarHostApiConnectorProvider);
    return async () => {
      const api = await connect();
      if (typeof (api as Partial<TesmarHostResourceApi>).getHostResourceSnapshot === "function")
        return api as unknown as TesmarHostResourceApi;
      await api.close();
      throw new StateError(hostResourceTexts.unsupportedClient);
    };
  },
);

/** Calls `getHostResourceSnapshot` under the 8 s limit; a late answer is never used. */
export function requestHostResourceSnapshot(
  api: TesmarHostResourceApi,
  hostId: string,
): Promise<GetHostResourceSnapshotResponse> {
  return withTimeLimit(
    api.getHostResourceSnapshot(hostId),
    hostResourceRequestLimitMs,
    () => new TimeoutException(null, hostResourceRequestLimitMs * 1000),
  );
}

export interface TesmarHostResourceState {
  /** Trimmed host id this state belongs to; "" before the first request and after a reset. */
  readonly hostId: string;
  readonly snapshot: HostResourceSnapshot | null;
  /** A request runs and there is no snapshot of this host yet. */
  readonly loading: boolean;
  readonly error: string | null;
  /** Capture time of `snapshot` (ms since the epoch). */
  readonly updatedAt: number | null;
  /** The last accepted free-disk reading, and its capture time. */
  readonly lastDiskAvailableBytes: number | null;
  readonly lastDiskCapturedAt: number | null;
}

export const initialTesmarHostResourceState: TesmarHostResourceState = {
  hostId: "",
  snapshot: null,
  loading: false,
  error: null,
  updatedAt: null,
  lastDiskAvailableBytes: null,
  lastDiskCapturedAt: null,
};

/** What a resource store needs around it. */
export interface TesmarHostResourceEnvironment {
  readonly connect: TesmarHostResourceApiConnector;
  readonly hasCluster: () => boolean;
  readonly nowMs: () => number;
}

export class TesmarHostResourceNotifier extends Notifier<TesmarHostResourceState> {
  #disposed = false;
  readonly #pollIntervals = new Map<string, number>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #requesting = false;
  #generation = 0;

  constructor(
    readonly hostId: string,
    private readonly env: TesmarHostResourceEnvironment,
  ) {
    super(initialTesmarHostResourceState);
    this.onDispose(() => {
      this.#disposed = true;
      this.#generation += 1;
      this.#cancelTimer();
    });
  }

  /** The keys registered for polling, for views and tests. */
  get pollKeys(): readonly string[] {
    return [...this.#pollIntervals.keys()];
  }

  startPolling(key: string, intervalMs: number): void {
    if (this.#disposed) return;
    this.#pollIntervals.set(key, intervalMs);
    this.#restartTimer();
    void this.request();
  }

  stopPolling(key: string): void {
    if (this.#disposed) return;
    if (this.#pollIntervals.delete(key)) this.#restartTimer();
  }

  reset(): void {
    if (this.#disposed) return;
    this.#generation += 1;
    this.#requesting = false;
    this.setState(initialTesmarHostResourceState);
  }

  /** One fetch; never fails to its caller. A fetch while another runs is ignored. */
  async request(): Promise<void> {
    if (this.#disposed || this.#requesting) return;
    const hostId = this.hostId.trim();
    if (!this.env.hasCluster() || hostId === "") {
      this.reset();
      return;
    }
    const generation = this.#generation;
    this.#requesting = true;
    const same = this.state.hostId === hostId ? this.state : null;
    this.setState({
      ...initialTesmarHostResourceState,
      ...(same ?? {}),
      hostId,
      loading: same?.snapshot == null,
    });
    const stillHere = () =>
      !this.#disposed && generation === this.#generation && this.state.hostId === hostId;
    let api: TesmarHostResourceApi | null = null;
    try {
      api = await this.env.connect();
      const response = await requestHostResourceSnapshot(api, hostId);
      if (!stillHere()) return;
      if (response.snapshot === undefined) throw new StateError(hostResourceTexts.refreshFailed);
      this.#accept(clone(HostResourceSnapshotSchema, response.snapshot));
    } catch {
      if (stillHere())
        this.setState({ ...this.state, loading: false, error: hostResourceTexts.refreshFailed });
    } finally {
      if (api !== null) await Promise.resolve(api.close()).catch(() => undefined);
      if (generation === this.#generation) this.#requesting = false;
    }
  }

  #accept(snapshot: HostResourceSnapshot): void {
    const now = this.env.nowMs();
    const capturedAt = resourceSampleTimeMs(snapshot, now);
    const age = Math.abs(now - capturedAt);
    const disk = hostResourceBytes(snapshot, "diskAvailableBytes");
    const previous = this.state;
    const takes =
      disk !== null &&
      (previous.lastDiskAvailableBytes === null ||
        (age <= diskSampleWindowMs &&
          (previous.lastDiskCapturedAt === null || capturedAt >= previous.lastDiskCapturedAt)));
    this.setState({
      hostId: previous.hostId,
      snapshot,
      loading: false,
      error: null,
      updatedAt: capturedAt,
      lastDiskAvailableBytes: takes ? Number(disk) : previous.lastDiskAvailableBytes,
      lastDiskCapturedAt: takes ? capturedAt : previous.lastDiskCapturedAt,
    });
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #restartTimer(): void {
    this.#cancelTimer();
    if (this.#pollIntervals.size === 0) return;
    const period = Math.min(...this.#pollIntervals.values());
    this.#timer = setInterval(() => void this.request(), period);
  }
}

function resourceStoreOf(ref: Ref, hostId: string): TesmarHostResourceNotifier {
  const self = tesmarHostResourceForHostProvider(hostId);
  rebuildOnChange(ref, self, deviceClusterProvider, clusterKey);
  // A new login brings a new cluster session, and with it a new connector.
  rebuildOnChange(ref, self, authProvider, (login: AuthInfo | null) =>
    login === null ? null : `${login.server}\n${login.user.id}`,
  );
  return new TesmarHostResourceNotifier(hostId, {
    // Read at each request, so that a store is made without opening the host connection stack.
    connect: () => ref.read(tesmarHostResourceApiConnectorProvider)(),
    hasCluster: () => ref.mounted && ref.read(deviceClusterProvider).selected !== null,
    nowMs: () => ref.read(platformProvider).clock.nowMs(),
  });
}

/** One resource store per host id, rebuilt when the selected cluster, its endpoint or the login change. */
export const tesmarHostResourceForHostProvider = familyProvider("tesmarHostResourceForHost", resourceStoreOf);
