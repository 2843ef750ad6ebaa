// The selected host's automatic video exchange policy. The host keeps and applies it; the phone reads it
// (device operation 66), switches it under the revision it last read (67) and keeps the last policy seen in
// the preferences, shown as "cached" until the host confirms it again in the current connection of the host
// event stream.
//
// One generation separates overlapping work: `invalidate` and every read raise it, and a reply counts only
// while that generation, the host list's revision (its event-connection generation), its `live` flag and
// the host's presence online are all unchanged.

import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import { base64Decode, base64Encode } from "../../core/encoding";
import { StateError, TimeoutException } from "../../core/errors";
import { hostIdOf, type TesmarHostListState } from "../../core/host-list";
import { HostCapability, hasHostCapability } from "../../core/managed-cluster";
import { Notifier } from "../../core/state";
import { AppDateTime } from "../../core/time";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
  type VideoAutoExchangeConfig,
  VideoAutoExchangeConfigSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import type { PreferencesStore } from "../../platform/preferences-store";
import type { SealedOperationClient } from "../external-connections/sealed-operation-client";

export const videoExchangeTexts = {
  noHost: "选择主机后可查看此设备的自动兑换设置",
  notSynced: "设备设置尚未同步，连接当前主机后可修改",
  needsUpdate: "请先更新主机以使用自动兑换",
  invalidConfig: "主机未返回有效配置",
  readFailed: "未取得主机设置，请重新刷新",
  saveUnconfirmed: "主机尚未确认保存，请刷新设置后再修改",
} as const;
const T = videoExchangeTexts;

const INVOKE_LIMIT_MS = 15_000;
const videoPolicyKeyPrefix = "video-host-policy-v2:";
const legacyVideoPolicyKeyPrefix = "video-exchange-v1:";

export interface VideoExchangeState {
  readonly config: VideoAutoExchangeConfig | null;
  /** The policy shown is not confirmed by the host in the current connection. */
  readonly cached: boolean;
  readonly refreshing: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly syncedAt: AppDateTime | null;
}

const initialVideoExchangeState: VideoExchangeState = Object.freeze({
  config: null,
  cached: true,
  refreshing: false,
  busy: false,
  error: null,
  syncedAt: null,
});

/** The five values the policy record is kept under: the account and the selected cluster and host. */
export interface VideoPolicyScope {
  readonly server: string | null;
  readonly userId: number | null;
  readonly clusterId: string | null;
  readonly endpoint: string | null;
  /** "" when no host is selected. */
  readonly hostId: string;
}

/** The preferences key of a scope's policy record (the older key with `legacy`). */
export function videoPolicyKey(scope: VideoPolicyScope, legacy = false): string {
  const parts = [scope.server, scope.userId, scope.clusterId, scope.endpoint, scope.hostId || null];
  return (legacy ? legacyVideoPolicyKeyPrefix : videoPolicyKeyPrefix) + JSON.stringify(parts);
}

export interface VideoExchangeEnvironment {
  readonly scope: VideoPolicyScope;
  /** The open preferences; throws the storage's state error before `init`. */
  readonly prefs: () => PreferencesStore;
  readonly hostList: () => TesmarHostListState;
  readonly fetchHostList: () => Promise<void>;
  readonly connect: (host: HostSnapshot) => Promise<SealedOperationClient>;
  readonly now: () => AppDateTime;
}

function readRecord(text: string): Pick<VideoExchangeState, "config" | "syncedAt"> | null {
  try {
    const record = JSON.parse(text) as { config?: unknown; syncedAt?: unknown };
    if (record === null || typeof record !== "object") return null;
    const config =
      typeof record.config === "string"
        ? fromBinary(VideoAutoExchangeConfigSchema, base64Decode(record.config))
        : null;
    const syncedAt = typeof record.syncedAt === "string" ? AppDateTime.tryParse(record.syncedAt) : null;
    return { config, syncedAt };
  } catch {
    return null;
  }
}

const isOnline = (list: TesmarHostListState, hostId: string) =>
  hostId !== "" && list.hosts.some((h) => hostIdOf(h) === hostId && h.status === HostStatus.ONLINE);

export class VideoExchangeNotifier extends Notifier<VideoExchangeState> {
  readonly #env: VideoExchangeEnvironment;
  readonly #key: string;
  #generation = 0;

  constructor(env: VideoExchangeEnvironment) {
    super(initialVideoExchangeState);
    this.#env = env;
    this.#key = videoPolicyKey(env.scope);
    const prefs = env.prefs();
    const text = prefs.getString(this.#key) ?? prefs.getString(videoPolicyKey(env.scope, true));
    const record = text === null ? null : readRecord(text);
    if (record !== null) this.setState({ ...initialVideoExchangeState, ...record });
  }

  get hostId(): string {
    return this.#env.scope.hostId;
  }

  get host(): HostSnapshot | null {
    return this.#env.hostList().hosts.find((h) => hostIdOf(h) === this.hostId) ?? null;
  }

  get online(): boolean {
    return isOnline(this.#env.hostList(), this.hostId);
  }

  /** Every field not given is kept, except the error, which is cleared unless given. */
  #copy(change: Partial<VideoExchangeState>): void {
    if (this.mounted) this.setState({ ...this.state, error: null, ...change });
  }

  #current(generation: number, listRevision: number): boolean {
    const list = this.#env.hostList();
    return (
      this.mounted &&
      generation === this.#generation &&
      list.revision === listRevision &&
      list.live &&
      this.online
    );
  }

  async #invoke(host: HostSnapshot, command: DeviceOperationCommand): Promise<DeviceOperationResult> {
    const client = await this.#env.connect(host);
    try {
      return await withTimeLimit(
        client.invoke(command),
        INVOKE_LIMIT_MS,
        () => new TimeoutException(T.readFailed),
      );
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  async #cache(): Promise<void> {
    const { config, syncedAt } = this.state;
    await this.#env.prefs().setString(
      this.#key,
      JSON.stringify({
        config: config === null ? null : base64Encode(toBinary(VideoAutoExchangeConfigSchema, config)),
        syncedAt: syncedAt?.toIso8601String() ?? null,
      }),
    );
  }

  /** Drops the replies of reads and changes under way and marks the policy unconfirmed. */
  invalidate(): void {
    if (!this.mounted) return;
    this.#generation += 1;
    this.#copy({ cached: true, refreshing: false, busy: false });
  }

  /** Reads the policy from the host; never fails (a failure becomes `error`). */
  async refresh(): Promise<void> {
    if (!this.mounted || this.state.busy || this.state.refreshing) return;
    const generation = ++this.#generation;
    this.#copy({ cached: true, refreshing: true });
    try {
      if (this.hostId === "") throw new StateError(T.noHost);
      if (this.host === null) {
        await this.#env.fetchHostList();
        if (!this.mounted || generation !== this.#generation) return;
      }
      const listRevision = this.#env.hostList().revision;
      const host = this.host;
      if (host === null || !this.online || !this.#env.hostList().live) throw new StateError(T.notSynced);
      if (!hasHostCapability(host, HostCapability.videoAutoExchange)) throw new StateError(T.needsUpdate);
      const result = await this.#invoke(
        host,
        create(DeviceOperationCommandSchema, { payload: { case: "getVideoAutoExchangeConfig", value: {} } }),
      );
      if (!this.#current(generation, listRevision)) return;
      const payload = result.payload;
      if (payload.case !== "videoAutoExchangeConfig" || payload.value.configRevision === 0n)
        throw new StateError(T.invalidConfig);
      this.#copy({ config: payload.value, cached: false, refreshing: false, syncedAt: this.#env.now() });
      await this.#cache();
    } catch (error) {
      if (!this.mounted || generation !== this.#generation) return;
      this.#copy({
        cached: true,
        refreshing: false,
        error: error instanceof StateError ? error.message : T.readFailed,
      });
    }
  }

  /** Switches the policy on the host under the revision last read; the host's answer is what is shown. */
  async setEnabled(enabled: boolean): Promise<void> {
    const { config, cached, refreshing, busy } = this.state;
    const list = this.#env.hostList();
    if (!this.mounted || config === null || cached || refreshing || busy || !this.online || !list.live)
      return;
    const host = this.host;
    if (host === null) return;
    const generation = this.#generation;
    const listRevision = list.revision;
    this.#copy({ busy: true });
    try {
      const result = await this.#invoke(
        host,
        create(DeviceOperationCommandSchema, {
          payload: {
            case: "setVideoAutoExchangeConfig",
            value: { expectedConfigRevision: config.configRevision, enabled },
          },
        }),
      );
      if (this.#current(generation, listRevision)) {
        const payload = result.payload;
        if (payload.case !== "videoAutoExchangeConfig") throw new StateError(T.saveUnconfirmed);
        this.#copy({ config: payload.value, syncedAt: this.#env.now() });
        await this.#cache();
      }
    } catch {
      if (this.mounted && generation === this.#generation)
        this.#copy({ cached: true, busy: false, error: T.saveUnconfirmed });
    }
    if (!this.mounted || generation !== this.#generation) return;
    this.#copy({ busy: false, error: this.state.error });
    if (this.state.cached) await this.refresh();
  }

  /** Follows the host list: unconfirmed as soon as the connection or the host goes, read once it is back. */
  hostListChanged(next: TesmarHostListState, previous: TesmarHostListState | undefined): void {
    const onlineNext = isOnline(next, this.hostId);
    if (previous === undefined || previous.revision !== next.revision || !next.live || !onlineNext)
      this.invalidate();
    if (!next.live || !onlineNext) return;
    const already = previous?.live && previous.revision === next.revision && isOnline(previous, this.hostId);
    if (!already) void this.refresh();
  }
}
