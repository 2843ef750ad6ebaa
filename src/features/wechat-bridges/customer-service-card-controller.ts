// The state behind the "自动客服" card: one instance and WeChat account for its whole life, settings read every
// 10 s while current (the last confirmed ones cached and shown read-only until the service answers again),
// and at most one save, preparation, recovery or page visit at a time. Every continuation checks the
// generation, which moves whenever the card stops being current.
import { ListenerList } from "../../core/state";
import {
  readCustomerServiceSettings,
  SecretaryConnectionException,
  SecretaryCustomerServiceApi,
  type SecretaryCustomerServiceSettings,
  secretaryFailureMessage,
  secretaryTransportFailure,
} from "../../core/wechat-bridges";
import type {
  SecretaryConnectionState,
  SecretaryPreferences,
} from "../../providers/wechat-bridges/secretary-connection-state";

const TICK_MS = 10_000;
export const SAVE_OPEN = "操作结果待确认，正在读取最新设置；请勿重复提交";

const text = (value: unknown) => (typeof value === "string" ? value : "");

export type CardRecovery = "install" | "devices" | "ai" | "prepare" | "refresh";

export class CustomerServiceCardController {
  readonly connection: SecretaryConnectionState;
  readonly instance: string;
  readonly account: string;
  readonly #prefs: SecretaryPreferences;
  readonly #listeners = new ListenerList<[]>();
  #api: SecretaryCustomerServiceApi | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #mounted = true;
  #generation = 0;
  foreground = true;
  settings: SecretaryCustomerServiceSettings | null = null;
  verified = false;
  loading = false;
  busy = false;
  upgradeRequired = false;
  error: string | null = null;

  constructor(connection: SecretaryConnectionState, prefs: SecretaryPreferences) {
    this.connection = connection;
    this.instance = connection.activeInstanceId;
    this.account = text(connection.connection.accountRevision);
    this.#prefs = prefs;
  }

  get #cacheKey(): string {
    return `${this.connection.cachePrefix}.customer-service.${this.instance}.${this.account}`;
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #emit(): void {
    if (this.#mounted) this.#listeners.notify();
  }

  get generation(): number {
    return this.#generation;
  }

  get current(): boolean {
    const c = this.connection;
    return (
      this.#mounted &&
      this.foreground &&
      c.online() &&
      c.live &&
      c.activeInstanceId === this.instance &&
      text(c.connection.accountRevision) === this.account
    );
  }

  /** Still current and in the given generation. */
  same(g: number): boolean {
    return this.current && g === this.#generation;
  }

  get canWrite(): boolean {
    return this.current && this.verified && !this.busy && !this.loading && this.connection.canWrite;
  }

  /** The switch: off without settings; on can always be switched off, switching on needs readiness. */
  get switchEnabled(): boolean {
    const s = this.settings;
    return this.canWrite && s !== null && (s.enabled || s.readiness.ready);
  }

  get recovery(): CardRecovery {
    const code = this.settings?.readiness.code ?? "";
    if (this.upgradeRequired) return "install";
    if (code === "host_upgrade_required") return "devices";
    if (code === "ai_not_configured" || code === "ai_unavailable") return "ai";
    if (code === "assistant_snapshot_unavailable" || code === "assistant_not_found") return "prepare";
    return "refresh";
  }

  start(): void {
    this.#timer = setInterval(() => void this.refresh(), TICK_MS);
    try {
      const raw = this.#prefs.getString(this.#cacheKey);
      if (raw !== null && !this.verified && !this.loading) {
        const cached = readCustomerServiceSettings(JSON.parse(raw));
        if (cached.accountRevision === this.account) this.settings = cached;
      }
    } catch {
      // A broken cache entry only costs the read-only preview.
    }
    this.#emit();
    void this.refresh();
  }

  lifecycleChanged(resumed: boolean): void {
    this.foreground = resumed;
    this.connectionChanged();
  }

  connectionChanged(): void {
    if (!this.#mounted) return;
    if (this.current) {
      if (!this.verified && !this.loading && !this.busy) void this.refresh();
      else this.#emit();
      return;
    }
    this.#generation += 1;
    this.#dropApi();
    this.verified = false;
    this.#emit();
  }

  #dropApi(): void {
    const api = this.#api;
    this.#api = null;
    if (api !== null) void api.close();
  }

  async refresh(): Promise<void> {
    if (!this.current || this.loading || this.busy) return;
    const g = this.#generation;
    this.loading = true;
    this.#emit();
    try {
      if (this.#api === null) {
        const client = await this.connection.connect();
        if (!this.same(g)) {
          void client.close();
          return;
        }
        this.#api = new SecretaryCustomerServiceApi(this.account, client, this.instance, () => this.same(g));
      }
      const settings = await this.#api.settings();
      if (!this.same(g)) return;
      this.settings = settings;
      this.verified = true;
      this.upgradeRequired = false;
      this.error = null;
      try {
        await this.#prefs.setString(this.#cacheKey, JSON.stringify(settings));
      } catch {
        // The cache only serves the next opening.
      }
    } catch (error) {
      if (this.#mounted && g === this.#generation) {
        this.verified = false;
        this.upgradeRequired = error instanceof SecretaryConnectionException && error.status === 404;
        this.error = secretaryFailureMessage(error);
        this.#dropApi();
      }
    } finally {
      this.loading = false;
      this.#emit();
    }
  }

  /** Saves the switch and the receiving person; answers the sentence to show afterwards, if any. */
  async save(assistantId: string, enabled: boolean): Promise<string | null> {
    const shown = this.settings;
    if (!this.canWrite || shown === null || this.#api === null) return null;
    const g = this.#generation;
    this.busy = true;
    this.#emit();
    let message: string | null = null;
    try {
      const answer = await this.#api.configure(assistantId, enabled, shown.revision);
      if (this.same(g)) {
        this.settings = answer;
        this.error = null;
      }
    } catch (error) {
      message = secretaryTransportFailure(error) ? SAVE_OPEN : secretaryFailureMessage(error);
      if (this.#mounted && g === this.#generation) this.verified = false;
    }
    this.busy = false;
    this.#emit();
    if (!this.same(g)) return null;
    await this.refresh();
    return this.#mounted && g === this.#generation ? message : null;
  }

  /** Runs work that excludes refreshes (a preparation, recovery or page visit), then refreshes; a page visit may
   * start while a refresh runs. */
  async whileBusy(
    work: (g: number) => Promise<void>,
    options: { readonly evenLoading?: boolean } = {},
  ): Promise<void> {
    if (!this.current || this.busy || (this.loading && options.evenLoading !== true)) return;
    const g = this.#generation;
    this.busy = true;
    this.#emit();
    try {
      await work(g);
    } finally {
      this.busy = false;
      this.#emit();
    }
    await this.refresh();
  }

  dispose(): void {
    this.#mounted = false;
    this.#generation += 1;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#dropApi();
    this.#listeners.clear();
  }
}
