// The host flows of the devices page in cluster mode: connecting a host (select it, then its chats or a new
// chat), the start-chat guard and the removal guards. Plain logic over seams, so every step after a wait can
// be tested without React; the page holds one per mount and redraws on its busy state.

import { mayUseTesmarHost } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import type { CloudComputerSnapshot } from "../../gen/tesmar/v1/cloud_computer_pb";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import {
  cloudComputerForHost,
  cloudComputerIsDeleting,
} from "../../providers/devices/host-pairing-removal-actions";
import { isTesmarHostOnline } from "./tesmar-cluster-rules";

const tesmarHostActionTexts = {
  notPaired: "这台主机还没有与当前手机配对，请点“扫码添加墨汀主机”扫描主机上的配对二维码",
  deleting: "墨汀主机正在删除，暂时不能继续操作",
  noChat: "这台主机当前版本还不支持 AI 对话",
  offline: "主机当前离线，先显示这台主机的缓存对话",
} as const;

/** The login a connection is bound to; absent while logged out. */
export interface TesmarActionLogin {
  readonly userId: string;
  readonly server: string;
}

/** What the flows need of the page and the stores. */
export interface TesmarHostActionSeams {
  /** The page is still shown. */
  mounted(): boolean;
  info(text: string): void;
  cloudComputers(): readonly CloudComputerSnapshot[];
  login(): TesmarActionLogin | null;
  selectedHostId(): string | null;
  selectHost(hostId: string): Promise<void>;
  startDefaultProjectChat(host: HostSnapshot): Promise<void>;
  openDetail(host: HostSnapshot): Promise<void>;
  /** The main page's chats tab in the embedded form, "/main" otherwise. */
  openConversationList(): void;
  /** Confirms, unpairs and reports the outcome itself. */
  revokePairing(host: HostSnapshot): Promise<unknown>;
  /** Confirms, deletes and reports the outcome itself. */
  deleteComputer(computer: CloudComputerSnapshot): Promise<unknown>;
}

/** The busy marks of the flows, replaced on every change. */
export interface TesmarHostActionState {
  readonly startingChat: boolean;
  /** The host whose connection runs, shown as connecting on its row. */
  readonly connectingHostId: string | null;
  readonly removingHostIds: ReadonlySet<string>;
}

const idle: TesmarHostActionState = Object.freeze({
  startingChat: false,
  connectingHostId: null,
  removingHostIds: new Set<string>(),
});

const sameLogin = (a: TesmarActionLogin | null, b: TesmarActionLogin | null) =>
  a === null || b === null ? a === b : a.userId === b.userId && a.server === b.server;

export class TesmarHostActions {
  #state: TesmarHostActionState = idle;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly seams: TesmarHostActionSeams) {}

  get state(): TesmarHostActionState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(change: Partial<TesmarHostActionState>): void {
    // A page that is gone is not redrawn.
    if (!this.seams.mounted()) return;
    this.#state = Object.freeze({ ...this.#state, ...change });
    for (const listener of [...this.#listeners]) listener();
  }

  /** Selects the host and opens its chats, or starts a chat in its default project with `openNewChat`. */
  async connect(host: HostSnapshot, options: { readonly openNewChat?: boolean } = {}): Promise<void> {
    const s = this.seams;
    const hostId = host.host?.hostId.trim() ?? "";
    if (hostId === "") return;
    if (!mayUseTesmarHost(host)) {
      s.info(tesmarHostActionTexts.notPaired);
      return;
    }
    const computer = cloudComputerForHost(s.cloudComputers(), hostId);
    if (computer !== undefined && cloudComputerIsDeleting(computer)) {
      s.info(tesmarHostActionTexts.deleting);
      return;
    }
    if (!host.capabilities.includes(HostCapability.chat)) {
      s.info(tesmarHostActionTexts.noChat);
      await s.openDetail(host);
      return;
    }
    const login = s.login();
    this.#set({ connectingHostId: hostId });
    try {
      await s.selectHost(hostId);
      // A switch of account or host meanwhile ends the connection silently; the host stays selected.
      if (!s.mounted() || !sameLogin(login, s.login()) || s.selectedHostId() !== hostId) return;
      if (options.openNewChat === true) {
        await s.startDefaultProjectChat(host);
        return;
      }
      if (!isTesmarHostOnline(host)) s.info(tesmarHostActionTexts.offline);
      s.openConversationList();
    } finally {
      if (this.#state.connectingHostId === hostId) this.#set({ connectingHostId: null });
    }
  }

  /** One start-chat flow for the whole page at a time; a failure is passed on after the mark is cleared. */
  async startChat(host: HostSnapshot): Promise<void> {
    if (this.#state.startingChat) return;
    this.#set({ startingChat: true });
    try {
      await this.connect(host, { openNewChat: true });
    } finally {
      this.#set({ startingChat: false });
    }
  }

  /** Unpairs this phone from a host without a platform computer; one flow per host. */
  revokePairing(host: HostSnapshot): Promise<void> {
    return this.#removing(host.host?.hostId ?? "", () => this.seams.revokePairing(host));
  }

  /** Deletes a platform computer for good; one flow per host. */
  deleteComputer(computer: CloudComputerSnapshot): Promise<void> {
    return this.#removing(computer.host?.hostId ?? "", () => this.seams.deleteComputer(computer));
  }

  async #removing(rawId: string, flow: () => Promise<unknown>): Promise<void> {
    const hostId = rawId.trim();
    if (hostId === "" || this.#state.removingHostIds.has(hostId)) return;
    this.#set({ removingHostIds: new Set(this.#state.removingHostIds).add(hostId) });
    try {
      await flow();
    } finally {
      const next = new Set(this.#state.removingHostIds);
      next.delete(hostId);
      this.#set({ removingHostIds: next });
    }
  }
}
