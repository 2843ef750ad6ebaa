/*
 * Keeps the latest resource reading, its trend and the host endpoint of the connected peer, and
 * sends the requests that bring them. Plain requests and discoveries use the same message type, a
 * discovery adding an id. Their answers meet in receive, which updates the endpoint first, then
 * settles a matching discovery and last takes in the reading. Polling just repeats the plain
 * request, so the same limits hold for timers and direct callers. A change of the peer key resets
 * the state and its time marks together, so one desktop's data is not shown for another.
 */
import { DesktopResourceSnapshot, DesktopResourceTrendHistory } from "../../core/desktop-resources";
import { describeErrorForLog } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import type { AppLog } from "../../core/logging";
import { GenericMessage, RawMessage, type RoomMessage } from "../../core/relay-messages";
import { Notifier, notifierProvider } from "../../core/state";
import { configProvider } from "../account/config-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { peerProvider } from "../relay/relay-room-providers";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import {
  DesktopHostEndpointDiscovery,
  DesktopHostEndpointProfile,
  hasHeadlessHostCapability,
} from "./desktop-host-endpoint";
import { wsMessageStreamProvider, wsStateProvider } from "./ws-state-provider";

const TAG = "DesktopResourceProvider";
const MESSAGE_TYPE = "desktop.resources";
export const NO_PAIR_KEY_TEXT = "当前设备未启用端到端加密，恢复配对前不能读取设备监控";
export const UNREADABLE_TEXT = "资源状态解析失败";
/**
 * Without an answer, polls begun at 0 s skip the tick at 5 s and send again at 10 s, when the mark
 * is older than this.
 */
const IN_FLIGHT_MS = 8_000;
/**
 * Applies only once a reading exists. The comparison is strict, so a poll exactly 5 s after the
 * last request still goes out.
 */
const MIN_SPACING_MS = 5_000;
const POLL_MS = 5_000;
const DISCOVERY_TIMEOUT_MS = 8_000;
/**
 * Inclusive: an endpoint taken in exactly 30 s ago is still reused.
 */
const ENDPOINT_FRESH_MS = 30_000;

/** The store's state; replaced on every change. */
export class DesktopResourceState {
  static readonly initial = new DesktopResourceState(
    null,
    null,
    false,
    null,
    null,
    DesktopResourceTrendHistory.empty,
  );

  constructor(
    readonly snapshot: DesktopResourceSnapshot | null,
    readonly hostEndpoint: DesktopHostEndpointProfile | null,
    readonly isLoading: boolean,
    readonly error: string | null,
    /** Phone time (ms since the epoch) the snapshot was read at. */
    readonly updatedAt: number | null,
    readonly trendHistory: DesktopResourceTrendHistory,
  ) {}

  /**
   * An undefined field keeps its value, while null empties a nullable one. The clear flags win
   * over a value given for the same field.
   */
  copyWith(
    changes: Partial<Omit<DesktopResourceState, "copyWith">> & {
      readonly clearError?: boolean;
      readonly clearHostEndpoint?: boolean;
    },
  ): DesktopResourceState {
    return new DesktopResourceState(
      changes.snapshot === undefined ? this.snapshot : changes.snapshot,
      changes.clearHostEndpoint === true
        ? null
        : changes.hostEndpoint === undefined
          ? this.hostEndpoint
          : changes.hostEndpoint,
      changes.isLoading ?? this.isLoading,
      changes.clearError === true ? null : changes.error === undefined ? this.error : changes.error,
      changes.updatedAt === undefined ? this.updatedAt : changes.updatedAt,
      changes.trendHistory ?? this.trendHistory,
    );
  }
}

/** What the store uses of the relay, the pairing and the clock. */
export interface DesktopResourceEnvironment {
  /** The app's log. */
  readonly log: AppLog;
  /** The paired desktop's pair key; null without a paired configuration. */
  pairKey(): string | null;
  peer(): PeerInfo | null;
  /** Subscribes to the relay peer; returns the unsubscribe. */
  watchPeer(listener: (peer: PeerInfo | null) => void): () => void;
  /** Subscribes to the relay's messages; returns the unsubscribe. */
  watchMessages(listener: (message: RoomMessage) => void): () => void;
  send(message: RoomMessage): Promise<boolean>;
  nowMs(): number;
  nowMicros(): number;
}

/** Id, device id, role and whether the peer advertises a host endpoint; empty without a peer. */
function desktopPeerKey(peer: PeerInfo | null): string {
  if (peer === null) return "";
  // The name is left out, so a renamed desktop keeps its reading. A peer that starts or stops
  // advertising the endpoint changes the last part from "false" to "true" or back, and so counts
  // as a new one even under the same id.
  return [peer.id, peer.deviceId ?? "", peer.role, String(advertises(peer))].join("\n");
}

function advertises(peer: PeerInfo | null): boolean {
  // A peer that lists no supported types advertises nothing.
  return peer !== null && hasHeadlessHostCapability(peer.capabilities.supportedTypes ?? []);
}

/**
 * One waiting discovery, shared by the callers that arrive meanwhile. An answer, a failed send,
 * the timeout, a peer change or disposal may complete it; the first one wins and later calls do
 * nothing.
 */
interface PendingDiscovery {
  readonly rid: string;
  readonly result: Promise<DesktopHostEndpointDiscovery>;
  complete(result: DesktopHostEndpointDiscovery): void;
}

/**
 * The connected desktop's latest resource reading with its 60-second trend and its headless host endpoint.
 * Owners (pages showing the panels) register for 5 s polling; the in-flight mark (8 s) and the 5 s spacing
 * keep them and direct callers to one request at a time. Answers carry no id of a resource request, so every
 * "desktop.resources" message, a discovery answer too, yields a new reading.
 */
export class DesktopResourceNotifier extends Notifier<DesktopResourceState> {
  /**
   * Maps an owner to its interval. An owner that registers twice holds one entry, so a single stop
   * removes it.
   */
  readonly #pollers = new Map<string, number>();
  /**
   * Null lifts the spacing, so after a refusal or a peer change the next request need not wait.
   */
  #lastRequestAt: number | null = null;
  /**
   * Send time of the request still waited for. It also serves to recognise that request when its
   * send settles.
   */
  #inFlightAt: number | null = null;
  /**
   * Set by the first refusal and cleared by the next accepted send, which starts a new run.
   */
  #refusalLogged = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #discovery: PendingDiscovery | null = null;
  /**
   * Peer key and time belonging to the stored endpoint. Both are set and cleared with it, and
   * discovery checks both before reusing it.
   */
  #endpointPeerKey: string | null = null;
  #endpointAt: number | null = null;
  #peerKey: string;

  constructor(private readonly env: DesktopResourceEnvironment) {
    super(DesktopResourceState.initial);
    // Read before subscribing, so the first notification is compared with the peer present at
    // creation and resets nothing if it is the same.
    this.#peerKey = desktopPeerKey(env.peer());
    const unwatchPeer = env.watchPeer((peer) => this.#peerChanged(peer));
    const unwatchMessages = env.watchMessages((message) => this.receive(message));
    this.onDispose(() => {
      unwatchPeer();
      unwatchMessages();
      this.#stopTimer();
      // Ends the wait of discovery callers now instead of leaving them to the timeout.
      this.#discovery?.complete(
        new DesktopHostEndpointDiscovery(true, false, null, "Desktop 资源状态已关闭"),
      );
    });
  }

  /**
   * Asks for a reading unless the key is missing, a request is still waited for or the last one is
   * too recent. The last two cases return silently, so callers may call it freely; the answer
   * arrives later through receive.
   */
  request(): void {
    if (!this.mounted) return;
    const key = this.env.pairKey();
    if (key === null || key.trim() === "") {
      this.setState(this.state.copyWith({ isLoading: false, error: NO_PAIR_KEY_TEXT }));
      return;
    }
    const now = this.env.nowMs();
    if (this.#inFlightAt !== null) {
      if (now - this.#inFlightAt < IN_FLIGHT_MS) return;
      this.env.log.warning(TAG, "资源状态请求超过 8s 未响应，允许重新请求");
      this.#inFlightAt = null;
    }
    if (
      this.state.snapshot !== null &&
      this.#lastRequestAt !== null &&
      now - this.#lastRequestAt < MIN_SPACING_MS
    )
      return;
    // Both marks are set before the send starts, so another call made before it settles already
    // meets the in-flight check.
    this.#lastRequestAt = now;
    this.#inFlightAt = now;
    // Loading stands for having no reading at all; a refresh leaves the shown one in place and
    // only drops the old error.
    this.setState(this.state.copyWith({ isLoading: this.state.snapshot === null, clearError: true }));
    // A send that throws asynchronously is treated like a refused one, so no rejection is left
    // unhandled.
    void this.env
      .send(new RawMessage(MESSAGE_TYPE, { type: MESSAGE_TYPE }))
      .catch(() => false)
      .then((sent) => this.#sendSettled(sent, now));
  }

  /**
   * A refused request can bring no answer: it stops waiting and loading at once. One warning stands for a run
   * of refusals, so polling without a relay does not fill the log.
   */
  #sendSettled(sent: boolean, at: number): void {
    if (!this.mounted) return;
    if (sent) {
      this.#refusalLogged = false;
      return;
    }
    // A later request, an answer or a peer change has taken over.
    if (this.#inFlightAt !== at) return;
    // Clearing both marks lets the next poll go out even when a reading exists; otherwise it would
    // be held back by a request that never left.
    this.#inFlightAt = null;
    this.#lastRequestAt = null;
    if (!this.#refusalLogged) this.env.log.warning(TAG, "资源状态请求未发送：Desktop 当前未连接");
    this.#refusalLogged = true;
    if (this.state.isLoading) this.setState(this.state.copyWith({ isLoading: false }));
  }

  /**
   * Registers an owner and asks at once instead of waiting for the first tick. The trend is
   * emptied only when polling starts from nothing, so a second owner does not wipe the points the
   * first one is showing.
   */
  startPolling(owner: string): void {
    if (!this.mounted) return;
    const wasEmpty = this.#pollers.size === 0;
    this.#pollers.set(owner, POLL_MS);
    if (wasEmpty) this.setState(this.state.copyWith({ trendHistory: DesktopResourceTrendHistory.empty }));
    // The interval starts over with each registration: an owner joining 3 s after the first moves
    // the next tick from 5 s to 8 s.
    this.#restartTimer();
    this.request();
  }

  stopPolling(owner: string): void {
    // An unknown owner leaves the timer alone, so a repeated stop does not shift the ticks of the
    // others.
    if (!this.mounted || !this.#pollers.delete(owner)) return;
    this.#restartTimer();
  }

  /** Owners registered now (for tests and diagnostics). */
  get pollers(): readonly string[] {
    return [...this.#pollers.keys()];
  }

  /**
   * Resolves with the stored endpoint while it is fresh, ready and from the same peer; otherwise
   * it sends a request with its own id and waits for the answer. Failures come back in the
   * result's error, and a peer that does not advertise the endpoint gives an unanswered result
   * without any send.
   */
  async discoverHostEndpoint(): Promise<DesktopHostEndpointDiscovery> {
    const peer = this.env.peer();
    if (!this.mounted || !advertises(peer)) return new DesktopHostEndpointDiscovery(false, false);
    const stored = this.state.hostEndpoint;
    if (
      stored !== null &&
      this.#endpointAt !== null &&
      this.env.nowMs() - this.#endpointAt <= ENDPOINT_FRESH_MS &&
      this.#endpointPeerKey === desktopPeerKey(peer) &&
      stored.recordsReady
    )
      return new DesktopHostEndpointDiscovery(true, true, stored);
    // A later caller joins the running discovery and may therefore wait less than the full
    // timeout.
    if (this.#discovery !== null) return this.#discovery.result;
    const rid = `host_endpoint_${this.env.nowMicros().toString(36)}`;
    let complete!: (result: DesktopHostEndpointDiscovery) => void;
    let done = false;
    const result = new Promise<DesktopHostEndpointDiscovery>((resolve) => {
      complete = (value) => {
        if (done) return;
        done = true;
        resolve(value);
      };
    });
    const pending: PendingDiscovery = { rid, result, complete };
    // Stored before the send is awaited, so an answer or a peer change arriving during that time
    // already finds it.
    this.#discovery = pending;
    let sent = false;
    try {
      sent = await this.env.send(new RawMessage(MESSAGE_TYPE, { type: MESSAGE_TYPE, version: 1, rid }));
    } catch (error) {
      this.env.log.warning(TAG, `发送 De Zuvi 端点请求失败: ${describeErrorForLog(error)}`);
    }
    // The result is settled here, so the await below returns at once and the timer is cleared
    // before it can fire.
    if (!sent) complete(new DesktopHostEndpointDiscovery(true, false, null, "无法发送 De Zuvi 端点请求"));
    // The 8 s count from the moment the send has settled, not from the call.
    const timer = setTimeout(
      () => complete(new DesktopHostEndpointDiscovery(true, false, null, "De Zuvi 端点请求超时")),
      DISCOVERY_TIMEOUT_MS,
    );
    try {
      return await result;
    } finally {
      clearTimeout(timer);
      if (this.#discovery === pending) this.#discovery = null;
    }
  }

  /** Takes in a relay message; only "desktop.resources" answers matter. */
  receive(message: RoomMessage): void {
    if (!this.mounted || !(message instanceof GenericMessage) || message.type !== MESSAGE_TYPE) return;
    const payload = message.data;
    const peer = this.env.peer();
    const now = this.env.nowMs();
    const profile =
      "hostEndpoint" in payload ? DesktopHostEndpointProfile.tryParse(payload.hostEndpoint) : null;
    // The endpoint is kept only if it parses and the present peer advertises it. An answer without
    // one clears the stored endpoint too, so the state reflects the latest message.
    if (profile !== null && advertises(peer)) {
      this.#endpointPeerKey = desktopPeerKey(peer);
      this.#endpointAt = now;
      this.setState(this.state.copyWith({ hostEndpoint: profile }));
    } else {
      this.#endpointPeerKey = null;
      this.#endpointAt = null;
      if (this.state.hostEndpoint !== null) this.setState(this.state.copyWith({ clearHostEndpoint: true }));
    }
    // A message without a text id gives null, which cannot equal the waiting id, so plain resource
    // answers leave a discovery waiting.
    const rid = typeof payload.rid === "string" ? payload.rid.trim() : null;
    const discovery = this.#discovery;
    if (discovery !== null && rid === discovery.rid) {
      const advertised = advertises(peer);
      // An answer with an unusable endpoint still counts as answered, with the error telling why
      // no endpoint came with it.
      discovery.complete(
        new DesktopHostEndpointDiscovery(
          advertised,
          true,
          advertised ? profile : null,
          !advertised ? "Desktop 连接已切换" : profile === null ? "De Zuvi 端点回执无效" : null,
        ),
      );
    }
    // "resources" wins when both names are present, even if it is null. With neither, or with
    // null, the message itself is read as the reading.
    const resource =
      "resources" in payload ? payload.resources : "resource" in payload ? payload.resource : undefined;
    if (resource !== undefined && resource !== null && !isJsonMap(resource)) return;
    // Nested fields override those of the same name beside them: a top-level cpu and another
    // inside resources yield the inner one.
    const fields: JsonMap =
      resource === undefined || resource === null ? payload : { ...payload, ...resource };
    let snapshot: DesktopResourceSnapshot;
    try {
      snapshot = DesktopResourceSnapshot.fromJson(fields);
    } catch (error) {
      // Even an unreadable answer ends the wait. The last reading, its time and the trend stay as
      // they were, and the error is shown beside them.
      this.#inFlightAt = null;
      this.env.log.warning(TAG, `解析资源状态失败: ${describeErrorForLog(error)}`);
      this.setState(this.state.copyWith({ isLoading: false, error: UNREADABLE_TEXT }));
      return;
    }
    this.#inFlightAt = null;
    // Reading, time and trend change in one step, with the same clock value for the trend point
    // and updatedAt, so listeners do not see a new reading with an old trend.
    this.setState(
      this.state.copyWith({
        snapshot,
        isLoading: false,
        updatedAt: now,
        trendHistory: this.state.trendHistory.next(snapshot, now),
        clearError: true,
      }),
    );
  }

  #peerChanged(peer: PeerInfo | null): void {
    if (!this.mounted) return;
    const key = desktopPeerKey(peer);
    // Notifications that leave the key unchanged must not throw away the reading or break off a
    // discovery.
    if (key === this.#peerKey) return;
    this.#peerKey = key;
    // The waiting discovery was sent to the previous peer, so its callers are told right away that
    // the connection has changed.
    this.#discovery?.complete(new DesktopHostEndpointDiscovery(false, false, null, "Desktop 连接已切换"));
    this.#lastRequestAt = null;
    this.#inFlightAt = null;
    this.#endpointPeerKey = null;
    this.#endpointAt = null;
    // Owners and timer are kept, so a page that is polling gets the new desktop's reading from the
    // next tick on.
    this.setState(DesktopResourceState.initial);
  }

  #restartTimer(): void {
    this.#stopTimer();
    // Without owners the timer stays off. The check must come before the minimum, which is
    // infinite for an empty list.
    if (this.#pollers.size === 0) return;
    this.#timer = setInterval(() => this.request(), Math.min(...this.#pollers.values()));
  }

  #stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    // Null marks that no timer runs, so stopping twice is harmless.
    this.#timer = null;
  }
}

/** The process's desktop resource store, following the relay's peer and messages from its creation on. */
export const desktopResourceProvider = notifierProvider("desktopResource", (ref) => {
  const platform = () => ref.read(platformProvider);
  return new DesktopResourceNotifier({
    log: ref.read(appLoggerProvider),
    // Looked up at each request, so a pairing changed later takes effect without a new store.
    pairKey: () => ref.read(configProvider)?.pairKey ?? null,
    peer: () => ref.read(peerProvider),
    watchPeer: (listener) => ref.listen(peerProvider, (next) => listener(next)),
    // The message stream itself can be replaced. The old subscription is cancelled before the new
    // stream is listened to, so one message source is followed at a time.
    watchMessages: (listener) => {
      let subscription = ref.read(wsMessageStreamProvider).listen(listener);
      const stop = ref.listen(wsMessageStreamProvider, (next) => {
        subscription.cancel();
        subscription = next.listen(listener);
      });
      return () => {
        // Watching for a new stream ends first; after that, the subscription cancelled next is the
        // last one made.
        stop();
        subscription.cancel();
      };
    },
    send: (message) => ref.readNotifier(wsStateProvider).send(message),
    nowMs: () => platform().clock.nowMs(),
    nowMicros: () => platform().clock.nowMicros(),
  });
});
