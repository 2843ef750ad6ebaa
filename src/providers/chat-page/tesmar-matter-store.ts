import type { AppLog } from "../../core/logging";
// The matter requests of one host chat, read from the host and decided there through sealed device
// operations. The last list read is kept on the phone, so a store shows it at once (as held data) before its
// first read; it reads again every 5 s while the chat is watched, on the app's matter refresh signal, after
// every decision and when the host or cluster changes.

import { create, equals, fromBinary, toBinary } from "@bufbuild/protobuf";
import { base64Decode, base64Encode } from "../../core/encoding";
import { hostIdOf, mayUseTesmarHost } from "../../core/host-list";
import { RepeatQuietWarning } from "../../core/logging";
import { HostCapability, hasHostCapability } from "../../core/managed-cluster";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import { familyProvider, Notifier, type Ref } from "../../core/state";
import { matterListKeys } from "../../core/storage";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type MatterRequest,
  MatterRequestPageSchema,
  MatterRequestSchema,
  MatterStatus,
} from "../../gen/tesmar/v1/matter_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "../devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { matterRefreshSignalProvider } from "../services/matter-refresh-signal-provider";

const TAG = "TesmarMatter";
const PAGE_SIZE = 50;
/** At most this many pages of a chat's list are read (2,050 × 50 matters). */
const MAX_PAGES = 2_050;
const STEP_LIMIT_MS = 15_000;
/** How often a watched chat reads its matter requests again. */
const MATTER_REFRESH_INTERVAL_MS = 5_000;

export const matterStoreTexts = {
  cached: "当前为缓存数据，请连接主机后重试",
  unconfirmed: "决定结果待确认，请刷新后查看",
  resyncing: "正在同步当前主机",
} as const;

/** A chat's matter requests as its cards show them. */
export class MatterState {
  constructor(
    readonly requests: readonly MatterRequest[] = [],
    /** True only after a successful read from the host; false for held data and right after a decision. */
    readonly live: boolean = false,
    /** The request whose decision is being sent. */
    readonly decidingRequestId: string | null = null,
    /** A failure or an unconfirmed outcome to show. */
    readonly message: string | null = null,
    /** When the host was last read successfully (ms since the epoch). */
    readonly syncedAtMs: number | null = null,
  ) {}

  with(change: Partial<Omit<MatterState, "with">>): MatterState {
    return new MatterState(
      change.requests ?? this.requests,
      change.live ?? this.live,
      change.decidingRequestId === undefined ? this.decidingRequestId : change.decidingRequestId,
      change.message === undefined ? this.message : change.message,
      change.syncedAtMs === undefined ? this.syncedAtMs : change.syncedAtMs,
    );
  }
}

/** One sealed device-operation conversation with the chat's host. */
export interface MatterOperationClient {
  invoke(command: DeviceOperationCommand): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

/** What the matter store reads of the app. */
export interface MatterEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /**
   * The host to talk to while the phone's login, cluster and selected host are still the ones of the chat;
   * throws otherwise, so that a card of another host or account reads and decides nothing.
   */
  host(): HostSnapshot;
  openClient(host: HostSnapshot): Promise<MatterOperationClient>;
  now(): number;
  /** The chat's list as last read, kept on the phone; none when nothing is kept. */
  readCache?(): Promise<string | null>;
  writeCache?(value: string): Promise<void>;
}

/** The kept form of a list: when it was read and the list as a protocol page in Base64. */
export function encodeMatterCache(atMs: number, requests: readonly MatterRequest[]): string {
  const page = create(MatterRequestPageSchema, { requests: [...requests] });
  return JSON.stringify({ at: atMs, page: base64Encode(toBinary(MatterRequestPageSchema, page)) });
}

/** The kept list, or none for a value that is missing or unreadable. */
export function decodeMatterCache(value: string | null): { atMs: number; requests: MatterRequest[] } | null {
  if (value === null) return null;
  try {
    const json: unknown = JSON.parse(value);
    if (typeof json !== "object" || json === null) return null;
    const { at, page } = json as { at?: unknown; page?: unknown };
    if (typeof at !== "number" || !Number.isFinite(at) || typeof page !== "string") return null;
    return { atMs: at, requests: fromBinary(MatterRequestPageSchema, base64Decode(page)).requests };
  } catch {
    return null;
  }
}

/** The fetched list, where a matter the phone holds at a later revision (just decided) stays as held. */
function mergeByRevision(held: readonly MatterRequest[], fetched: readonly MatterRequest[]): MatterRequest[] {
  const byId = new Map(held.map((r) => [r.requestId, r]));
  return fetched.map((r) => {
    const mine = byId.get(r.requestId);
    return mine !== undefined && mine.revision > r.revision ? mine : r;
  });
}

class MatterStepError extends Error {
  override readonly name = "MatterStepError";
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MatterStepError(`matter operation timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** The matter requests of one host chat and the user's decisions on them. */
export class MatterNotifier extends Notifier<MatterState> {
  readonly scope: TesmarChatScope;
  readonly #env: MatterEnvironment | null;
  #generation = 0;
  readonly #syncWarning = new RepeatQuietWarning((line) => this.#env?.log.warning(TAG, line));
  #running: Promise<void> | null = null;
  #again = false;
  #syncedAtMs: number | null = null;

  /** Without an environment the store only holds what `replace` gives it. */
  constructor(scope: TesmarChatScope, env: MatterEnvironment | null = null) {
    super(new MatterState());
    this.scope = scope;
    this.#env = env;
  }

  /** Takes the chat's requests as read elsewhere. */
  replace(requests: readonly MatterRequest[]): void {
    if (this.mounted) this.setState(this.state.with({ requests: [...requests] }));
  }

  /** Shows the kept list (as held data) when nothing newer is there yet, then reads the host. */
  async start(): Promise<void> {
    const env = this.#env;
    if (env === null || !this.mounted) return;
    const generation = this.#generation;
    let kept: ReturnType<typeof decodeMatterCache> = null;
    try {
      kept = decodeMatterCache((await env.readCache?.()) ?? null);
    } catch {
      kept = null;
    }
    if (kept !== null && this.mounted && generation === this.#generation && this.state.syncedAtMs === null) {
      this.#syncedAtMs = kept.atMs;
      this.setState(this.state.with({ requests: kept.requests, live: false, syncedAtMs: kept.atMs }));
    }
    await this.refresh();
  }

  /** Reads the chat's requests from the host; a refresh asked meanwhile runs once more afterwards. */
  refresh(): Promise<void> {
    if (this.#env === null || !this.mounted) return Promise.resolve();
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    const run = (async () => {
      do {
        this.#again = false;
        await this.#readOnce();
      } while (this.#again && this.mounted);
    })().finally(() => {
      this.#running = null;
    });
    this.#running = run;
    return run;
  }

  /** The host or cluster changed: results under way are dropped and the host is read again. */
  resynchronise(): void {
    if (!this.mounted) return;
    this.#generation += 1;
    this.setState(
      this.state.with({ live: false, message: matterStoreTexts.resyncing, syncedAtMs: this.#syncedAtMs }),
    );
    void this.refresh();
  }

  async #readOnce(): Promise<void> {
    const env = this.#env;
    if (env === null) return;
    const generation = this.#generation;
    const requests: MatterRequest[] = [];
    try {
      const client = await env.openClient(env.host());
      try {
        let after = 0n;
        let pages = 0;
        for (;;) {
          const command = create(DeviceOperationCommandSchema, {
            payload: {
              case: "listMatterRequests",
              value: { sourceChatId: this.scope.chatId, afterSequence: after, limit: PAGE_SIZE },
            },
          });
          const result = await withLimit(client.invoke(command), STEP_LIMIT_MS);
          if (result.payload.case !== "matterRequestPage") throw new MatterStepError("事项同步失败");
          const page = result.payload.value;
          requests.push(...page.requests);
          pages += 1;
          if (page.nextSequence === 0n) break;
          // A cursor that does not move on would page for ever; so would a list without end.
          if (page.nextSequence <= after || pages >= MAX_PAGES) throw new MatterStepError("事项分页未完成");
          after = page.nextSequence;
        }
        env.host();
      } finally {
        await client.close().catch(() => {});
      }
    } catch (error) {
      if (!this.mounted || generation !== this.#generation) return;
      this.#syncWarning.warn(`事项同步失败 type=${error instanceof Error ? error.name : typeof error}`);
      const held = this.state;
      if (!held.live && held.message === matterStoreTexts.cached) return;
      this.setState(
        held.with({ live: false, message: matterStoreTexts.cached, syncedAtMs: this.#syncedAtMs }),
      );
      return;
    }
    if (!this.mounted || generation !== this.#generation) return;
    this.#syncWarning.reset();
    const held = this.state;
    const merged = mergeByRevision(held.requests, requests);
    const same =
      held.live &&
      held.message === null &&
      held.requests.length === merged.length &&
      held.requests.every((r, i) => equals(MatterRequestSchema, r, merged[i]!));
    // The 5 s reads of an unchanged list publish nothing, so the timeline is not rebuilt for them; the time
    // of the last read is kept for the held-data note all the same.
    this.#syncedAtMs = env.now();
    void env.writeCache?.(encodeMatterCache(this.#syncedAtMs, merged)).catch(() => {});
    if (same) return;
    this.setState(held.with({ requests: merged, live: true, message: null, syncedAtMs: this.#syncedAtMs }));
  }

  /**
   * Sends the user's decision on a pending request of the list, only while the list is live and nothing else
   * is being decided; true only when the host confirmed it. Never fails towards the caller.
   */
  async decide(requestId: string, approve: boolean, reason: string): Promise<boolean> {
    const env = this.#env;
    const start = this.state;
    if (env === null || !this.mounted || !start.live || start.decidingRequestId !== null) return false;
    const request = start.requests.find((r) => r.requestId === requestId);
    if (request === undefined || request.status !== MatterStatus.PENDING) return false;
    let host: HostSnapshot;
    try {
      host = env.host();
    } catch {
      return false;
    }
    this.setState(start.with({ decidingRequestId: requestId, message: null }));
    let answer: MatterRequest | null = null;
    try {
      const client = await env.openClient(host);
      try {
        env.host();
        const command = create(DeviceOperationCommandSchema, {
          payload: {
            case: "decideMatterRequest",
            value: {
              requestId,
              expectedRevision: request.revision,
              decision: approve ? MatterStatus.APPROVED : MatterStatus.REJECTED,
              reason,
            },
          },
        });
        const result = await withLimit(client.invoke(command), STEP_LIMIT_MS);
        if (result.payload.case === "matterRequest" && result.payload.value.requestId === requestId)
          answer = result.payload.value;
      } finally {
        await client.close().catch(() => {});
      }
    } catch (error) {
      this.#env?.log.warning(
        TAG,
        `事项决定未确认 type=${error instanceof Error ? error.name : typeof error}`,
      );
    }
    if (!this.mounted) return answer !== null;
    const confirmed = answer;
    this.setState(
      this.state.with({
        requests:
          confirmed === null
            ? this.state.requests
            : this.state.requests.map((r) => (r.requestId === requestId ? confirmed : r)),
        decidingRequestId: null,
        live: false,
        syncedAtMs: this.#syncedAtMs,
        message: confirmed === null ? matterStoreTexts.unconfirmed : null,
      }),
    );
    void this.refresh();
    return confirmed !== null;
  }
}

/** The chat's host while the phone's login, cluster and selected host are the chat's and the host can take matters. */
function matterHost(ref: Pick<Ref, "read">, scope: TesmarChatScope, userId: number | null): HostSnapshot {
  const login = ref.read(authProvider);
  const cluster = ref.read(deviceClusterProvider);
  const list = ref.read(tesmarHostListProvider);
  const selected = cluster.selected;
  const server = normalizeDeviceClusterEndpoint(scope.server);
  if (
    login === null ||
    login.user.id !== userId ||
    selected === null ||
    server === "" ||
    normalizeDeviceClusterEndpoint(selected.endpoint) !== server ||
    cluster.selectedHostId !== scope.hostId ||
    !list.live
  )
    throw new MatterStepError("当前主机未连接");
  // A host that lists the chat but cannot answer for its matters (an older agent, a pairing ended, offline)
  // is not asked: its silence would look like an empty list.
  const host = list.hosts.find(
    (h) =>
      hostIdOf(h) === scope.hostId &&
      hasHostCapability(h, HostCapability.matterRequests) &&
      mayUseTesmarHost(h) &&
      (h.status === HostStatus.ONLINE || h.status === HostStatus.UPDATING),
  );
  if (host === undefined) throw new MatterStepError("请连接支持事项审批的主机");
  return host;
}

/** What of the login's cluster and host list a matter read depends on; a change reads the host again. */
const hostPart = (ref: Pick<Ref, "read">, scope: TesmarChatScope) => {
  const cluster = ref.read(deviceClusterProvider);
  const list = ref.read(tesmarHostListProvider);
  return JSON.stringify([
    cluster.selected?.id ?? null,
    cluster.selected?.endpoint ?? null,
    cluster.selectedHostId,
    list.live,
    list.revision,
    list.hosts
      .filter((h) => hostIdOf(h) === scope.hostId)
      .map((h) => [h.status, h.selfPairingId, String(h.selfPairingRevision)]),
  ]);
};

/** The managed cluster's id in the kept list's key; none without a selected cluster. */
const MANAGED_CLUSTER_ID = "ts01";
const clusterIdOf = (ref: Pick<Ref, "read">) =>
  ref.read(deviceClusterProvider).selected === null ? "" : MANAGED_CLUSTER_ID;

/** The preference key of a chat's kept list: account, cluster and server encoded, host and chat as they are. */
function matterCacheKey(accountId: string, clusterId: string, scope: TesmarChatScope): string {
  return matterListKeys.key(accountId, clusterId, scope.server, scope.hostId, scope.chatId);
}

/** One matter store per host chat, made anew when the login or the cluster selection changes. */
export const tesmarMatterProvider = familyProvider("tesmarMatter", (ref: Ref, scope: TesmarChatScope) => {
  const userId = ref.read(authProvider)?.user.id ?? null;
  const clusterId = clusterIdOf(ref);
  const cacheKey = matterCacheKey(userId === null ? "" : String(userId), clusterId, scope);
  const storage = () => ref.read(appStorageProvider);
  const store = new MatterNotifier(scope, {
    log: ref.read(appLoggerProvider),
    host: () => matterHost(ref, scope, userId),
    openClient: (host) => openPairedHostDeviceOperationClient(ref, host),
    now: () => Date.now(),
    readCache: async () => {
      const app = storage();
      await app.init();
      return app.prefs.getString(cacheKey);
    },
    writeCache: async (value) => {
      await storage().prefs.setString(cacheKey, value);
    },
  });
  let last = hostPart(ref, scope);
  const onHostChange = () => {
    const next = hostPart(ref, scope);
    if (next === last) return;
    last = next;
    store.resynchronise();
  };
  // Another login gets a new, empty store: nothing of the previous user's requests stays on show.
  ref.listen(authProvider, (next) => {
    if (ref.mounted && (next?.user.id ?? null) !== userId) ref.invalidate(tesmarMatterProvider(scope));
  });
  ref.listen(deviceClusterProvider, () => {
    if (!ref.mounted) return;
    // Another cluster's requests are kept under another key: a new store shows those.
    if (clusterIdOf(ref) !== clusterId) ref.invalidate(tesmarMatterProvider(scope));
    else onHostChange();
  });
  ref.listen(tesmarHostListProvider, onHostChange);
  ref.listen(matterRefreshSignalProvider, () => void store.refresh());
  const timer = setInterval(() => void store.refresh(), MATTER_REFRESH_INTERVAL_MS);
  ref.onDispose(() => clearInterval(timer));
  queueMicrotask(() => void store.start());
  return store;
});
