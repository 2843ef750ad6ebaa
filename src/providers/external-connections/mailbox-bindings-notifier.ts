import { StateError } from "../../core/errors";
import { publicMailboxBindings } from "../../core/external-connections";
import { Notifier } from "../../core/state";

type JsonObject = Record<string, unknown>;

/** What the bindings store holds: the host's revision and its bindings, or `{}` before any. */
export type MailboxBindingsDocument = { readonly revision?: unknown; readonly bindings?: JsonObject[] };

/** The selected host's mailbox bindings; replaced on every change. */
export interface MailboxBindingsState {
  readonly data: MailboxBindingsDocument;
  /** The data is the host's answer to the last read or save. */
  readonly synced: boolean;
  readonly loading: boolean;
  /** When the data was answered (or cached); none at first. */
  readonly syncedAt: Date | null;
}

const emptyMailboxBindings: MailboxBindingsState = {
  data: {},
  synced: false,
  loading: false,
  syncedAt: null,
};

const mailboxBindingsTexts = {
  notSynced: "请先同步当前账号与主机",
  switched: "主机已切换，请核对原主机结果",
} as const;

/** One exchange with the selected host's assistant service, closed by its owner. */
export interface MailboxBindingsHost {
  request(path: string, options?: { readonly body?: JsonObject }): Promise<JsonObject>;
  close(): Promise<void>;
}

/** What the store reads of the app. */
export interface MailboxBindingsEnvironment {
  /** Secretary scope, cluster and host joined by "|" (a missing part "null"). */
  target(): string;
  /** The host list is live and lists the selected host online, paired and with several mailboxes. */
  online(): boolean;
  /** The secretary store exists and is synced: needed to switch processing on. */
  secretarySynced(): boolean;
  host(): MailboxBindingsHost;
  readCache(key: string): string | null;
  writeCache(key: string, text: string): Promise<unknown>;
  now(): Date;
}

/** The one binding a save writes. */
export interface MailboxBindingFields {
  readonly address: string;
  readonly assistantId: string;
  readonly connectionId: string;
  readonly enabled: boolean;
  readonly kind: string;
  readonly mailboxId: string;
}

/** The preference key of a target's cached bindings. */
export function mailboxBindingsCacheKey(target: string): string {
  return `mailbox_bindings_v1:${encodeURIComponent(target)}`;
}

/** An ISO-8601 local date-time, as the cache keeps it. */
function localIso(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The selected host's mailbox bindings (which connection serves which mailbox, for which assistant, and
 * whether it is processed), read and written through the host's assistant service and cached per account,
 * cluster and host. Each read and save advances a generation: an answer of an older one, or for another
 * target, is dropped.
 */
export class MailboxBindingsNotifier extends Notifier<MailboxBindingsState> {
  readonly #env: MailboxBindingsEnvironment;
  #generation = 0;
  #busy = false;

  constructor(env: MailboxBindingsEnvironment) {
    super(emptyMailboxBindings);
    this.#env = env;
    this.#seed();
  }

  get target(): string {
    return this.#env.target();
  }
  get online(): boolean {
    return this.#env.online();
  }
  get cacheKey(): string {
    return mailboxBindingsCacheKey(this.target);
  }

  #seed(): void {
    try {
      const text = this.#env.readCache(this.cacheKey);
      if (text === null) return;
      const cached = JSON.parse(text) as JsonObject;
      const time = typeof cached.time === "string" ? new Date(cached.time) : null;
      this.setState({
        data: publicMailboxBindings(cached.data),
        synced: false,
        loading: false,
        syncedAt: time === null || Number.isNaN(time.getTime()) ? null : time,
      });
    } catch {
      // An unreadable cache only means the page waits for the host.
    }
  }

  #accept(answer: unknown): void {
    const data = publicMailboxBindings(answer);
    const now = this.#env.now();
    this.setState({ data, synced: true, loading: false, syncedAt: now });
    try {
      void this.#env
        .writeCache(this.cacheKey, JSON.stringify({ data, time: localIso(now) }))
        .catch(() => undefined);
    } catch {
      // A cache that cannot be written changes nothing shown.
    }
  }

  /** Reads the bindings from the selected host; never throws. */
  async load(): Promise<void> {
    if (this.#busy || this.state.loading) return;
    if (!this.online) {
      this.setState({ ...this.state, synced: false, loading: false });
      return;
    }
    const generation = ++this.#generation;
    const target = this.target;
    this.setState({ ...this.state, synced: false, loading: true });
    let host: MailboxBindingsHost | null = null;
    try {
      host = this.#env.host();
      const answer = await host.request("/mailboxes");
      if (this.mounted && generation === this.#generation && target === this.target && this.online)
        this.#accept(answer);
      // Dropped while still the latest read: the data stays, not loading any more.
      else if (this.mounted && generation === this.#generation)
        this.setState({ ...this.state, synced: false, loading: false });
    } catch {
      if (this.mounted && generation === this.#generation && target === this.target)
        this.setState({ ...this.state, synced: false, loading: false });
    } finally {
      await host?.close().catch(() => undefined);
    }
  }

  /** Saves one binding on the selected host under the revision last read; throws on refusal or failure. */
  async assign(fields: MailboxBindingFields): Promise<void> {
    const state = this.state;
    if (
      this.#busy ||
      !this.online ||
      !state.synced ||
      state.loading ||
      (fields.enabled && !this.#env.secretarySynced())
    )
      throw new StateError(mailboxBindingsTexts.notSynced);
    const generation = ++this.#generation;
    const target = this.target;
    const data = state.data;
    this.#busy = true;
    this.setState({ ...state, synced: false, loading: true });
    let host: MailboxBindingsHost | null = null;
    try {
      host = this.#env.host();
      const answer = await host.request("/mailboxes", {
        body: {
          expectedRevision: (data.revision ?? null) as never,
          connectionId: fields.connectionId,
          mailboxId: fields.mailboxId,
          assistantId: fields.assistantId,
          kind: fields.kind,
          address: fields.address,
          enabled: fields.enabled,
        },
      });
      if (!(this.mounted && generation === this.#generation && target === this.target && this.online))
        throw new StateError(mailboxBindingsTexts.switched);
      this.#accept(answer);
    } catch (error) {
      if (this.mounted && generation === this.#generation && target === this.target)
        this.setState({ data, synced: false, loading: false, syncedAt: this.state.syncedAt });
      throw error;
    } finally {
      this.#busy = false;
      await host?.close().catch(() => undefined);
    }
  }

  /** Drops results in flight and reloads in a microtask; `clear` starts over from the new target's cache. */
  invalidate(options: { readonly clear?: boolean } = {}): void {
    this.#generation++;
    if (options.clear === true) {
      this.setState(emptyMailboxBindings);
      this.#seed();
    } else {
      this.setState({ ...this.state, synced: false, loading: false });
    }
    queueMicrotask(() => {
      if (this.mounted) void this.load();
    });
  }
}
