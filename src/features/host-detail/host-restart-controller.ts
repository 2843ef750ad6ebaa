// The restart of a host agent's service, followed until the service is back. The request is written to the
// phone's preferences before it is sent, so it is never sent twice by accident and its outcome can still be
// settled after the app was closed: a card for the same login, cluster endpoint and host finds it and asks
// the host about its service process (the instance id changes when the service came back as a new process).
import { create, isFieldSet } from "@bufbuild/protobuf";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import {
  type HostServiceRestartCommand,
  HostServiceRestartCommandSchema,
  type HostServiceRestartStatus,
  HostServiceRestartStatusSchema,
} from "../../gen/tesmar/v1/server_host_pb";

/** The preference key prefix of a pending restart request. */
const HOST_SERVICE_RESTART_KEY_PREFIX = "host-service-restart:";
const REQUEST_TTL_MS = 30_000;
const SETTLE_WINDOW_MS = 120_000;
const RECHECK_MS = 3_000;

/** The codes with which the host refuses a restart for good: the stored request goes. */
const REFUSALS = new Set([
  "restart_not_accepted",
  "restart_unavailable",
  "terminal_permission_denied",
  "operation_kind_mismatch",
]);

export const restartTexts = {
  idleEnabled: "恢复 App 与主机的连接",
  idleDisabled: "等待主机连接后可重启",
  sending: "正在发送重启请求",
  accepted: "主机已接纳，等待服务重新连接",
  verifying: "正在核实请求回执",
  readFailed: "无法读取主机状态，未发送重启请求",
  awaitResult: "等待核实请求结果",
  notSaved: "无法保存本次请求",
  damaged: "本机原请求记录不完整，请先核对主机状态",
  unconfirmed: "主机在线，本次重启结果未获确认",
  sameProcess: "主机已接纳，仍为原进程，可重新确认重启",
  waitReconnect: "等待主机重新连接",
  staleTap: "尚未确认恢复，点击查询原请求",
  back: "主机服务已重新连接",
  backNoUpdate: "主机服务已重新连接，更新仍不可用",
  changed: "设备状态已改变",
} as const;

/** The key of one login's (server, user id, built-in cluster endpoint, host id) pending restart. */
export function hostRestartStorageKey(
  server: string,
  userId: number,
  endpoint: string,
  hostId: string,
): string {
  return HOST_SERVICE_RESTART_KEY_PREFIX + JSON.stringify([server, userId, endpoint, hostId]);
}

/** The text of a service that came back as a new process after accepting the request; none otherwise. */
function hostRestartRecoveryMessage(
  status: HostServiceRestartStatus,
  requestId: string,
  expectedInstanceId: string,
): string | null {
  if (status.acceptedRequestId !== requestId) return null;
  if (status.instanceId === "" || status.instanceId === expectedInstanceId) return null;
  const updateKnown = isFieldSet(status, HostServiceRestartStatusSchema.field.updateConnectionReady);
  return updateKnown && !status.updateConnectionReady ? restartTexts.backNoUpdate : restartTexts.back;
}

interface PendingRestart {
  readonly requestId: string;
  readonly expectedInstanceId: string;
  readonly expiresAtMs: number;
}

/** A stored value: the three texts, or "damaged" for any other shape. */
function parsePending(value: readonly string[]): PendingRestart | "damaged" {
  if (value.length !== 3) return "damaged";
  const [requestId, expectedInstanceId, expiry] = value as [string, string, string];
  if (requestId === "" || expectedInstanceId === "" || !/^-?\d+$/.test(expiry)) return "damaged";
  return { requestId, expectedInstanceId, expiresAtMs: Number(expiry) };
}

/** The plain preferences the request is kept in; a refused write answers false. */
export interface RestartRequestStore {
  read(key: string): readonly string[] | null;
  write(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<unknown>;
}

export interface HostRestartEnvironment {
  readonly storageKey: string;
  /** The plain preferences; throws the storage's own state error when not initialised. */
  store(): RestartRequestStore;
  /** Opens a client, sends the command and closes the client in every case. */
  send(command: HostServiceRestartCommand): Promise<HostServiceRestartStatus>;
  /** "重启" chosen in the confirmation. */
  confirm(): Promise<boolean>;
  /** The card is still shown. */
  shown(): boolean;
  enabled(): boolean;
  newRequestId(): string;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface HostRestartState {
  readonly busy: boolean;
  readonly status: string;
}

/** The card's flows: `start` (ask, read, store, send) and `check` (settle a stored request). */
export class HostRestartController {
  readonly #env: HostRestartEnvironment;
  #state: HostRestartState = { busy: false, status: "" };
  #timer: unknown = null;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  constructor(env: HostRestartEnvironment) {
    this.#env = env;
  }

  get state(): HostRestartState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Checks a stored request once after the card's first frame. */
  attach(): void {
    if (this.#readStored() !== null) void this.check();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#listeners.clear();
  }

  /** A tap: a stored request is checked (also on a disabled card); else a restart on an enabled card. */
  tap(): void {
    if (this.#state.busy) return;
    if (this.#readStored() !== null) void this.check();
    else if (this.#env.enabled()) void this.start();
  }

  #shown(): boolean {
    return !this.#disposed && this.#env.shown();
  }

  #set(patch: Partial<HostRestartState>): void {
    if (!this.#shown()) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The raw stored value, or null when there is none or the storage cannot be read. */
  #readStored(): readonly string[] | null {
    try {
      return this.#env.store().read(this.#env.storageKey);
    } catch {
      return null;
    }
  }

  async #removeStored(): Promise<void> {
    try {
      await this.#env.store().remove(this.#env.storageKey);
    } catch {
      // A record that cannot be removed is settled again on the next check.
    }
  }

  /** Keeps the pending request; any failure of the storage comes out as a `StorageFailure`. */
  async #store(value: readonly string[]): Promise<void> {
    let written: boolean;
    try {
      written = await this.#env.store().write(this.#env.storageKey, value);
    } catch (error) {
      throw new StorageFailure(error instanceof Error ? error : new StateError(restartTexts.notSaved));
    }
    if (!written) throw new StorageFailure(new StateError(restartTexts.notSaved));
  }

  async #call(command: HostServiceRestartCommand): Promise<HostServiceRestartStatus> {
    // A status query is allowed on a disabled card, a restart request is not.
    if (!this.#shown() || (!this.#env.enabled() && command.requestId !== ""))
      throw new StateError(restartTexts.changed);
    return this.#env.send(command);
  }

  #scheduleCheck(): void {
    this.#cancelTimer();
    this.#timer = this.#env.setTimer(() => {
      this.#timer = null;
      if (this.#shown()) void this.check();
    }, RECHECK_MS);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#env.clearTimer(this.#timer);
    this.#timer = null;
  }

  async start(): Promise<void> {
    if (this.#state.busy || !this.#env.enabled() || this.#readStored() !== null) return;
    this.#set({ busy: true });
    let stored = false;
    try {
      const confirmed = await this.#env.confirm();
      if (!this.#shown() || !this.#env.enabled() || !confirmed) return;
      const current = await this.#call(create(HostServiceRestartCommandSchema));
      if (!this.#shown() || !this.#env.enabled() || this.#readStored() !== null) return;
      const requestId = this.#env.newRequestId();
      const expiresAtMs = this.#env.now() + REQUEST_TTL_MS;
      // Written before the request leaves, so a lost answer or a killed app can still settle it.
      await this.#store([requestId, current.instanceId, String(expiresAtMs)]);
      stored = true;
      if (!this.#shown()) return;
      this.#set({ status: restartTexts.sending });
      const status = await this.#call(
        create(HostServiceRestartCommandSchema, {
          expectedInstanceId: current.instanceId,
          requestId,
          expiresAtMs: BigInt(expiresAtMs),
        }),
      );
      if (!this.#shown()) return;
      this.#set({
        status: status.acceptedRequestId === requestId ? restartTexts.accepted : restartTexts.verifying,
      });
    } catch (error) {
      if (!this.#shown()) return;
      if (error instanceof TesmarDeviceOperationException) {
        if (REFUSALS.has(error.code ?? "")) await this.#removeStored();
        this.#set({ status: error.message });
      } else if (error instanceof StorageFailure) {
        // The storage's own words: nothing was stored, so nothing was sent.
        this.#set({ status: error.cause.message });
      } else {
        this.#set({ status: stored ? restartTexts.awaitResult : restartTexts.readFailed });
      }
    } finally {
      if (this.#shown()) {
        this.#set({ busy: false });
        if (this.#readStored() !== null) this.#scheduleCheck();
      }
    }
  }

  async check(): Promise<void> {
    if (this.#state.busy) return;
    const raw = this.#readStored();
    if (raw === null) return;
    const pending = parsePending(raw);
    if (pending === "damaged") {
      await this.#removeStored();
      this.#set({ status: restartTexts.damaged });
      return;
    }
    this.#set({ busy: true });
    const withinWindow = this.#env.now() < pending.expiresAtMs + SETTLE_WINDOW_MS;
    try {
      const status = await this.#call(create(HostServiceRestartCommandSchema));
      if (!this.#shown()) return;
      const accepted = status.acceptedRequestId === pending.requestId;
      const comeback = hostRestartRecoveryMessage(status, pending.requestId, pending.expectedInstanceId);
      if (comeback !== null) {
        await this.#removeStored();
        this.#set({ status: comeback });
      } else if (!accepted && !withinWindow) {
        await this.#removeStored();
        this.#set({ status: restartTexts.unconfirmed });
      } else if (!accepted) {
        this.#set({ status: restartTexts.verifying });
      } else if (withinWindow) {
        this.#set({ status: restartTexts.accepted });
      } else {
        await this.#removeStored();
        this.#set({ status: restartTexts.sameProcess });
      }
    } catch {
      if (!this.#shown()) return;
      this.#set({ status: withinWindow ? restartTexts.waitReconnect : restartTexts.staleTap });
    } finally {
      if (this.#shown()) {
        this.#set({ busy: false });
        if (withinWindow && this.#readStored() !== null) this.#scheduleCheck();
      }
    }
  }
}

/** A failure of the local storage while keeping the request; its message is the storage's own. */
class StorageFailure extends Error {
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}
