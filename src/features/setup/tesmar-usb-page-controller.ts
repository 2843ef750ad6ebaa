/*
 * Keeps the state of the USB page and carries out the actions that change it. Cable events, a
 * timer and the page's buttons go through run, which admits one action at a time and turns a
 * failure into state.error. A refresh reads the card's hello, checks its cluster, looks up the
 * stored pairing and, when there is one, builds the client that the other actions send their
 * commands with. network stays outside run, has its own flag and throws to its caller. Once stop
 * is called, running work may still finish, but its updates are dropped.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { withTimeLimit } from "../../core/base";
import type { SystemSettings } from "../../core/config";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError } from "../../core/errors";
import type { EventStream, StreamSubscription } from "../../core/events";
import {
  BUILT_IN_DEVICE_CLUSTER_ID,
  isBuiltInTesmarClusterEndpoint,
  type TesmarPairingSecretRecord,
} from "../../core/pairing";
import type { TesmarUsbClient, UsbAccessoryChannel } from "../../core/usb";
import {
  HostResourceSnapshotSchema,
  type HostSnapshot,
  HostSnapshotSchema,
  RemoteDesktopStatus,
} from "../../gen/tesmar/v1/common_pb";
import {
  type CardNetworkRequest,
  type CardNetworkSnapshot,
  CardOwnershipState,
  type CardStatus,
  DeviceOperationCommandSchema,
  type UsbLinkHello,
  UsbLinkRequestSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import type { UsbCardDesktopTarget } from "../../providers/devices/usb-card-destinations";
import { verifyCapture } from "./usb-desktop-capture";

/** The texts of the USB page. */
export const usbPageTexts = {
  title: "USB 连接设备",
  foreignCluster: "设备不属于当前墨汀集群",
  noStatus: "主机未返回设备状态",
  connectFirst: "请先连接设备",
  noNetwork: "主机未返回网络信息",
  networkChanged: "USB 设备已变化，请重新读取网络",
  pairFirst: "请先关联这台设备",
  networkNotReady: "设备已关联，网络连接尚未就绪。请确认上方设备网络正常后重试；USB 终端和桌面仍可使用。",
  gone: "原设备已断开，请重新插线",
  desktopNotReady: "当前桌面尚未就绪",
  disconnected: "USB 已断开，重新插线即可连接",
  noCard: "请用 USB 数据线连接卡片电脑",
  localLink: "USB 本地连接，不依赖设备联网",
  supported: "支持 Android 手机与 USB 数据接口",
  releasing: "设备正在释放，清理完成后才能重新关联",
} as const;

/**
 * startOnDevice applies the limits one after another, so its readiness steps can take close to 12
 * + 12 + 15 = 39 s before the last one gives up.
 */
const READINESS_LIMIT_MS = 12_000;
const HOST_REFRESH_LIMIT_MS = 15_000;

/** What the page shows. */
export interface UsbPageState {
  /**
   * Stays set when the cable is pulled, so a hello does not mean a card is attached; connected
   * tells that.
   */
  readonly hello: UsbLinkHello | null;
  readonly status: CardStatus | null;
  /**
   * A refresh sets it together with status, after the card has answered a command sent with it.
   */
  readonly client: TesmarDeviceOperationClient | null;
  /**
   * Cleared whenever run admits an action, the timed refresh included.
   */
  readonly error: string | null;
  readonly busy: boolean;
  /**
   * Blocks run as well, while busy does not block network.
   */
  readonly networkBusy: boolean;
  readonly connected: boolean;
  readonly captureImage: Uint8Array | null;
  readonly captureCaption: string | null;
}

const EMPTY: UsbPageState = {
  hello: null,
  status: null,
  client: null,
  error: null,
  busy: false,
  networkBusy: false,
  connected: false,
  captureImage: null,
  captureCaption: null,
};

/** The target the remote desktop opens for a card reached over USB. */
export type UsbRemoteDesktopTarget = UsbCardDesktopTarget;

/** What the page's controller uses of the app. */
export interface UsbPageServices {
  /** The app's settings (the built-in cluster a card must name). */
  readonly settings: SystemSettings;
  readonly usb: Pick<TesmarUsbClient, "inspect" | "request" | "invokeDeviceOperation" | "close">;
  readonly channel: Pick<
    UsbAccessoryChannel,
    "connectionChanges" | "openTcpTunnel" | "closeTcpTunnel" | "fetchThroughTunnel"
  >;
  /** Whether the release manager delivers a release of this host now, and a new pass. */
  releaseInFlight(hostId: string): boolean;
  retryReleases(): void;
  /** Lets the cluster's host access policy see the card's capabilities, when a broker exists. */
  observeHost(snapshot: HostSnapshot): void;
  /**
   * Null counts as "not paired" in a refresh, just as a null from readPairing does.
   */
  appDeviceId(hostId: string): Promise<string | null>;
  readPairing(appDeviceId: string, hostId: string, server: string): Promise<TesmarPairingSecretRecord | null>;
  navigateToMain(): void;
  /** The cluster selection and the network readiness steps of "use device". */
  ensureClusterSelected(clusterId: string, hostId: string): Promise<void>;
  /**
   * startOnDevice compares this with the card's host after the AI check and ends quietly when
   * another host has been selected meanwhile.
   */
  selectedHostId(): string | null;
  syncPendingCredentials(appDeviceId: string, clusterId: string): Promise<void>;
  refreshBrokerCredentials(): Promise<void>;
  refreshHost(hostId: string): Promise<HostSnapshot>;
  /** The reason chats cannot start with the host's AI setup, or null; throws when it cannot be read. */
  aiSetupBlocker(clusterId: string, server: string, hostId: string): Promise<string | null>;
  /**
   * Both actions reject when the card they were made for is no longer attached and paired, so the
   * opened page has to handle a failure.
   */
  openModelConnection(
    hostId: string,
    actions: { openDesktop(): Promise<void>; openTerminal(): Promise<void> },
  ): Promise<void>;
  openNewChatSheet(host: HostSnapshot): Promise<void>;
  openRemoteDesktop(target: UsbRemoteDesktopTarget): Promise<void>;
  openTerminal(client: TesmarDeviceOperationClient): Promise<void>;
  nowMs(): number;
}

function kind(hello: UsbLinkHello | null): CardOwnershipState {
  // A missing hello or a hello without ownership counts as UNSPECIFIED, so isReleasing(null) is
  // false.
  return hello?.ownership?.state ?? CardOwnershipState.UNSPECIFIED;
}

/** Whether the card's ownership is being released (or its release failed and must be finished). */
export function isReleasing(hello: UsbLinkHello | null): boolean {
  const state = kind(hello);
  return state === CardOwnershipState.RELEASING || state === CardOwnershipState.RELEASE_FAILED;
}

/** A resource usage with one decimal and "%", or "暂无数据" when the card sent none. */
export function resourceUsageText(
  resources: CardStatus["resources"],
  field: "cpuUsagePercent" | "memoryUsagePercent" | "diskUsagePercent",
): string {
  // isFieldSet tells a value that was not sent from a real zero: unset gives the text below, 0
  // gives "0.0%" and 12.34 gives "12.3%".
  if (resources === undefined || !isFieldSet(resources, HostResourceSnapshotSchema.field[field]))
    return "暂无数据";
  return `${resources[field].toFixed(1)}%`;
}

/**
 * The USB page's work: reading the card, its network, its status once paired, and the actions on it. One
 * action at a time (busy), the network call beside it with its own flag; results after the page left, or
 * after the card changed, are dropped.
 */
export class TesmarUsbPageController {
  #state: UsbPageState = EMPTY;
  readonly #listeners = new Set<() => void>();
  /**
   * Goes to false in stop and is never set back, so a stopped controller cannot be started again.
   */
  #shown = true;
  #timer: ReturnType<typeof setInterval> | null = null;
  #connection: StreamSubscription | null = null;

  constructor(private readonly services: UsbPageServices) {}

  get state(): UsbPageState {
    return this.#state;
  }

  get shown(): boolean {
    return this.#shown;
  }

  subscribe(listener: () => void): () => void {
    // A Set holds the same function once: subscribing it twice still gives one call per change,
    // and the first unsubscribe removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Changes the state unless the page left. */
  update(change: Partial<UsbPageState>): void {
    // Results that arrive after stop end here, so callers may update after an await without
    // checking first.
    if (!this.#shown) return;
    // A new object for each change lets a listener notice it by comparing references; the old
    // object must not be edited in place.
    this.#state = { ...this.#state, ...change };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // who is called in it.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Follows the cable, refreshes every 10 s while paired, and reads the card now. */
  start(intervalMs = 10_000): void {
    this.#connection = (this.services.channel.connectionChanges as EventStream<boolean>).listen(
      (attached) => {
        if (attached) {
          void this.refresh();
          return;
        }
        // hello is left alone so the page can still name the card. busy and networkBusy are left
        // too, because the call that set them clears them in its finally.
        this.update({
          connected: false,
          client: null,
          status: null,
          captureImage: null,
          error: usbPageTexts.disconnected,
        });
      },
    );
    this.#timer = setInterval(() => {
      const s = this.#state;
      // An unpaired or unplugged card has no client, so the timer does nothing until a cable event
      // or an action brings one back. A paired card whose last refresh failed keeps its client and
      // is tried again.
      if (s.client !== null && !s.busy && !s.networkBusy) void this.refresh();
    }, intervalMs);
    // If a cable event has already started a refresh, run drops this one.
    void this.refresh();
  }

  stop(): void {
    this.#shown = false;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#connection?.cancel();
  }

  /** Runs one action: nothing while another action or a network call runs; a failure becomes the error. */
  async run(action: () => Promise<void>): Promise<void> {
    // No await lies between this check and setting busy, so two calls in the same turn cannot both
    // pass. A dropped call resolves like a successful one.
    if (this.#state.busy || this.#state.networkBusy) return;
    this.update({ busy: true, error: null });
    try {
      await action();
    } catch (error) {
      // The promise of run does not reject; whoever needs the outcome has to read state.error
      // afterwards.
      this.update({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      this.update({ busy: false });
    }
  }

  refresh(): Promise<void> {
    return this.run(() => this.#refresh());
  }

  async #refresh(): Promise<void> {
    // The order matters: cluster check, then releases, then pairing, then the status command. Each
    // step may end the refresh with less in the state, and a client appears only after all of
    // them.
    const s = this.services;
    const hello = await s.usb.inspect();
    // Both the id and the endpoint must match before anything of this hello is stored or used; a
    // card that fails either one leaves the state's hello as it was.
    if (
      hello.clusterId !== BUILT_IN_DEVICE_CLUSTER_ID ||
      !isBuiltInTesmarClusterEndpoint(hello.serverEndpoint, s.settings)
    )
      throw new StateError(usbPageTexts.foreignCluster);
    if (!this.#shown) return;
    // Another card was plugged in. What belongs to the old one is cleared before the new hello is
    // published, so listeners do not see the new name beside the old client. For the same card the
    // client stays usable while the status is read again.
    if (this.#state.hello !== null && this.#state.hello.hostId !== hello.hostId)
      this.update({ client: null, status: null, captureImage: null, captureCaption: null });
    this.update({ hello, connected: true });
    // A release this app is still delivering is settled before the card's own ownership state is
    // looked at: the client goes, another pass is asked for and the page is left.
    if (s.releaseInFlight(hello.hostId)) {
      this.update({ client: null, status: null });
      s.retryReleases();
      s.navigateToMain();
      return;
    }
    // The pairing is not even looked up while the card reports a release. hello stays in the
    // state, so isReleasing can still tell the page why there is no client.
    if (isReleasing(hello)) {
      this.update({ client: null, status: null, captureImage: null });
      return;
    }
    // Runs before the pairing lookup, so the capabilities of an unpaired card are passed on too.
    // The snapshot carries the host id and capabilities and leaves its other fields at their
    // defaults.
    s.observeHost(
      create(HostSnapshotSchema, { host: { hostId: hello.hostId }, capabilities: [...hello.capabilities] }),
    );
    const appDeviceId = await s.appDeviceId(hello.hostId);
    const pairing =
      appDeviceId === null ? null : await s.readPairing(appDeviceId, hello.hostId, hello.serverEndpoint);
    // Being unpaired is a normal result and not an error: hello and connected stay set, which is
    // what network needs to work over the plain link.
    if (appDeviceId === null || pairing === null) {
      this.update({ client: null, status: null, captureImage: null });
      return;
    }
    const client = new TesmarDeviceOperationClient({
      appDeviceId,
      hostId: hello.hostId,
      pairingId: pairing.pairingId,
      pairingSecret: pairing.secret,
      carrier: { api: s.usb },
    });
    // The new client enters the state only after this answer, so a failed call leaves the previous
    // client and status in place.
    const result = await client.invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "getCardStatus", value: {} } }),
    );
    if (result.payload.case !== "cardStatus") throw new StateError(usbPageTexts.noStatus);
    this.update({ client, status: result.payload.value });
  }

  /** The network panel's call: over the link before pairing, sealed once paired. */
  async network(request: CardNetworkRequest): Promise<CardNetworkSnapshot> {
    const before = this.#state;
    if (before.hello === null || !before.connected || before.networkBusy)
      throw new StateError(usbPageTexts.connectFirst);
    // Client and host are taken once at the start: the path chosen below does not change if a
    // refresh replaces the client during the call.
    const { client, hello } = before;
    this.update({ networkBusy: true });
    try {
      let snapshot: CardNetworkSnapshot;
      if (client === null) {
        const answer = await this.services.usb.request(
          create(UsbLinkRequestSchema, { request: { case: "network", value: request } }),
        );
        if (answer.response.case !== "network") throw new StateError(usbPageTexts.noNetwork);
        snapshot = answer.response.value;
      } else {
        const result = await client.invoke(
          create(DeviceOperationCommandSchema, { payload: { case: "cardNetwork", value: request } }),
        );
        if (result.payload.case !== "cardNetwork") throw new StateError(usbPageTexts.noNetwork);
        snapshot = result.payload.value;
      }
      // Read again because the cable may have moved during the call. If it began on card A and the
      // state now holds card B, the answer is discarded instead of being shown as B's network.
      const now = this.#state;
      if (!this.#shown || !now.connected || now.hello?.hostId !== hello.hostId)
        throw new StateError(usbPageTexts.networkChanged);
      return snapshot;
    } finally {
      this.update({ networkBusy: false });
    }
  }

  /** "使用这台设备，开始对话" (or, with `configureAi`, the AI connection page of the card). */
  startOnDevice(configureAi: boolean): Promise<void> {
    return this.run(async () => {
      // Selects the cluster and host, brings credentials and the host up to date, and then opens
      // either the AI connection page or the chat sheet. When the page has left or the card has
      // changed between steps, it returns without an error.
      const s = this.services;
      const { hello, client } = this.#state;
      if (hello === null || client === null) throw new StateError(usbPageTexts.pairFirst);
      const hostId = hello.hostId;
      await s.ensureClusterSelected(hello.clusterId, hostId);
      if (!this.#shown) return;
      let host: HostSnapshot;
      // A failure or timeout in these steps gives the same networkNotReady text; the short
      // messages "sync", "credentials" and "host" do not reach the page. A return inside the try
      // is not caught and ends the action quietly.
      try {
        await withTimeLimit(
          s.syncPendingCredentials(client.appDeviceId, hello.clusterId),
          READINESS_LIMIT_MS,
          () => new Error("sync"),
        );
        if (!this.#shown || this.#state.hello?.hostId !== hostId) return;
        await withTimeLimit(s.refreshBrokerCredentials(), READINESS_LIMIT_MS, () => new Error("credentials"));
        if (!this.#shown) return;
        host = await withTimeLimit(s.refreshHost(hostId), HOST_REFRESH_LIMIT_MS, () => new Error("host"));
        if (!this.#shown) return;
      } catch {
        throw new StateError(usbPageTexts.networkNotReady);
      }
      if (this.#state.hello?.hostId !== hostId) return;
      let configure = configureAi;
      if (!configure) {
        try {
          // The blocker's text is not shown here; just whether there is one decides between the
          // two destinations.
          configure = (await s.aiSetupBlocker(hello.clusterId, hello.serverEndpoint, hostId)) !== null;
        } catch {
          // A setup that cannot be read counts as not ready, so the user lands on the connection
          // page and not in a chat.
          configure = true;
        }
        if (!this.#shown || this.#state.hello?.hostId !== hostId || s.selectedHostId() !== hostId) return;
      }
      if (configure) {
        // Released early because openDesktop calls remoteDesktop, which goes through run. With
        // busy still true, run would return at once, error would be null and openDesktop would
        // report success with no desktop opened.
        this.update({ busy: false });
        await s.openModelConnection(hostId, {
          openDesktop: async () => {
            if (!this.#addresses(hostId)) throw new StateError(usbPageTexts.gone);
            await this.remoteDesktop();
            // run has turned a failure into state.error, so it is read back and thrown for the
            // page that called openDesktop.
            const error = this.#state.error;
            if (error !== null) throw new StateError(error);
          },
          openTerminal: async () => {
            // Taken from the state at the time of the call, because each successful refresh of a
            // paired card puts a new client there.
            const current = this.#state.client;
            if (!this.#addresses(hostId) || current === null) throw new StateError(usbPageTexts.gone);
            await s.openTerminal(current);
          },
        });
        return;
      }
      await s.openNewChatSheet(host);
    });
  }

  #addresses(hostId: string): boolean {
    return this.#state.connected && this.#state.client?.hostId === hostId;
  }

  /** "远程桌面": a sealed prepare, then the remote desktop over a USB tunnel. */
  remoteDesktop(): Promise<void> {
    return this.run(async () => {
      const { client, hello } = this.#state;
      if (client === null) return;
      const result = await client.invoke(
        create(DeviceOperationCommandSchema, {
          payload: { case: "prepareRemoteDesktop", value: { appDeviceId: client.appDeviceId } },
        }),
      );
      // An answer of another kind becomes undefined and then fails the READY check like a desktop
      // that is not ready.
      const access = result.payload.case === "remoteDesktopAccess" ? result.payload.value : undefined;
      if (access?.status !== RemoteDesktopStatus.READY) {
        // A missing or blank message, such as "  ", trims to "" and gives desktopNotReady;
        // otherwise the host's own text is shown.
        const message = access?.error?.message.trim() ?? "";
        throw new StateError(message === "" ? usbPageTexts.desktopNotReady : message);
      }
      if (!this.#shown) return;
      await this.services.openRemoteDesktop({
        title: hello?.displayName ?? "",
        rirovuzuvDesktopUrl: access.accessUrl,
        workspaceId: "default",
        snapshotWorkspaceId: "default",
        transport: "tesmarUsb",
      });
    });
  }

  /** "刷新桌面截图": a sealed capture, its picture read over a USB tunnel and checked. */
  screenshot(): Promise<void> {
    return this.run(async () => {
      const { client } = this.#state;
      if (client === null) return;
      const result = await client.invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "captureScreen", value: {} } }),
      );
      if (result.payload.case !== "screenCapture") throw new StateError("主机未返回桌面截图");
      const capture = result.payload.value;
      // The state is not touched until the check has passed, so a failed capture keeps the earlier
      // picture and adds the error.
      const bytes = await verifyCapture(this.services.channel, capture);
      // Unplugging has already cleared the picture; without the connected check, late bytes would
      // bring it back.
      if (!this.#shown || !this.#state.connected) return;
      this.update({ captureImage: bytes, captureCaption: captureTime(Number(capture.capturedAtMs)) });
    });
  }
}

/** A capture time as local "yyyy-MM-dd HH:mm:ss.SSS". */
function captureTime(ms: number): string {
  // getMonth counts from 0, so March gives 2, then 3, then "03". Milliseconds are padded to three
  // digits: 7 becomes "007".
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
