// The customers of automatic customer service for one page, bound to the secretary instance and WeChat account
// the connection store showed when the page opened: the list in pages of 50 (the first 100 cached per
// instance and account, shown unconfirmed until a refresh confirms it), the settings, a contact search for the
// exclusion picker and at most one remote operation at a time. Every step checks the generation, so work that
// comes back after the page went to the background, offline or to another account is dropped.

import { ListenerList } from "../../core/state";
import { AppDateTime } from "../../core/time";
import {
  type CustomerControlAction,
  readCustomer,
  SecretaryConnectionException,
  type SecretaryContact,
  type SecretaryCustomer,
  SecretaryCustomerServiceApi,
  type SecretaryCustomerServiceSettings,
} from "../../core/wechat-bridges";
import type { AppLifecycle } from "../../platform/lifecycle";
import type { SecretaryConnectionState, SecretaryPreferences } from "./secretary-connection-state";

const CACHE_ITEMS = 100;
const LOOKUP_PAGE = 200;
const LOOKUP_PAGES = 20;
const CUSTOMER_CHANGED = "接待状态已变化，请刷新后重试";

const peopleTexts: Readonly<Record<string, string>> = {
  account_changed: "工作微信已变化，请返回后重新进入",
  active_instance_changed: "工作微信已变化，请返回后重新进入",
  customer_service_conflict: "接待状态已变化，请刷新后再操作",
  customer_service_inactive: "当前接待不可执行此操作，请刷新并检查客服开关和微信登录",
  customer_not_found: "当前账号未找到这条接待，请刷新列表",
  source_device_missing: "请从已连接当前主机的 App 重新进入",
  contacts_changed: "通讯录或微信账号已变化，请重新搜索",
  customer_list_incomplete: "暂时无法确认完整接待归属，请刷新后重试",
};

/** The one sentence a customer-service page shows for a failure. */
function customerServicePeopleError(error: unknown): string {
  if (!(error instanceof SecretaryConnectionException)) return "连接暂时中断，请刷新核对最新状态后再试";
  return Object.hasOwn(peopleTexts, error.code)
    ? peopleTexts[error.code]!
    : "操作未完成，请刷新核对最新状态后再试";
}

const noticeOf = (action: string) =>
  action === "exclude"
    ? "已排除此联系人"
    : action === "pause"
      ? "已暂停接待"
      : action === "resume"
        ? "已恢复接待，只处理之后的新来信"
        : "已提交重试";

const text = (value: unknown) => (typeof value === "string" ? value : "");
const accountChanged = () => new SecretaryConnectionException("account_changed", 409);
const incomplete = () => new SecretaryConnectionException("customer_list_incomplete", 409);

function mergeBy<T>(present: readonly T[], page: readonly T[], key: (item: T) => string): T[] {
  const map = new Map<string, T>();
  for (const item of present) map.set(key(item), item);
  for (const item of page) map.set(key(item), item);
  return [...map.values()];
}

export interface CustomerPeopleOptions {
  readonly prefs: SecretaryPreferences;
  readonly lifecycle: AppLifecycle;
  readonly now?: () => Date;
}

export class SecretaryCustomerServicePeopleState {
  readonly connection: SecretaryConnectionState;
  readonly instanceId: string;
  readonly accountRevision: string;
  readonly accountName: string;
  readonly #prefs: SecretaryPreferences;
  readonly #now: () => Date;
  readonly #listeners = new ListenerList<[]>();
  readonly #stopConnection: () => void;
  readonly #stopLifecycle: () => void;
  #api: SecretaryCustomerServiceApi | null = null;
  #disposed = false;
  #foreground = true;
  #wasOnline: boolean;
  #generation = 0;
  loading = false;
  searching = false;
  verified = false;
  mutating = false;
  mutatingId: string | null = null;
  error: string | null = null;
  searchError: string | null = null;
  notice: string | null = null;
  updatedAt: Date | null = null;
  settings: SecretaryCustomerServiceSettings | null = null;
  customers: readonly SecretaryCustomer[] = [];
  contacts: readonly SecretaryContact[] = [];
  customerCursor = "";
  contactCursor = "";
  query = "";
  contactsIncomplete = false;

  constructor(connection: SecretaryConnectionState, options: CustomerPeopleOptions) {
    this.connection = connection;
    this.instanceId = connection.activeInstanceId;
    this.accountRevision = text(connection.connection.accountRevision);
    this.accountName = text(connection.connection.accountDisplayName) || connection.instanceName;
    this.#prefs = options.prefs;
    this.#now = options.now ?? (() => new Date());
    this.#wasOnline = this.#online();
    this.#stopConnection = connection.addListener(() => this.#connectionChanged());
    this.#stopLifecycle = options.lifecycle.subscribe((state) => {
      this.#foreground = state === "resumed";
      this.invalidate(!this.sameAccount);
      if (this.#foreground) void this.refresh();
    });
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #emit(): void {
    if (!this.#disposed) this.#listeners.notify();
  }

  get #key(): string {
    return `${this.connection.cachePrefix}.customer-people.v1.${encodeURIComponent(this.instanceId)}.${encodeURIComponent(this.accountRevision)}`;
  }

  get sameAccount(): boolean {
    const c = this.connection;
    return (
      c.activeInstanceId === this.instanceId && text(c.connection.accountRevision) === this.accountRevision
    );
  }

  #online(): boolean {
    const c = this.connection;
    return !this.#disposed && this.#foreground && this.sameAccount && c.inForeground && c.online() && c.live;
  }

  get canRead(): boolean {
    return this.#online() && !this.mutating;
  }

  get canWrite(): boolean {
    return (
      this.#online() &&
      this.connection.canWrite &&
      this.connection.state === "online" &&
      this.verified &&
      !this.loading &&
      !this.searching &&
      !this.mutating &&
      this.settings !== null
    );
  }

  get excluded(): readonly SecretaryCustomer[] {
    return this.customers.filter((c) => c.state === "excluded");
  }

  #current(g: number): boolean {
    return this.#online() && g === this.#generation;
  }

  #same(g: number): boolean {
    return !this.#disposed && g === this.#generation;
  }

  async initialize(): Promise<void> {
    const g = this.#generation;
    try {
      const raw = this.#prefs.getString(this.#key);
      if (raw !== null && !this.#disposed && this.sameAccount && g === this.#generation) {
        const entry = JSON.parse(raw) as Record<string, unknown>;
        if (!Array.isArray(entry.items)) throw new Error("cache");
        const items = entry.items
          .filter((i) => i !== null && typeof i === "object" && !Array.isArray(i))
          .slice(0, CACHE_ITEMS)
          .map(readCustomer);
        this.customers = items;
        const at = typeof entry.at === "string" ? AppDateTime.tryParse(entry.at) : null;
        this.updatedAt = at === null ? null : new Date(at.millisecondsSinceEpoch);
        this.#emit();
      }
    } catch {
      // An unreadable entry is dropped as a whole.
    }
    await this.refresh();
  }

  async #writeCache(): Promise<void> {
    try {
      await this.#prefs.setString(
        this.#key,
        JSON.stringify({
          items: this.customers.slice(0, CACHE_ITEMS),
          at:
            this.updatedAt === null
              ? null
              : AppDateTime.fromMillis(this.updatedAt.getTime()).toIso8601String(),
        }),
      );
    } catch {
      // The cache only speeds up the next opening.
    }
  }

  async #client(g: number): Promise<SecretaryCustomerServiceApi | null> {
    if (this.#api !== null) return this.#api;
    const client = await this.connection.connect();
    const api = new SecretaryCustomerServiceApi(this.accountRevision, client, this.instanceId, () =>
      this.#current(g),
    );
    if (this.#current(g)) {
      this.#api = api;
      return api;
    }
    void api.close();
    return null;
  }

  #failure(error: unknown): void {
    this.error = customerServicePeopleError(error);
    this.#clearIfAccountChanged(error);
  }

  #clearIfAccountChanged(error: unknown): void {
    if (
      !(error instanceof SecretaryConnectionException) ||
      (error.code !== "account_changed" && error.code !== "active_instance_changed")
    )
      return;
    this.customers = [];
    this.contacts = [];
    this.customerCursor = "";
    this.contactCursor = "";
    this.settings = null;
    this.updatedAt = null;
    this.verified = false;
  }

  async refresh(options: { readonly more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    if (!this.#online() || this.mutating || this.loading || this.searching) return;
    if (more && this.customerCursor === "") return;
    const g = this.#generation;
    this.loading = true;
    this.error = null;
    this.notice = null;
    this.#emit();
    try {
      const api = await this.#client(g);
      if (api === null) return;
      const settings = await api.settings();
      if (!this.#current(g)) return;
      const cursor = more ? this.customerCursor : "";
      const page = await api.customers(cursor);
      if (page.nextCursor !== "" && page.nextCursor === cursor) throw incomplete();
      if (!this.#current(g)) return;
      this.customers = mergeBy(more ? this.customers : [], page.items, (c) => c.conversationId);
      this.customerCursor = page.nextCursor;
      this.settings = settings;
      this.verified = true;
      this.updatedAt = this.#now();
      await this.#writeCache();
    } catch (error) {
      if (this.#current(g)) {
        this.verified = false;
        this.#failure(error);
      }
    } finally {
      if (this.#same(g)) {
        this.loading = false;
        this.#emit();
      }
    }
  }

  control(customer: SecretaryCustomer, action: CustomerControlAction): Promise<boolean> {
    if (!this.canWrite) return Promise.resolve(false);
    if ((action === "resume" || action === "retry") && this.settings?.enabled !== true)
      return Promise.resolve(false);
    const listed = this.customers.filter((c) => c.conversationId === customer.conversationId);
    if (listed.length !== 1 || listed[0]!.revision !== customer.revision) {
      this.error = CUSTOMER_CHANGED;
      this.#emit();
      return Promise.resolve(false);
    }
    return this.#mutate(customer.conversationId, action, (api) =>
      api.control(action, customer.conversationId, customer.revision),
    );
  }

  excludeContact(contact: SecretaryContact): Promise<boolean> {
    if (!this.canWrite) return Promise.resolve(false);
    return this.#mutate(`contact:${contact.id}`, "exclude", async (api) => {
      const b = this.#generation;
      const settings = this.settings!;
      if (settings.revision === 0) {
        // Keep the shown switch: a service at revision 0 that reports "enabled" must not lose it here.
        const saved = await api.configure(settings.assistantId, settings.enabled, 0);
        if (!this.#current(b)) throw accountChanged();
        this.settings = saved;
      }
      const conversationId = await api.openContact(contact.id);
      if (!this.#current(b)) throw accountChanged();
      const found = await this.#findCustomer(api, conversationId, b);
      if (found?.state === "excluded") return found;
      return api.control("exclude", conversationId, found?.revision ?? 0);
    });
  }

  /** The customer of a conversation, read in pages of 200, at most 20 (4,000 customers). */
  async #findCustomer(
    api: SecretaryCustomerServiceApi,
    conversationId: string,
    b: number,
  ): Promise<SecretaryCustomer | null> {
    const seen = new Set<string>();
    let cursor = "";
    for (let pages = 1; ; pages += 1) {
      const page = await api.customers(cursor, LOOKUP_PAGE);
      if (!this.#current(b)) throw accountChanged();
      const matches = page.items.filter((c) => c.conversationId === conversationId);
      if (matches.length > 0) return matches.at(-1)!;
      if (page.nextCursor === "") return null;
      if (seen.has(page.nextCursor) || pages >= LOOKUP_PAGES) throw incomplete();
      seen.add(page.nextCursor);
      cursor = page.nextCursor;
    }
  }

  async #mutate(
    id: string,
    action: string,
    write: (api: SecretaryCustomerServiceApi) => Promise<SecretaryCustomer>,
  ): Promise<boolean> {
    const g = this.#generation;
    this.mutating = true;
    this.mutatingId = id;
    this.error = null;
    this.notice = null;
    this.#emit();
    try {
      const api = await this.#client(g);
      if (api === null) return false;
      const customer = await write(api);
      if (!this.#current(g)) return false;
      const at = this.customers.findIndex((c) => c.conversationId === customer.conversationId);
      const next = [...this.customers];
      if (at < 0) next.push(customer);
      else next[at] = customer;
      this.customers = next;
      this.updatedAt = this.#now();
      this.notice = noticeOf(action);
      await this.#writeCache();
      return true;
    } catch (error) {
      if (this.#current(g)) {
        this.verified = false;
        this.#failure(error);
      }
      return false;
    } finally {
      if (this.#same(g)) {
        this.mutating = false;
        this.mutatingId = null;
        this.#emit();
      }
    }
  }

  async searchContacts(query: string, options: { readonly more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    if (!this.#online() || this.mutating || !this.verified || this.loading || this.searching) return;
    if (more && this.contactCursor === "") return;
    const g = this.#generation;
    if (!more) {
      this.query = query.trim();
      this.contacts = [];
      this.contactCursor = "";
    }
    this.searching = true;
    this.searchError = null;
    this.#emit();
    try {
      const api = await this.#client(g);
      if (api === null) return;
      const cursor = more ? this.contactCursor : "";
      const page = await api.contacts(cursor, this.query);
      if (page.nextCursor !== "" && page.nextCursor === cursor)
        throw new SecretaryConnectionException("contacts_changed", 409);
      if (!this.#current(g)) return;
      this.contacts = mergeBy(more ? this.contacts : [], page.items, (c) => c.id);
      this.contactCursor = page.nextCursor;
      this.contactsIncomplete = page.incomplete;
    } catch (error) {
      if (this.#current(g)) {
        this.searchError = customerServicePeopleError(error);
        this.#clearIfAccountChanged(error);
      }
    } finally {
      if (this.#same(g)) {
        this.searching = false;
        this.#emit();
      }
    }
  }

  /** Drops the running work and the API; with `clear` also the shown list and settings. */
  invalidate(clear: boolean): void {
    this.#generation += 1;
    this.verified = false;
    this.loading = false;
    this.searching = false;
    this.mutating = false;
    this.mutatingId = null;
    this.contacts = [];
    this.contactCursor = "";
    this.searchError = null;
    if (clear) {
      this.customers = [];
      this.customerCursor = "";
      this.settings = null;
      this.updatedAt = null;
    }
    this.#dropApi();
    this.#emit();
  }

  #dropApi(): void {
    const api = this.#api;
    this.#api = null;
    if (api !== null) void api.close();
  }

  #connectionChanged(): void {
    const online = this.#online();
    if (online || (this.sameAccount && !this.#wasOnline)) {
      if (online && !this.#wasOnline) void this.refresh();
    } else {
      this.invalidate(!this.sameAccount);
    }
    this.#wasOnline = online;
    this.#emit();
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    this.#stopLifecycle();
    this.#stopConnection();
    this.#dropApi();
    this.#listeners.clear();
  }
}
