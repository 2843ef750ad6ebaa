// The store behind an open WeChat secretary page: the active work WeChat instance, its login state and the
// running QR login, polled every 5 s while in front, with the last good snapshot in the plain preferences
// (never the login attempt). Every result is bound to a generation and to `online`, so nothing that comes
// back after the page's host, cluster or user changed, or after a move to the background, is taken. The
// friend request and customer service stores take its instance, account revision, flags and `connect`.

import { FormatException } from "../../core/errors";
import { ListenerList } from "../../core/state";
import { AppDateTime } from "../../core/time";
import {
  SecretaryConnectionClient,
  SecretaryConnectionException,
  secretaryFailureMessage,
  secretaryNeedsService,
} from "../../core/wechat-bridges";

const POLL_MS = 5_000;
const CAPABILITY = "wechat.connection-management.v1";
const INSTANCE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ACTIVE = new Set(["preparing", "waiting_scan", "waiting_confirm", "scanned", "authenticating"]);
const CACHED_FIELDS = ["wechatState", "accountRevision", "accountDisplayName", "lastSyncAt"] as const;
const SECRETARY_UNREACHABLE = "当前主机不可达或已切换，请连接原主机或返回我的连接";

type JsonMap = Record<string, unknown>;

/** The part of a client the secretary stores use. */
export type SecretaryClient = Pick<SecretaryConnectionClient, "call" | "bytes" | "post" | "put" | "close">;

/** The plain key-value preferences the cache lives in. */
export interface SecretaryPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<unknown>;
}

/** The prefix of a page's cache: its user, cluster id, cluster endpoint and host id. */
export function secretaryCachePrefix(
  userId: string,
  clusterId: string,
  endpoint: string,
  hostId: string,
): string {
  return `wechat.connection.v1.${encodeURIComponent([userId, clusterId, endpoint, hostId].join("|"))}`;
}

/** The texts of a connection answer that the cache keeps. */
function cacheState(data: unknown): JsonMap {
  const out: JsonMap = {};
  if (data === null || typeof data !== "object" || Array.isArray(data)) return out;
  for (const key of CACHED_FIELDS) {
    const value = (data as JsonMap)[key];
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The local time as ISO 8601 without offset. */
const isoLocal = (date: Date) => AppDateTime.fromMillis(date.getTime()).toIso8601String();

export class SecretaryConnectionState {
  readonly cachePrefix: string;
  /** Opens, starts and returns a new client for the page's host, or fails. */
  readonly connect: () => Promise<SecretaryClient>;
  /** The page is still shown for the same identity and its host is online. */
  readonly online: () => boolean;
  readonly #prefs: SecretaryPreferences;
  readonly #now: () => Date;
  readonly #listeners = new ListenerList<[]>();
  #client: SecretaryClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #disposed = false;
  #generation = 0;
  inForeground = true;
  busy = false;
  loading = false;
  live = false;
  needsService = false;
  error: string | null = null;
  activeInstanceId = "";
  instanceName = "";
  connection: JsonMap = {};
  syncedAt: Date | null = null;
  qrImage: Uint8Array | null = null;
  qrRevision: string | null = null;

  constructor(
    cachePrefix: string,
    connect: () => Promise<SecretaryClient>,
    online: () => boolean,
    options: { readonly prefs: SecretaryPreferences; readonly now?: () => Date },
  ) {
    this.cachePrefix = cachePrefix;
    this.connect = connect;
    this.online = online;
    this.#prefs = options.prefs;
    this.#now = options.now ?? (() => new Date());
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #announce(): void {
    if (!this.#disposed) this.#listeners.notify();
  }

  #current(g: number): boolean {
    return !this.#disposed && g === this.#generation && this.inForeground && this.online();
  }

  get state(): string {
    const word = this.connection.wechatState;
    return typeof word === "string" ? word : "unknown";
  }

  get attempt(): JsonMap | null {
    const a = this.connection.loginAttempt;
    return a !== null && typeof a === "object" && !Array.isArray(a) ? { ...(a as JsonMap) } : null;
  }

  get attemptState(): string {
    return text(this.attempt?.state);
  }

  get attemptExpired(): boolean {
    const state = this.attemptState;
    if (state === "expired") return true;
    if (state === "online" || state === "failed" || state === "cancelled") return false;
    const raw = this.attempt?.expiresAt;
    if (typeof raw !== "string") return false;
    const at = Date.parse(raw);
    if (Number.isNaN(at)) return false;
    return at <= this.#now().getTime();
  }

  get attemptActive(): boolean {
    return ACTIVE.has(this.attemptState) && !this.attemptExpired;
  }

  get canWrite(): boolean {
    return !this.#disposed && this.inForeground && this.online() && this.live && !this.busy && !this.loading;
  }

  get canLogin(): boolean {
    if (!this.canWrite) return false;
    if (["online", "restoring", "reconnecting", "authenticating"].includes(this.state)) return false;
    return !this.attemptActive || this.attemptState === "waiting_confirm";
  }

  get hasValidQR(): boolean {
    return (
      !this.#disposed &&
      this.inForeground &&
      this.online() &&
      this.live &&
      !this.busy &&
      this.qrImage !== null &&
      this.attemptActive &&
      (this.attemptState === "waiting_scan" || this.attemptState === "scanned")
    );
  }

  get canSaveQR(): boolean {
    return this.canWrite && this.hasValidQR;
  }

  get statusLabel(): string {
    if (!this.live) return this.syncedAt === null ? "尚未取得最新状态" : "当前显示缓存";
    const state = this.state;
    if (state !== "online") {
      if (this.attemptExpired) return "二维码已过期";
      if (this.attemptActive) {
        const a = this.attemptState;
        if (a === "preparing") return "正在准备二维码";
        if (a === "waiting_confirm" || a === "scanned") return "请在微信中确认登录";
        if (a === "authenticating") return "正在登录";
        return "等待扫码";
      }
    }
    const labels: Readonly<Record<string, string>> = {
      not_logged_in: "尚未登录",
      online: "在线",
      reauth_required: "登录已失效",
      reconnecting: "连接中断，正在重连",
      restoring: "正在恢复连接",
      authenticating: "正在登录",
      waiting_scan: "等待扫码",
      scanned: "请在微信中确认登录",
      fault: "连接异常",
    };
    return labels[state] ?? "暂时无法确定状态";
  }

  /** Shows the cache, then polls every 5 s. */
  async initialize(): Promise<void> {
    const g = this.#generation;
    try {
      const id = this.#prefs.getString(`${this.cachePrefix}.active`);
      if (id !== null && INSTANCE_ID.test(id)) {
        const raw = this.#prefs.getString(`${this.cachePrefix}.${id}`);
        if (raw !== null && !this.#disposed && this.#generation === g) {
          const entry = JSON.parse(raw) as JsonMap;
          const data = entry.data;
          if (data === null || typeof data !== "object" || Array.isArray(data))
            throw new FormatException("data");
          this.connection = cacheState(data);
          this.activeInstanceId = id;
          this.instanceName = text(entry.name);
          const at = typeof entry.at === "string" ? new Date(entry.at) : null;
          this.syncedAt = at === null || Number.isNaN(at.getTime()) ? null : at;
          this.#announce();
        }
      }
    } catch {
      // The cache is best effort.
    }
    if (this.#disposed) return;
    this.#timer = setInterval(() => void this.refresh(), POLL_MS);
    await this.refresh();
  }

  #clearQR(): void {
    this.qrImage = null;
    this.qrRevision = null;
  }

  async #dropClient(wait: boolean): Promise<void> {
    const client = this.#client;
    this.#client = null;
    if (client === null) return;
    const closing = client.close().catch(() => undefined);
    if (wait) await closing;
  }

  /** One poll; never fails to its caller. */
  async refresh(): Promise<void> {
    if (this.#disposed || !this.inForeground || this.loading || this.busy) return;
    if (!this.online()) {
      this.live = false;
      this.qrImage = null;
      this.error = SECRETARY_UNREACHABLE;
      this.#announce();
      return;
    }
    const g = this.#generation;
    this.loading = true;
    this.#announce();
    try {
      if (this.#client === null) {
        const client = await this.connect();
        if (!this.#current(g)) {
          await client.close().catch(() => undefined);
          return;
        }
        this.#client = client;
      }
      const client = this.#client;
      const instances = await client.call("GET", "/api/v1/instances");
      const id = text(instances.activeInstanceId);
      const path = SecretaryConnectionClient.connectionPath(id);
      const items = instances.items;
      if (!Array.isArray(items)) throw new FormatException("没有工作微信");
      const matching = items.filter(
        (item): item is JsonMap => item !== null && typeof item === "object" && (item as JsonMap).id === id,
      );
      if (matching.length !== 1) throw new FormatException("没有工作微信");
      const name = text(matching[0]!.name);
      if (!this.#current(g)) return;
      if (id !== this.activeInstanceId) {
        this.#clearQR();
        this.#announce();
      }
      const answer = await client.call("GET", path);
      if (answer.capability !== CAPABILITY) throw new SecretaryConnectionException("upgrade_required", 404);
      if (!this.#current(g)) return;
      if (id === this.activeInstanceId) {
        const known = text(this.connection.accountRevision);
        if (text(answer.accountRevision) === known) {
          if (text(answer.accountDisplayName) === "")
            answer.accountDisplayName = text(this.connection.accountDisplayName);
        } else this.#clearQR();
      } else this.#clearQR();
      this.activeInstanceId = id;
      this.instanceName = name;
      this.connection = answer;
      this.live = true;
      this.needsService = false;
      this.syncedAt = this.#now();
      this.error = null;
      const rev = this.attempt?.qrRevision;
      const wantsQR =
        this.state !== "online" &&
        this.attemptActive &&
        typeof rev === "string" &&
        (this.attemptState === "waiting_scan" || this.attemptState === "scanned");
      if (!wantsQR) this.#clearQR();
      else if (this.qrRevision !== rev) {
        this.qrImage = null;
        try {
          const png = await client.bytes(
            "GET",
            `${path}/login/${encodeURIComponent(text(this.attempt?.id))}/qr.png`,
          );
          if (!this.#current(g)) return;
          this.qrImage = png;
          this.qrRevision = rev;
        } catch (error) {
          if (!this.#current(g)) return;
          if (
            !(error instanceof SecretaryConnectionException && (error.status === 410 || error.status === 404))
          )
            throw error;
          this.error = secretaryFailureMessage(error);
        }
      }
      if (this.#current(g)) {
        const entry = JSON.stringify({
          name,
          at: isoLocal(this.syncedAt),
          data: cacheState(this.connection),
        });
        try {
          await this.#prefs.setString(`${this.cachePrefix}.${id}`, entry);
          if (this.#current(g)) await this.#prefs.setString(`${this.cachePrefix}.active`, id);
        } catch {
          // The cache is best effort.
        }
      }
    } catch (error) {
      if (this.#current(g)) {
        this.live = false;
        this.#clearQR();
        this.error = secretaryFailureMessage(error);
        this.needsService = secretaryNeedsService(error);
        await this.#dropClient(true);
      }
    } finally {
      if (!this.#disposed) {
        this.loading = false;
        this.#announce();
      }
    }
  }

  /** Starts a QR login. */
  login(): Promise<void> {
    return this.#mutate(false);
  }

  /** Logs WeChat out, or cancels the running login attempt. */
  logout(): Promise<void> {
    return this.#mutate(true);
  }

  async #mutate(logout: boolean): Promise<void> {
    if (!this.canWrite || (!logout && !this.canLogin)) return;
    const g = this.#generation;
    this.busy = true;
    this.#clearQR();
    this.error = null;
    this.#announce();
    const query = new URLSearchParams({ accountRevision: text(this.connection.accountRevision) });
    if (!logout) query.set("mode", "qr");
    let failure: { error: unknown } | null = null;
    try {
      const path = `${SecretaryConnectionClient.connectionPath(this.activeInstanceId)}/${logout ? "session" : "login"}?${query}`;
      const client = this.#client ?? (await this.connect());
      if (this.#client === null) {
        if (this.#current(g)) this.#client = client;
        else await client.close().catch(() => undefined);
      }
      await client.call(logout ? "DELETE" : "POST", path);
    } catch (error) {
      failure = { error };
    }
    this.busy = false;
    this.live = false;
    this.#announce();
    if (!this.#current(g)) return;
    await this.refresh();
    if (!this.#current(g) || failure === null) return;
    if (this.live) {
      const done = logout
        ? this.state === "not_logged_in" && !this.attemptActive
        : this.state === "online" || this.attemptActive;
      if (done) return;
    }
    this.error = secretaryFailureMessage(failure.error);
    this.#announce();
  }

  /** Drops everything in flight; the refresh or write of the older generation clears its own flag. */
  invalidate(options: { readonly clearSnapshot?: boolean; readonly inForeground?: boolean } = {}): void {
    this.#generation += 1;
    if (options.clearSnapshot === true) {
      this.connection = {};
      this.activeInstanceId = "";
      this.instanceName = "";
      this.syncedAt = null;
    }
    if (options.inForeground !== undefined) this.inForeground = options.inForeground;
    this.live = false;
    this.#clearQR();
    void this.#dropClient(false);
    this.#announce();
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    if (this.#timer !== null) clearInterval(this.#timer);
    void this.#dropClient(false);
    this.#listeners.clear();
  }
}
