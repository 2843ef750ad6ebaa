// The logic of a bridge tile of the connections hub: the stored summary first, then one read of the bridge's
// state through a fresh gateway, shown, stored and reported to the hub as presence. It only reads.
import { Generation } from "../../core/base";
import { ListenerList } from "../../core/state";

/** The label, whether it counts as connected, and the presence of each state word. */
const words: Readonly<
  Record<string, { readonly label: string; readonly connected: boolean; readonly present: boolean | null }>
> = {
  online: { label: "已连接", connected: true, present: true },
  connected: { label: "已连接", connected: true, present: true },
  waiting_message: { label: "已连接", connected: true, present: true },
  paused: { label: "已暂停", connected: false, present: true },
  reauth_required: { label: "需要重新登录", connected: false, present: true },
  not_logged_in: { label: "未连接", connected: false, present: false },
  disconnected: { label: "未连接", connected: false, present: false },
  not_installed: { label: "未连接", connected: false, present: false },
  reconnecting: { label: "正在恢复连接", connected: false, present: true },
  restoring: { label: "正在恢复连接", connected: false, present: true },
};

/** Present (logged in or on its way back), absent, or the previous presence for any other word. */
export function nativeConnectionPresence(word: string, previous: boolean | null): boolean | null {
  return Object.hasOwn(words, word) ? words[word]!.present : previous;
}

/** The summary key of a bridge and connection target in the plain preferences. */
export function nativeConnectionSummaryKey(secretary: boolean, target: string): string {
  return `connections.summary.v1.${secretary}.${encodeURIComponent(target)}`;
}

/** One bridge's answer: its state word and account, empty when missing. */
export interface NativeConnectionReading {
  readonly word: string;
  readonly account: string;
}

/** What a tile uses of the app. */
export interface NativeConnectionTileEnvironment {
  readonly secretary: boolean;
  /** The connection target now. */
  target(): string;
  /** Whether the selected listed host is online. */
  hostOnline(): boolean;
  /** One read of the bridge; `track` is given the closer of the client in flight. */
  read(track: (close: () => void) => void, current: () => boolean): Promise<NativeConnectionReading>;
  /** The availability of the bridge's package: "not_installed", another word, or null when unknown. */
  packageAvailability(): Promise<string | null>;
  readSummary(key: string): string | null;
  writeSummary(key: string, text: string): Promise<unknown>;
  onPresence(presence: boolean | null): void;
  now(): Date;
}

export class NativeConnectionTileController {
  readonly #env: NativeConnectionTileEnvironment;
  readonly #listeners = new ListenerList<[]>();
  readonly #generation = new Generation();
  readonly target: string;
  #shown = true;
  #closer: (() => void) | null = null;
  label = "读取状态中";
  account = "";
  syncedAt: Date | null = null;
  connected = false;
  stale = false;
  foreground = true;
  presence: boolean | null = null;

  constructor(env: NativeConnectionTileEnvironment) {
    this.#env = env;
    this.target = env.target();
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #changed(): void {
    if (this.#shown) this.#listeners.notify();
  }

  /** Whether the connection target is the one the tile was made with. */
  get targetUnchanged(): boolean {
    return this.#env.target() === this.target;
  }

  #current(token: number): boolean {
    return this.#shown && this.foreground && this.#generation.isCurrent(token) && this.targetUnchanged;
  }

  #report(): void {
    if (this.#shown) this.#env.onPresence(this.presence);
  }

  get #key(): string {
    return nativeConnectionSummaryKey(this.#env.secretary, this.target);
  }

  /** Shows the stored summary, then reads the bridge once. */
  async load(): Promise<void> {
    if (!this.#shown || !this.foreground) return;
    const token = this.#generation.next();
    try {
      const text = this.#env.readSummary(this.#key);
      if (text !== null && this.#current(token)) {
        const value = JSON.parse(text) as Record<string, unknown>;
        if (typeof value.label === "string" && typeof value.account === "string") {
          this.label = value.label;
          this.account = value.account;
          const at = typeof value.at === "string" ? new Date(value.at) : null;
          this.syncedAt = at === null || Number.isNaN(at.getTime()) ? null : at;
          this.stale = true;
          this.connected = false;
          this.presence =
            typeof value.present === "boolean"
              ? value.present
              : value.label === "未连接"
                ? false
                : value.account !== ""
                  ? true
                  : null;
          this.#report();
          this.#changed();
        }
      }
    } catch {
      // An unreadable summary is not used.
    }
    if (!this.#current(token)) return;
    if (!this.#env.hostOnline()) {
      this.label = "主机离线";
      this.stale = true;
      this.#changed();
      return;
    }
    let closer: (() => void) | null = null;
    try {
      const reading = await this.#env.read(
        (close) => {
          closer = close;
          this.#closer = close;
        },
        () => this.#current(token),
      );
      if (!this.#current(token)) return;
      await this.#save(reading.word, reading.account);
    } catch {
      if (!this.#current(token)) return;
      const availability = await this.#env.packageAvailability();
      if (!this.#current(token)) return;
      if (availability === "not_installed") await this.#save("not_installed", "");
      else {
        this.label = "状态暂不可用";
        this.connected = false;
        this.stale = true;
        this.#changed();
      }
    } finally {
      (closer as (() => void) | null)?.();
      if (this.#generation.isCurrent(token)) this.#closer = null;
    }
  }

  async #save(word: string, account: string): Promise<void> {
    const now = this.#env.now();
    const look = words[word];
    this.presence = nativeConnectionPresence(word, this.presence);
    this.label = look?.label ?? "待确认状态";
    this.connected = look?.connected ?? false;
    this.account = account;
    this.syncedAt = now;
    this.stale = false;
    this.#report();
    this.#changed();
    await this.#env
      .writeSummary(
        this.#key,
        JSON.stringify({ present: this.presence, label: this.label, account, at: now.toISOString() }),
      )
      .catch(() => undefined);
  }

  #closeOpen(): void {
    const close = this.#closer;
    this.#closer = null;
    close?.();
  }

  /** A lifecycle change: a resume loads again; anything else stops the load and closes its client. */
  lifecycleChanged(resumed: boolean): void {
    if (resumed) {
      this.foreground = true;
      void this.load();
      return;
    }
    this.foreground = false;
    this.#generation.next();
    this.#closeOpen();
    this.stale = true;
    this.#changed();
  }

  dispose(): void {
    this.#shown = false;
    this.#generation.next();
    this.#closeOpen();
  }
}
