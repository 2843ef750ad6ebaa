// The friend requests of the secretary's work WeChat account, for one instance and account revision: the
// list in pages (the first page of the unfiltered list cached), a filter for those still to be handled, and
// accepts that are safe to repeat: the request id is saved before it is sent and sent again until WeChat
// refused that request, and an accept whose answer was lost is checked at once instead of shown as failed.
// The client is its own, opened through the connection store's `connect`.

import { newRequestUuid } from "../../core/device-operations";
import { ListenerList } from "../../core/state";
import { AppDateTime } from "../../core/time";
import {
  SecretaryConnectionClient,
  SecretaryConnectionException,
  secretaryFailureMessage,
} from "../../core/wechat-bridges";
import type { SecretaryClient, SecretaryPreferences } from "./secretary-connection-state";

/**
 * The reload interval started by `initialize`; a tick that finds the store busy is dropped, not
 * queued.
 */
const TICK_MS = 15_000;
const CACHE_ITEMS = 100;
const FRIENDS_OFFLINE = "当前连接已变化，请返回小秘书页面重新进入";

type JsonMap = Record<string, unknown>;

/** A friend request as the page keeps it: its texts, and `actionable` only when the answer said true. */
function publicItem(value: unknown): JsonMap {
  // Fields are copied by name, so anything else in an answer reaches neither the page nor the
  // cache. A listed field that is not a string is left out.
  const out: JsonMap = {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) return { actionable: false };
  const map = value as JsonMap;
  for (const key of ["id", "nickname", "content", "createdAt", "status", "operationState", "errorCode"])
    if (typeof map[key] === "string") out[key] = map[key];
  out.actionable = map.actionable === true;
  return out;
}

/**
 * These two codes mean the rows shown belong to an account no longer in use, so callers empty the
 * list. Other failures keep the rows and only clear `live`.
 */
const changedAccount = (error: unknown) =>
  error instanceof SecretaryConnectionException &&
  (error.code === "account_changed" || error.code === "active_instance_changed");

/** The local time as ISO 8601 without offset. */
const isoLocal = (date: Date) => AppDateTime.fromMillis(date.getTime()).toIso8601String();

export interface SecretaryFriendsOptions {
  readonly cachePrefix: string;
  readonly connect: () => Promise<SecretaryClient>;
  readonly instanceId: string;
  /**
   * Asked again at each check, since the connection can drop while a call is awaited.
   */
  readonly online: () => boolean;
  readonly accountRevision: string;
  readonly prefs: SecretaryPreferences;
  readonly newRequestId?: () => string;
  readonly now?: () => Date;
}

export class SecretaryFriendsState {
  readonly #o: SecretaryFriendsOptions;
  readonly #listeners = new ListenerList<[]>();
  readonly #key: string;
  #client: SecretaryClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #disposed = false;
  /**
   * Raised by `invalidate` and `dispose`. A method notes it at its start and compares it after
   * each await, so a call begun under 3 that returns under 4 changes nothing.
   */
  #generation = 0;
  inForeground = true;
  /**
   * True only after a list load succeeded; cached rows alone leave it false, so they can be seen
   * but not accepted.
   */
  live = false;
  loading = false;
  pendingOnly = false;
  /**
   * True once a further page was appended; the interval then skips its reload, which would cut the
   * list back to its first page.
   */
  extended = false;
  /**
   * The id being accepted or checked. Together with `loading` it lets only one operation run at a
   * time.
   */
  busyId: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  nextCursor = "";
  wechatState = "";
  pendingCount: number | null = null;
  syncedAt: Date | null = null;
  items: readonly JsonMap[] = [];

  constructor(options: SecretaryFriendsOptions) {
    this.#o = options;
    // Cache and request ids hang under this key, such as `p.friends.v1.wx.a1`, so another instance
    // or account revision does not pick them up.
    this.#key = `${options.cachePrefix}.${encodeURIComponent(options.instanceId)}.${encodeURIComponent(
      options.accountRevision,
    )}`;
  }

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #announce(): void {
    if (!this.#disposed) this.#listeners.notify();
  }

  /**
   * Tells whether an answer may still be applied. Going offline or to the background makes it
   * false even when the generation is unchanged.
   */
  #current(g: number): boolean {
    return !this.#disposed && g === this.#generation && this.inForeground && this.#o.online();
  }

  #finish(g: number, flag: "loading" | "busyId"): void {
    // After `invalidate` the flags are already reset and may belong to a newer call, so an
    // outdated call must not clear them.
    if (this.#disposed || g !== this.#generation) return;
    if (flag === "loading") this.loading = false;
    else this.busyId = null;
    this.#announce();
  }

  /**
   * Stricter than the guards for reading: accepting also needs a fresh list and a WeChat account
   * that the last list answer reported as online.
   */
  get canWrite(): boolean {
    return (
      !this.#disposed &&
      this.inForeground &&
      this.#o.online() &&
      this.live &&
      this.wechatState === "online" &&
      !this.loading &&
      this.busyId === null
    );
  }

  #base(): string {
    return `${SecretaryConnectionClient.connectionPath(this.#o.instanceId)}/friends`;
  }

  #revisionQuery(extra: Record<string, string> = {}): string {
    return new URLSearchParams({ accountRevision: this.#o.accountRevision, ...extra }).toString();
  }

  /**
   * Opens the client on first use and keeps it for later calls. If the generation moved on while
   * connecting, the new client is closed here, as no field would hold it to be closed later.
   */
  async #connection(g: number): Promise<SecretaryClient | null> {
    if (this.#client !== null) return this.#client;
    const client = await this.#o.connect();
    if (g === this.#generation && !this.#disposed) {
      this.#client = client;
      return client;
    }
    await client.close().catch(() => undefined);
    return null;
  }

  async initialize(): Promise<void> {
    const g = this.#generation;
    try {
      const raw = this.#o.prefs.getString(`${this.#key}.cache`);
      if (raw !== null && !this.#disposed && g === this.#generation) {
        const entry = JSON.parse(raw) as JsonMap;
        // Cached rows go through the same reduction as fresh ones, so a stored entry cannot bring
        // in other fields.
        if (Array.isArray(entry.items))
          this.items = entry.items.filter((i) => i !== null && typeof i === "object").map(publicItem);
        // The stored time has no offset and is therefore parsed as local time, matching how it was
        // written. An invalid date becomes null.
        const at = typeof entry.at === "string" ? new Date(entry.at) : null;
        this.syncedAt = at === null || Number.isNaN(at.getTime()) ? null : at;
        this.#announce();
      }
    } catch {
      // An unreadable cache is ignored.
    }
    // An interval started after disposal would have nothing left to stop it.
    if (this.#disposed) return;
    this.#timer = setInterval(() => {
      if (!this.extended) void this.refresh();
    }, TICK_MS);
    await this.refresh();
  }

  /** Loads the first page, or with `more` the next one. */
  async refresh(options: { readonly more?: boolean } = {}): Promise<void> {
    const more = options.more ?? false;
    // Returns silently while another operation runs, so ticks and user actions never overlap on
    // the shared list and cursor.
    if (this.#disposed || !this.inForeground || this.loading || this.busyId !== null) return;
    // The rows stay visible when offline; clearing `live` is what blocks accepting them.
    if (!this.#o.online()) {
      this.live = false;
      this.error = FRIENDS_OFFLINE;
      this.#announce();
      return;
    }
    if (more && this.nextCursor === "") return;
    const g = this.#generation;
    this.loading = true;
    this.#announce();
    try {
      const client = await this.#connection(g);
      if (client === null) return;
      const query = this.#revisionQuery({
        filter: this.pendingOnly ? "pending" : "all",
        ...(more ? { after: this.nextCursor } : {}),
      });
      const answer = await client.call("GET", `${this.#base()}?${query}`);
      if (!this.#current(g)) return;
      // Checked before any field is touched, so rows of another account are never merged. The
      // throw lands in the catch below, which empties the list.
      if (answer.accountRevision !== this.#o.accountRevision)
        throw new SecretaryConnectionException("account_changed", 409);
      const got = (Array.isArray(answer.items) ? answer.items : []).map(publicItem);
      if (more) {
        // The list may shift between two page loads: with a, b shown and b, c received, only c is
        // appended.
        const known = new Set(this.items.map((i) => i.id));
        this.items = [...this.items, ...got.filter((i) => !known.has(i.id))];
      } else this.items = got;
      this.extended = more;
      this.nextCursor = typeof answer.nextCursor === "string" ? answer.nextCursor : "";
      this.pendingCount = Number.isInteger(answer.pendingCount) ? (answer.pendingCount as number) : null;
      this.wechatState = typeof answer.wechatState === "string" ? answer.wechatState : "";
      this.live = true;
      this.error = null;
      this.syncedAt = (this.#o.now ?? (() => new Date()))();
      // A filtered list is not cached, as the next start would show it as the full one. The entry
      // holds the rows loaded so far, cut to the first 100, so 130 rows store 100. A rejected
      // write is ignored and the load still counts as successful.
      if (!this.pendingOnly && this.#current(g)) {
        await this.#o.prefs
          .setString(
            `${this.#key}.cache`,
            JSON.stringify({ items: this.items.slice(0, CACHE_ITEMS), at: isoLocal(this.syncedAt) }),
          )
          .catch(() => undefined);
      }
    } catch (error) {
      // A failure of an outdated call, or one that came after going offline or to the background,
      // says nothing about the present list and is dropped.
      if (g === this.#generation && !this.#disposed && this.inForeground && this.#o.online()) {
        this.live = false;
        this.error = secretaryFailureMessage(error);
        if (changedAccount(error)) {
          this.items = [];
          this.syncedAt = null;
          this.nextCursor = "";
          this.pendingCount = null;
        }
      }
    } finally {
      // Also runs on the early returns above, so `loading` cannot stay set within the same
      // generation.
      this.#finish(g, "loading");
    }
  }

  /** Switches between all requests (false) and those still to be handled (true). */
  async filter(pendingOnly: boolean): Promise<void> {
    if (this.loading || this.busyId !== null || pendingOnly === this.pendingOnly) return;
    // The cursor and rows belong to the other filter, so both are dropped before the reload. With
    // `live` false nothing can be accepted until it succeeds.
    this.pendingOnly = pendingOnly;
    this.nextCursor = "";
    this.items = [];
    this.live = false;
    this.#announce();
    await this.refresh();
  }

  /**
   * Swaps one row in place and keeps the order; an id not in the list changes nothing. Under the
   * pending filter, rows that are no longer actionable drop out at once.
   */
  #replace(id: string, value: unknown): void {
    let next = this.items.map((item) => (item.id === id ? publicItem(value) : item));
    if (this.pendingOnly) next = next.filter((item) => item.actionable === true);
    this.items = next;
  }

  /** Accepts one request under its saved request id. */
  async accept(id: string): Promise<void> {
    // Exactly one actionable row must match, so an unknown or duplicated id sends nothing.
    const matching = this.items.filter((item) => item.id === id);
    if (!this.canWrite || matching.length !== 1 || matching[0]!.actionable !== true) return;
    const item = matching[0]!;
    const g = this.#generation;
    this.busyId = id;
    this.error = null;
    this.notice = null;
    this.#announce();
    try {
      const key = `${this.#key}.request.${id}`;
      let requestId = this.#o.prefs.getString(key);
      if (!this.#current(g)) return;
      // A saved req-1 is reused while its outcome is open, so a repeat is recognizable as the same
      // request. After a refusal that id is spent, and a new one, say req-2, overwrites it.
      if (requestId === null || item.operationState === "failed")
        requestId = (this.#o.newRequestId ?? newRequestUuid)();
      // Saving comes before sending: if the app stops in between, the next attempt still finds the
      // id. Only an explicit false counts as not saved, and then nothing is posted.
      const saved = await this.#o.prefs.setString(key, requestId);
      if (saved === false) throw new SecretaryConnectionException("request_not_saved", 500);
      if (!this.#current(g)) return;
      const client = await this.#connection(g);
      if (client === null) return;
      const path = `${this.#base()}/${encodeURIComponent(id)}/accept?${this.#revisionQuery()}`;
      const answer = await client.post(path, { requestId });
      if (!this.#current(g)) return;
      const state = typeof answer.state === "string" ? answer.state : "";
      this.notice =
        state === "accepted"
          ? "已添加好友"
          : state === "failed"
            ? "微信未通过此次操作，请查看申请状态"
            : "结果待确认，可在全部申请中查看结果";
      // A provisional row built from the answer until the check below replaces it. Only "failed"
      // leaves it actionable; an unfamiliar state becomes "unknown" and cannot be accepted again
      // before the service has been asked.
      this.#replace(id, {
        ...item,
        operationState: state,
        errorCode: typeof answer.errorCode === "string" ? answer.errorCode : "",
        status: state === "accepted" ? "added" : state === "failed" ? "pending" : "unknown",
        actionable: state === "failed",
      });
    } catch (error) {
      if (this.#current(g)) {
        // After an error the request may or may not have arrived, so the row is locked rather than
        // shown as failed. The check can make it actionable again.
        this.#replace(id, { ...item, status: "unknown", operationState: "unknown", actionable: false });
        this.notice = "尚未取得确定结果，正在查询；不会重复提交";
        if (changedAccount(error)) {
          this.live = false;
          this.items = [];
          this.error = secretaryFailureMessage(error);
        }
      }
    } finally {
      this.#finish(g, "busyId");
    }
    // Stands after the finally because `check` returns at once while `busyId` is set. It follows
    // failed and successful accepts alike.
    if (this.#current(g)) await this.check(id);
  }

  /** Asks for the outcome of one request, then reloads the list. */
  async check(id: string): Promise<void> {
    if (this.#disposed || !this.inForeground || !this.#o.online() || this.loading || this.busyId !== null)
      return;
    const g = this.#generation;
    this.busyId = id;
    this.#announce();
    try {
      const client = await this.#connection(g);
      if (client === null) return;
      const answer = await client.call(
        "GET",
        `${this.#base()}/${encodeURIComponent(id)}?${this.#revisionQuery()}`,
      );
      if (!this.#current(g)) return;
      // The service's own record replaces the provisional row, including whether the request may
      // be accepted again and whether it was refused.
      this.#replace(id, answer);
      this.error = null;
    } catch (error) {
      if (this.#current(g)) {
        this.live = false;
        this.error = secretaryFailureMessage(error);
      }
    } finally {
      this.#finish(g, "busyId");
    }
    // Runs even when the query failed, and a successful load then makes the list live again. It
    // loads the first page, so pages appended earlier are dropped and the interval reload resumes.
    if (this.#current(g)) await this.refresh();
  }

  /**
   * Cuts off everything in flight, for example when the page goes to the background. The flags are
   * reset here because outdated calls no longer may. The interval keeps running, and the next
   * operation opens a new client; this method starts no reload itself.
   */
  invalidate(options: { readonly clear?: boolean; readonly inForeground?: boolean } = {}): void {
    this.#generation += 1;
    if (options.inForeground !== undefined) this.inForeground = options.inForeground;
    this.live = false;
    this.loading = false;
    this.busyId = null;
    if (options.clear === true) {
      this.items = [];
      this.syncedAt = null;
      this.pendingCount = null;
      this.nextCursor = "";
    }
    const client = this.#client;
    this.#client = null;
    void client?.close().catch(() => undefined);
    this.#announce();
  }

  dispose(): void {
    this.#disposed = true;
    // Calls still waiting see the new generation, and a client that finishes connecting after this
    // is closed by `#connection`.
    this.#generation += 1;
    if (this.#timer !== null) clearInterval(this.#timer);
    const client = this.#client;
    this.#client = null;
    void client?.close().catch(() => undefined);
    this.#listeners.clear();
  }
}
