// The logic of the WeChat chat bridge page: it follows the bridge's state (a 3 s poll while in front, a
// cache shown first), runs the user's writes one at a time under request ids that survive a failure, and
// hands every state it applies to the binding store. The page (qingao-connection-page.tsx) draws it.

import { StateError } from "../../core/errors";
import { ListenerList } from "../../core/state";
import { AppDateTime } from "../../core/time";
import {
  isQingaoTransportFailure,
  type QingaoState,
  qingaoFailureMessage,
  qingaoNeedsServiceRepair,
  qingaoPath,
} from "../../core/wechat-bridges";
import type { AppLifecycle } from "../../platform/lifecycle";

const POLL_MS = 3_000;
const LINKED = new Set(["connected", "waiting_message", "paused"]);

export const qingaoPageTexts = {
  noHost: "请先选择主机",
  switchedOpen: "账号或主机已切换，请返回当前设备",
  switched: "账号或主机已切换，请返回我的连接",
  offline: "主机离线，当前仅显示缓存",
  noStatus: "未取得主机状态",
  hostSwitched: "当前主机已切换",
  repairStatus: "未取得当前主机状态，请重试",
  saved: "二维码已保存到相册",
  saveFailed: "无法保存二维码，请检查相册权限后重试",
} as const;

/** The part of a bridge client the page uses. */
export interface QingaoPageClient {
  call(method: string, path: string, body?: Readonly<Record<string, unknown>>): Promise<QingaoState>;
  bytes(method: string, path: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What the page's logic uses of the app; built by the page for its host copy, scope and user. */
export interface QingaoPageEnvironment {
  /** The login, cluster and host in use are still the page's. */
  sameTarget(): boolean;
  /** Same target, and the host in use is online. */
  online(): boolean;
  /** Whether "wechat-qingao" is installed; fails with the host's sentence (or none). */
  queryInstalled(): Promise<boolean>;
  /** A started client over a new relay; a client whose start failed is closed first. */
  openClient(): Promise<QingaoPageClient>;
  /** Installs the capability, asking the user when the host wants a confirmation; false when not done. */
  install(stillShown: () => boolean): Promise<boolean>;
  /** Hands a state to the binding store of the page's scope. */
  accept(state: QingaoState): Promise<void>;
  readCache(): string | null;
  writeCache(text: string): Promise<unknown>;
  /** Opens the bound chat; resolves when its page closes. */
  openChat(chatId: string, projectId: string): Promise<void>;
  /** Saves the PNG to the photo album (through a temporary file of its own). */
  saveQR(png: Uint8Array): Promise<void>;
  snack(kind: "success" | "error", text: string): void;
  readonly lifecycle: AppLifecycle;
  newRequestId(): string;
  now(): Date;
}

type WriteKind = "connect" | "pause" | "resume" | "disconnect";

/** A challenge's state words that end it. */
const endedChallenge = (state: unknown) => state === "expired" || state === "failed";

/** The local time as ISO 8601 without offset. */
const isoLocal = (date: Date) => AppDateTime.fromMillis(date.getTime()).toIso8601String();

export class QingaoConnectionController {
  readonly #env: QingaoPageEnvironment | null;
  readonly #listeners = new ListenerList<[]>();
  #shown = true;
  #client: QingaoPageClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #unsubscribe: (() => void) | null = null;
  readonly #requestIds = new Map<WriteKind, string>();
  /** The revision a write failed at: its sentence stays while the bridge is unchanged, until the next write. */
  #failedWriteAt: { readonly revision: unknown } | null = null;
  bridgeState: QingaoState = {};
  qr: { readonly challengeId: string; readonly png: Uint8Array } | null = null;
  message: string | null;
  syncedAt: Date | null = null;
  foreground = true;
  busy = false;
  refreshing = false;
  fresh = false;
  installed = false;
  awaitingLogin = false;
  openingChat = false;
  transportFailure = false;
  needsRepair = false;
  savingQR = false;
  pairingNumber = "";

  /** With no environment (no host, or a target that is not the app's) the page stays inert with `message`. */
  constructor(env: QingaoPageEnvironment | null, message: string | null = null) {
    this.#env = env;
    this.message = message;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #rebuild(): void {
    if (this.#shown) this.#listeners.notify();
  }

  get challenge(): Readonly<Record<string, unknown>> | null {
    const c = this.bridgeState.challenge;
    return c !== null && typeof c === "object" && !Array.isArray(c)
      ? { ...(c as Record<string, unknown>) }
      : null;
  }

  get statusWord(): string {
    return typeof this.bridgeState.state === "string" ? this.bridgeState.state : "loading";
  }

  get linked(): boolean {
    return LINKED.has(this.statusWord);
  }

  get sameTarget(): boolean {
    return this.#env?.sameTarget() ?? false;
  }

  get online(): boolean {
    return this.#env?.online() ?? false;
  }

  get canWrite(): boolean {
    return this.foreground && this.online && this.fresh && !this.busy && !this.refreshing;
  }

  /** Shows the cache, reads the bridge, then polls every 3 s. */
  async attach(): Promise<void> {
    const env = this.#env;
    if (env === null) return;
    this.foreground = env.lifecycle.state === "resumed";
    this.#unsubscribe = env.lifecycle.subscribe((state) => this.#lifecycleChanged(state));
    try {
      const text = env.readCache();
      if (text !== null && this.#shown) {
        const entry = JSON.parse(text) as { state?: unknown; at?: unknown };
        if (entry.state !== null && typeof entry.state === "object" && !Array.isArray(entry.state)) {
          this.bridgeState = entry.state as QingaoState;
          const at = typeof entry.at === "string" ? new Date(entry.at) : null;
          this.syncedAt = at === null || Number.isNaN(at.getTime()) ? null : at;
          this.#rebuild();
        }
      }
    } catch {
      // An unreadable cache is ignored.
    }
    await this.refresh();
    if (this.#shown) this.#timer = setInterval(() => void this.refresh(), POLL_MS);
  }

  dispose(): void {
    this.#shown = false;
    this.#unsubscribe?.();
    if (this.#timer !== null) clearInterval(this.#timer);
    this.pairingNumber = "";
    this.#dropClient();
  }

  #dropClient(): void {
    const client = this.#client;
    this.#client = null;
    void client?.close().catch(() => undefined);
  }

  #lifecycleChanged(state: string): void {
    if (!this.#shown) return;
    if (state === "resumed") {
      this.foreground = true;
      void this.refresh();
      return;
    }
    this.foreground = false;
    this.pairingNumber = "";
    this.fresh = false;
    this.#rebuild();
  }

  async #gateway(env: QingaoPageEnvironment): Promise<QingaoPageClient> {
    if (this.#client !== null) return this.#client;
    const client = await env.openClient();
    if (!this.#shown || !env.sameTarget()) {
      await client.close().catch(() => undefined);
      throw new StateError(qingaoPageTexts.hostSwitched);
    }
    this.#client = client;
    return client;
  }

  /** One read of the bridge when allowed. */
  async refresh(): Promise<void> {
    const env = this.#env;
    if (env === null || !this.#shown || !this.foreground || this.refreshing || this.busy) return;
    if (!env.online()) {
      this.fresh = false;
      this.message = env.sameTarget() ? qingaoPageTexts.offline : qingaoPageTexts.switched;
      this.#rebuild();
      return;
    }
    this.refreshing = true;
    this.#rebuild();
    try {
      if (this.#client === null) {
        this.installed = await env.queryInstalled();
        if (!this.installed) {
          if (this.#shown && env.sameTarget()) await this.#apply({ state: "not_installed" });
          return;
        }
      }
      const client = await this.#gateway(env);
      const state = await client.call("GET", "state");
      if (!this.#shown || !env.sameTarget()) return;
      await this.#apply(state);
      const challenge = this.challenge;
      if (challenge !== null) {
        this.awaitingLogin = true;
        const id = typeof challenge.id === "string" ? challenge.id : "";
        if (id !== this.qr?.challengeId && !endedChallenge(challenge.state)) {
          const png = await client.bytes("GET", qingaoPath("login/", { id }, "/qr.png"));
          if (this.#shown && env.sameTarget() && this.challenge?.id === id)
            this.qr = { challengeId: id, png };
        }
      } else if (
        this.awaitingLogin &&
        (this.statusWord === "connected" || this.statusWord === "waiting_message")
      ) {
        this.awaitingLogin = false;
        void this.openChat();
      }
    } catch (error) {
      this.#dropClient();
      this.#failed(error, false);
    } finally {
      this.refreshing = false;
      this.#rebuild();
    }
  }

  #failed(error: unknown, writing: boolean): void {
    this.fresh = false;
    this.transportFailure = isQingaoTransportFailure(error);
    this.needsRepair = qingaoNeedsServiceRepair(error);
    this.message = qingaoFailureMessage(error, { writing });
  }

  async #apply(state: QingaoState): Promise<void> {
    const env = this.#env;
    if (env === null || !this.#shown || !env.sameTarget() || !this.foreground) return;
    const word = state.state;
    const hasChallenge = state.challenge !== null && typeof state.challenge === "object";
    if (hasChallenge || word === "connected" || word === "waiting_message")
      this.#requestIds.delete("connect");
    if (word === "paused") this.#requestIds.delete("pause");
    if (word === "connected" || word === "waiting_message") this.#requestIds.delete("resume");
    if (word === "disconnected") this.#requestIds.delete("disconnect");
    this.bridgeState = state;
    this.fresh = true;
    // A failed write's sentence outlives the reads that follow it (the poll runs every 3 s), or the user
    // would never see why a wrong pairing number did nothing; a change of the bridge or the next write ends it.
    const keep = this.#failedWriteAt !== null && this.#failedWriteAt.revision === state.revision;
    if (!keep) {
      this.#failedWriteAt = null;
      this.message = null;
      this.transportFailure = false;
      this.needsRepair = false;
    }
    this.syncedAt = env.now();
    this.#rebuild();
    await env.accept(state);
    const { challenge: _challenge, ...kept } = state;
    await env.writeCache(JSON.stringify({ state: kept, at: isoLocal(this.syncedAt) })).catch(() => undefined);
  }

  /** The request id of a write kind: kept until its answer came or a state shows it done. */
  requestId(kind: WriteKind): string {
    let id = this.#requestIds.get(kind);
    if (id === undefined) {
      id = this.#env!.newRequestId();
      this.#requestIds.set(kind, id);
    }
    return id;
  }

  async #action(write: (env: QingaoPageEnvironment) => Promise<void>): Promise<void> {
    const env = this.#env;
    if (env === null || !this.canWrite) return;
    this.busy = true;
    this.#failedWriteAt = null;
    this.#rebuild();
    try {
      await write(env);
    } catch (error) {
      this.#failed(error, true);
      // A write whose outcome is open is settled by the reads that follow; a refusal stays said.
      if (!this.transportFailure) this.#failedWriteAt = { revision: this.bridgeState.revision };
    } finally {
      this.busy = false;
      this.#rebuild();
      await this.refresh();
    }
  }

  #challengePath(step = ""): string {
    const id = this.challenge?.id;
    return qingaoPath("login/", { id: typeof id === "string" ? id : "" }, step);
  }

  async #connect(env: QingaoPageEnvironment): Promise<void> {
    if (!this.installed) {
      if (!(await env.install(() => this.#shown))) return;
      this.installed = true;
    }
    const client = await this.#gateway(env);
    const state = await client.call("GET", "state");
    if (!this.#shown || !env.sameTarget()) return;
    await this.#apply(state);
    const answer = await client.call("POST", "login", {
      requestId: this.requestId("connect"),
      expectedRevision: state.revision ?? null,
    });
    this.#requestIds.delete("connect");
    this.awaitingLogin = true;
    await this.#apply(answer);
  }

  async #control(env: QingaoPageEnvironment, action: "pause" | "resume" | "disconnect"): Promise<void> {
    const client = await this.#gateway(env);
    const answer = await client.call("POST", "control", {
      requestId: this.requestId(action),
      expectedRevision: this.bridgeState.revision ?? null,
      action,
    });
    this.#requestIds.delete(action);
    await this.#apply(answer);
  }

  /** "连接微信青鳌" and "重新认证". */
  connect = () => this.#action((env) => this.#connect(env));
  /** "暂停连接" or, while paused, "恢复连接". */
  pauseOrResume = () =>
    this.#action((env) => this.#control(env, this.statusWord === "paused" ? "resume" : "pause"));
  disconnect = () => this.#action((env) => this.#control(env, "disconnect"));
  confirm = () =>
    this.#action(async (env) => {
      await this.#apply(await (await this.#gateway(env)).call("POST", this.#challengePath("/confirm")));
    });
  verify = () =>
    this.#action(async (env) => {
      const client = await this.#gateway(env);
      await this.#apply(
        await client.call("POST", this.#challengePath("/verify"), { code: this.pairingNumber }),
      );
      this.pairingNumber = "";
    });
  cancelLogin = () =>
    this.#action(async (env) => {
      await this.#apply(await (await this.#gateway(env)).call("DELETE", this.#challengePath()));
      this.qr = null;
      this.awaitingLogin = false;
    });
  renewQR = () =>
    this.#action(async (env) => {
      await (await this.#gateway(env)).call("DELETE", this.#challengePath());
      this.qr = null;
      await this.#connect(env);
    });
  cancelSend = (requestId: string) =>
    this.#action(async (env) => {
      await (await this.#gateway(env)).call("DELETE", qingaoPath("sends/", { id: requestId }));
    });

  setPairingNumber(text: string): void {
    this.pairingNumber = text.replace(/\D/g, "").slice(0, 12);
    this.#rebuild();
  }

  /** "修复微信青鳌服务": installs again, then the next refresh opens a new relay. */
  async repair(): Promise<void> {
    const env = this.#env;
    if (env === null || !this.online || this.busy || this.refreshing) return;
    this.busy = true;
    this.#rebuild();
    try {
      try {
        await env.queryInstalled();
      } catch {
        throw new StateError(qingaoPageTexts.repairStatus);
      }
      if (!this.#shown || !env.sameTarget()) throw new StateError(qingaoPageTexts.repairStatus);
      await env.install(() => this.#shown);
      this.#dropClient();
    } catch (error) {
      this.#failed(error, true);
    } finally {
      this.busy = false;
      this.#rebuild();
      await this.refresh();
    }
  }

  /** "打开微信青鳌对话", and once by itself when a login this page followed completes. */
  async openChat(): Promise<void> {
    const env = this.#env;
    const chatId = this.bridgeState.chatId;
    if (env === null || this.openingChat || !env.sameTarget() || typeof chatId !== "string" || chatId === "")
      return;
    this.openingChat = true;
    this.#rebuild();
    try {
      const projectId = typeof this.bridgeState.projectId === "string" ? this.bridgeState.projectId : "";
      await env.openChat(chatId, projectId);
    } catch {
      // A chat that did not open shows nothing.
    } finally {
      this.openingChat = false;
      this.#rebuild();
    }
  }

  /** "保存二维码". */
  async saveQR(): Promise<void> {
    const env = this.#env;
    const qr = this.qr;
    if (env === null || qr === null || this.savingQR || !env.sameTarget()) return;
    this.savingQR = true;
    this.#rebuild();
    try {
      await env.saveQR(qr.png);
      env.snack("success", qingaoPageTexts.saved);
    } catch {
      env.snack("error", qingaoPageTexts.saveFailed);
    } finally {
      this.savingQR = false;
      this.#rebuild();
    }
  }
}
