// How another computer logs in to a host's remote desktop: its addresses, a user name and a live password.
// The password is held only while the page is in front and the app in the foreground: it is read then, and
// wiped in place (every field cleared, then dropped) as soon as another page covers the page, the app goes
// to the background or the login, cluster or pairing it was opened under changes. Every read carries a
// generation, so an answer that arrives after such a change is wiped on arrival and never shown. Nothing
// here logs the answer, and only the user's own copy puts a value on the clipboard.
import { create } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { mayUseTesmarHost } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import {
  type HostSnapshot,
  HostStatus,
  type RemoteDesktopConnectionInfo,
} from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema, type DeviceOperationResult } from "../../gen/tesmar/v1/server_host_pb";
import { HOST_NOT_PAIRED } from "../../providers/devices/host-pairing-refusals";

export const connectionInfoTexts = {
  contextChanged: "账号或设备集群已变化，请返回设备页重新打开",
  disconnected: "设备连接已断开，连接恢复后可重新读取",
  offline: "主机当前离线，连接恢复后可重新读取",
  pairingChanged: "设备配对已变化，请返回设备页重新连接",
  notPaired: HOST_NOT_PAIRED,
  upgrade: "请先从设备更新入口升级主机，再查看连接信息",
  readFailed: "读取失败，请检查连接后重试",
} as const;

/** The login and cluster the page was opened under, and what it sees of them now. */
export interface ConnectionContext {
  /** The logged-in user id as text, "" when logged out. */
  readonly account: string;
  /** "ts01" while a cluster is selected, else "". */
  readonly cluster: string;
  /** The built-in cluster endpoint while a cluster is selected, else "". */
  readonly endpoint: string;
}

/** What the page reads of the stores each time it decides. */
export interface ConnectionSurroundings {
  readonly context: ConnectionContext;
  /** The host event stream is connected. */
  readonly live: boolean;
  /** The opening host as the host list has it now. */
  readonly host: HostSnapshot | undefined;
}

/** Why the page may not read or show anything now; none when it may. */
export function connectionInfoBlocked(
  opening: HostSnapshot,
  captured: ConnectionContext,
  now: ConnectionSurroundings,
): string | null {
  const c = now.context;
  if (c.account !== captured.account || c.cluster !== captured.cluster || c.endpoint !== captured.endpoint)
    return connectionInfoTexts.contextChanged;
  if (!now.live) return connectionInfoTexts.disconnected;
  const host = now.host;
  if (host === undefined || (host.status !== HostStatus.ONLINE && host.status !== HostStatus.UPDATING))
    return connectionInfoTexts.offline;
  // Access the page never opened with did not change: there is none.
  if (!mayUseTesmarHost(opening) && !mayUseTesmarHost(host)) return connectionInfoTexts.notPaired;
  if (
    !mayUseTesmarHost(host) ||
    host.selfPairingId !== opening.selfPairingId ||
    host.selfPairingRevision !== opening.selfPairingRevision
  )
    return connectionInfoTexts.pairingChanged;
  if (!host.capabilities.includes(HostCapability.remoteDesktopConnectionInfo))
    return connectionInfoTexts.upgrade;
  return null;
}

/** Clears every field of the message in place, so no copy of the password stays reachable through it. */
function wipeConnectionInfo(info: RemoteDesktopConnectionInfo | undefined | null): void {
  if (info === undefined || info === null) return;
  for (const address of info.addresses) {
    address.url = "";
    address.scope = 0;
  }
  info.addresses.length = 0;
  info.username = "";
  info.password = "";
  info.capturedAtMs = 0n;
}

/** A device-operation client for one read; the page closes it. */
export interface ConnectionInfoClient {
  invoke(command: ReturnType<typeof connectionInfoCommand>): Promise<DeviceOperationResult>;
  close(): Promise<void>;
}

function connectionInfoCommand() {
  return create(DeviceOperationCommandSchema, {
    payload: { case: "getRemoteDesktopConnectionInfo", value: {} },
  });
}

export interface ConnectionInfoEnvironment {
  readonly opening: HostSnapshot;
  surroundings(): ConnectionSurroundings;
  connect(host: HostSnapshot): Promise<ConnectionInfoClient>;
  /** The page is still on the stack. */
  shown(): boolean;
}

export interface ConnectionInfoState {
  readonly info: RemoteDesktopConnectionInfo | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly passwordShown: boolean;
  readonly foreground: boolean;
  readonly front: boolean;
  /** `connectionInfoBlocked` as of the last change. */
  readonly blocked: string | null;
}

export class DesktopConnectionInfoController {
  readonly #env: ConnectionInfoEnvironment;
  readonly #captured: ConnectionContext;
  #generation = 0;
  #state: ConnectionInfoState;
  readonly #listeners = new Set<() => void>();

  constructor(env: ConnectionInfoEnvironment, foreground: boolean, front = true) {
    this.#env = env;
    const now = env.surroundings();
    this.#captured = now.context;
    this.#state = {
      info: null,
      error: null,
      loading: false,
      passwordShown: false,
      foreground,
      front,
      blocked: connectionInfoBlocked(env.opening, this.#captured, now),
    };
  }

  get state(): ConnectionInfoState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(patch: Partial<ConnectionInfoState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  #blocked(): string | null {
    return connectionInfoBlocked(this.#env.opening, this.#captured, this.#env.surroundings());
  }

  /** Reading and showing are allowed now. */
  get usable(): boolean {
    const s = this.#state;
    return s.foreground && s.front && s.blocked === null;
  }

  /** The page is shown: the first read. */
  attach(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const s = this.#state;
    const blocked = this.#blocked();
    if (blocked !== s.blocked) this.#set({ blocked });
    if (s.loading || !s.foreground || !s.front || blocked !== null) return;
    this.#generation += 1;
    const generation = this.#generation;
    wipeConnectionInfo(this.#state.info);
    this.#set({ info: null, passwordShown: false, loading: true, error: null });
    const current = () =>
      this.#env.shown() &&
      this.#state.foreground &&
      this.#state.front &&
      this.#generation === generation &&
      this.#blocked() === null;
    let client: ConnectionInfoClient | null = null;
    try {
      const host = this.#env.surroundings().host ?? this.#env.opening;
      client = await this.#env.connect(host);
      if (!current()) return;
      const answer = await client.invoke(connectionInfoCommand());
      const info = answer.payload.case === "remoteDesktopConnectionInfo" ? answer.payload.value : null;
      if (!current()) {
        wipeConnectionInfo(info);
        return;
      }
      if (info === null || info.username === "" || info.password === "") {
        wipeConnectionInfo(info);
        throw new Error("incomplete connection information");
      }
      this.#set({ info });
    } catch (error) {
      if (current()) {
        this.#set({
          error:
            error instanceof TesmarDeviceOperationException ? error.message : connectionInfoTexts.readFailed,
        });
      }
    } finally {
      if (this.#env.shown() && this.#generation === generation) this.#set({ loading: false });
      if (client !== null) await client.close().catch(() => undefined);
    }
  }

  /** Drops what is held: a running read finds itself stale and wipes its answer. The error text stays. */
  clear(): void {
    this.#generation += 1;
    wipeConnectionInfo(this.#state.info);
    this.#set({ info: null, passwordShown: false, loading: false });
  }

  /** The login, the cluster or the host list changed: wipe when the page may no longer show anything. */
  contextChanged(): void {
    const blocked = this.#blocked();
    if (blocked !== this.#state.blocked) this.#set({ blocked });
    if (blocked !== null) this.clear();
  }

  /** Another page was pushed over this one, or it was popped back to the front. */
  setFront(front: boolean): void {
    if (front === this.#state.front) return;
    this.#set({ front });
    if (front) void this.load();
    else this.clear();
  }

  /** The app was resumed, or went to any other lifecycle state. */
  setForeground(foreground: boolean): void {
    if (foreground === this.#state.foreground) {
      if (!foreground) this.clear();
      return;
    }
    this.#set({ foreground });
    if (foreground) void this.load();
    else this.clear();
  }

  togglePassword(): void {
    if (this.#state.info !== null) this.#set({ passwordShown: !this.#state.passwordShown });
  }

  /** The value to put on the clipboard for a copy the user asked for; none when nothing may be shown. */
  copyable(value: (info: RemoteDesktopConnectionInfo) => string): string | null {
    const info = this.#state.info;
    if (info === null || !this.usable || this.#blocked() !== null) return null;
    return value(info);
  }

  dispose(): void {
    this.clear();
    this.#listeners.clear();
  }
}
