/*
 * Runs a single remote desktop session from a chosen target to a visible picture. An attempt first
 * releases what the last one held, then opens a transport, which gives a URI to load, and creates
 * a web view whose callbacks and page messages drive the state through connecting, loading, and
 * loaded or failed. Errors raised while opening or loading go through one classifier into a
 * user-facing text, and timers catch pages that stay silent. The generation counter ties these
 * asynchronous parts together: code that resumes after a wait compares its own number with the
 * current one before it touches shared fields or state.
 */
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { StateError, TimeoutException } from "../../core/errors";
import { isRirovuzuvHost } from "../../core/link";
import { withTimeLimit } from "../../core/logging";
import { RirovuzuvRuntimeException } from "../../core/rirovuzuv-runtime";
import { Notifier } from "../../core/state";
import type { AppWebView, AppWebViewFactory } from "../../core/web-view";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { parseRirovuzuvDesktopUri, type RemoteDesktopTarget } from "../../models/remote-desktop-target";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import { HostDesktopConnection } from "./host-desktop-connection";
import {
  compactModeStatement,
  pageScriptsFor,
  playStreamStatement,
  remoteDesktopChannelName,
  streamGuardScript,
  wheelStatement,
} from "./remote-desktop-page-scripts";
import {
  type RemoteDesktopFailureKind,
  RemoteDesktopSessionState,
  RemoteDesktopStage,
} from "./remote-desktop-session-state";

/**
 * Texts that end up in the state's errorMessage. Some travel there as the message of a StateError
 * or TimeoutException, which #classify hands on unchanged, so whatever is thrown with those types
 * must already be readable by the user.
 */
export const remoteDesktopTexts = {
  notLoggedIn: "当前未登录，请重新登录后再试",
  noUrl: "当前设备还没有墨汀网桌面地址",
  usbDisconnected: "USB 已断开，请重新插线后再试",
  badRirovuzuvUrl: "墨汀网桌面地址无效",
  rirovuzuvTimeout: "墨汀网连接超时，请检查手机网络后重试",
  channelLost: "远程桌面通道已断开，请重新连接",
  pageTimeout: "桌面页面响应超时，请重试",
  pageError: "远程桌面页面暂时无法加载，请稍后重试。",
  authFailed: "远程桌面身份验证失败，请重新连接设备后再试。",
  noPassword: "远程桌面需要密码，但当前设备没有返回桌面密码",
  untrusted: "远程桌面 TLS 证书未被信任",
  usbReadyTimeout: "远程桌面连接超时，请确认 USB 连接正常后重试。",
  readyTimeout: "远程桌面连接超时，请重试或切换网络后再试。",
  captureUnavailable: "桌面画面采集服务暂时不可用，请重试。",
  mediaFailed: "远程桌面媒体连接失败，请重试。",
  replaced: "这个桌面已经被另一个新连接接管。点「重新进入」会重新建立主控连接。",
  usbOther: "暂时无法通过 USB 连接远程桌面，请确认连接线正常后重试。",
  other: "远程桌面暂时无法连接，请稍后重试。",
} as const;

/** A TCP tunnel through a card computer on USB. */
export interface UsbDesktopTunnels {
  isConnected(): Promise<boolean>;
  /**
   * Gives the near end of the tunnel. The session writes this host and port into the desktop URL
   * and later passes the same object to closeTcpTunnel, so it also serves as the handle.
   */
  openTcpTunnel(host: string, port: number): Promise<{ readonly host: string; readonly port: number }>;
  closeTcpTunnel(endpoint: { readonly host: string; readonly port: number }): Promise<void>;
}

/** A forward over the private overlay network. */
export interface DesktopForward {
  /**
   * Where the forward is reached from this device; it replaces the host and port of the desktop
   * URL before the page is loaded.
   */
  readonly endpoint: { readonly host: string; readonly port: number };
  close(): Promise<void>;
}

/** What the store reads and uses of the app. */
export interface RemoteDesktopSessionEnvironment {
  /** The login's token and account server, or null when logged out. */
  login(): { readonly token: string; readonly server: string } | null;
  connectHost(snapshot: HostSnapshot): Promise<TesmarDeviceOperationClient>;
  readonly loopbackGateways: LoopbackGateways;
  readonly usb: UsbDesktopTunnels;
  openForward(
    token: string,
    server: string,
    host: string,
    port: number,
    egressNodeId: string | null,
  ): Promise<DesktopForward>;
  readonly createWebView: AppWebViewFactory;
  log(level: "info" | "warning", message: string): void;
  /**
   * Clock in milliseconds. Only differences between two readings are used, against the limits in
   * #isStale.
   */
  now(): number;
  /** Told whether the session is shown in the compact frame, after every change. */
  onCompactChange?(compact: boolean): void;
}

/** The endpoint of a target's URL for the log: scheme, host and port only. */
function describeTarget(target: RemoteDesktopTarget): string {
  let endpoint = "invalid-url";
  try {
    const url = new URL(target.rirovuzuvDesktopUrl.trim());
    endpoint = `${url.protocol}//${url.hostname}:${url.port === "" ? "443" : url.port}`;
  } catch {
    // stays "invalid-url"
  }
  return `endpoint=${endpoint}, transport=${target.transport}, verification=${target.verification}`;
}

/** The status object of the page as "label=value" pairs, or null. */
function formatDesktopStatus(value: unknown): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  // Pairs of page key and log label. The order here fixes the order of the output, so equal
  // statuses give equal strings and can be compared with #lastStatus.
  const fields: [string, string][] = [
    ["status", "status"],
    ["video", "video"],
    ["audio", "audio"],
    ["streamMode", "stream"],
    ["playRequired", "playRequired"],
    ["fps", "fps"],
    ["loadingText", "loading"],
    ["streamElementId", "streamElement"],
    ["videoReadyState", "readyState"],
    ["videoSize", "size"],
    ["canvasElementId", "canvasElement"],
    ["canvasSize", "canvas"],
    ["canvasPainted", "painted"],
    ["failureReason", "failure"],
  ];
  const map = value as Record<string, unknown>;
  const parts: string[] = [];
  for (const [key, label] of fields) {
    const raw = map[key];
    // Only missing and blank values are dropped; 0 and false are kept. A status of "connected"
    // with fps 0 and video null becomes "status=connected, fps=0".
    if (raw === undefined || raw === null) continue;
    const text = String(raw).trim();
    if (text !== "") parts.push(`${label}=${text}`);
  }
  return parts.length === 0 ? null : parts.join(", ");
}

/**
 * Writes the port even when it is the scheme's default, unlike URL.origin: an https URL without a
 * port ends in ":443". The comparison in onHttpError therefore matches only an error URL that has
 * the explicit port and no path.
 */
function origin(url: URL): string {
  const port = url.port !== "" ? url.port : url.protocol === "https:" ? "443" : "80";
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * Failure reasons reported by the page that select the capture text; a reason outside this set, or
 * none, selects the general media text.
 */
const captureReasons = new Set([
  "x11_display_unavailable",
  "capture_backend_unavailable",
  "capture_start_failed",
]);

/**
 * The one process-wide remote desktop session: opens the target's transport, owns the one web view that shows
 * the desktop, runs the page scripts after every load and moves through the stages until a picture shows or
 * the attempt fails. Every attempt, close and disposal takes a new generation, and each asynchronous step
 * does nothing once its generation has moved on.
 */
export class RemoteDesktopSessionNotifier extends Notifier<RemoteDesktopSessionState> {
  readonly #env: RemoteDesktopSessionEnvironment;
  /**
   * Only ever increased. A failure does not change it, so callbacks that may arrive after one must
   * look at the stage as well.
   */
  #generation = 0;
  #pageTimer: ReturnType<typeof setTimeout> | null = null;
  #readyTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Last formatted page status, kept so that a repeated identical status is logged once. It has no
   * influence on the stage.
   */
  #lastStatus: string | null = null;
  /**
   * This field, #forward and #host hold the transport of the current attempt. Its target's
   * transport decides which one is filled, and each is emptied before its resource is closed, so a
   * second release finds nothing to close.
   */
  #usbTunnel: { readonly host: string; readonly port: number } | null = null;
  #forward: DesktopForward | null = null;
  #host: HostDesktopConnection | null = null;
  /**
   * The URI given to the web view, after any host and port were replaced by the local end of the
   * transport. HTTP errors, authentication and TLS decisions are measured against it, so it must
   * be set before the view starts loading.
   */
  #loadedUri: URL | null = null;

  constructor(env: RemoteDesktopSessionEnvironment) {
    super(RemoteDesktopSessionState.idle);
    this.#env = env;
    this.onDispose(() => {
      // Raised first, so that an attempt still waiting for its transport sees the change on
      // resuming and closes what it just opened instead of storing it.
      this.#generation += 1;
      this.#cancelTimers();
      this.#releaseAll();
    });
  }

  protected override setState(next: RemoteDesktopSessionState): void {
    super.setState(next);
    // Runs after the new state is in place. A state without a target reports false, whatever its
    // compact flag says.
    this.#env.onCompactChange?.(next.target !== null && next.compactVisible);
  }

  /** The generation of the running attempt (tests read it). */
  get generation(): number {
    return this.#generation;
  }

  #info(message: string): void {
    this.#env.log("info", message);
  }

  #warn(message: string): void {
    this.#env.log("warning", message);
  }

  #isStale(state: RemoteDesktopSessionState): boolean {
    if (state.stageStartedAt === null) return true;
    // A connecting attempt may take 25 s, which leaves room for the 20 s limit on opening a tunnel
    // or forward; loading may take 65 s, just past the 60 s ready timer. Connecting since 0 is
    // still fresh at 24,999 ms and stale at 25,000 ms. The check reads the clock, so it does not
    // depend on a timer having fired.
    const limit = state.stage === RemoteDesktopStage.connecting ? 25_000 : 65_000;
    return this.#env.now() - state.stageStartedAt >= limit;
  }

  /**
   * A loaded session is reusable as long as it has a web view, with no age limit; an attempt under
   * way only until it is stale. Idle and failed sessions never are.
   */
  #canReuse(state: RemoteDesktopSessionState): boolean {
    if (state.stage === RemoteDesktopStage.loaded) return state.controller !== null;
    if (state.stage === RemoteDesktopStage.connecting || state.stage === RemoteDesktopStage.loading)
      return !this.#isStale(state);
    return false;
  }

  /** Shows the target full screen, reusing the running session of the same target. */
  async showFullscreen(target: RemoteDesktopTarget): Promise<void> {
    const current = this.state;
    if (current.target !== null && current.target.loadKey === target.loadKey) {
      // The new target object is stored even though the loadKey is equal, so its other details
      // replace the old ones, and the compact window goes away before the decision to reuse or
      // reconnect.
      this.setState(current.copyWith({ target, compactVisible: false }));
      if (this.#canReuse(this.state)) {
        this.#info(`复用现有远程桌面会话: ${describeTarget(target)}`);
        return;
      }
      // Reached only when reuse was refused, so for these two stages staleness is the reason. A
      // failed session reconnects without this warning.
      if (current.stage === RemoteDesktopStage.connecting || current.stage === RemoteDesktopStage.loading)
        this.#warn(`远程桌面连接状态已陈旧，重新建立连接: ${describeTarget(target)}`);
    }
    await this.reconnect(target);
  }

  /** Starts a new attempt for the target at once. */
  reconnect(target: RemoteDesktopTarget): Promise<void> {
    return this.#connectAndLoad(target);
  }

  /** Takes the compact window away before a full-screen page mounts the web view again. */
  prepareForFullscreen(target: RemoteDesktopTarget): boolean {
    const state = this.state;
    if (!state.compactVisible) return false;
    // For a different target the state keeps its own, because the running web view still belongs
    // to that one. The result tells the caller whether a compact window was actually taken away.
    const same = state.target !== null && state.target.loadKey === target.loadKey;
    this.setState(state.copyWith({ compactVisible: false, target: same ? target : state.target }));
    return true;
  }

  /** Reconnects an attempt of this target left stale while the app was in the background. */
  recoverAfterResume(target: RemoteDesktopTarget): void {
    const state = this.state;
    if (state.target === null || state.target.loadKey !== target.loadKey) return;
    // Loaded, failed and idle sessions are left alone: only an attempt under way can have outlived
    // its limit unnoticed.
    if (state.stage !== RemoteDesktopStage.connecting && state.stage !== RemoteDesktopStage.loading) return;
    if (!this.#isStale(state)) return;
    this.#warn(`App 恢复后检测到陈旧远程桌面连接，自动重试: ${describeTarget(target)}`);
    void this.reconnect(target);
  }

  /** Keeps the thumbnail of the compact window. */
  updateCompactThumbnail(target: RemoteDesktopTarget, bytes: Uint8Array): void {
    const state = this.state;
    // A capture can arrive late. It is dropped when the window is no longer compact or the session
    // has moved to another target, and an empty one never replaces the last good thumbnail.
    if (bytes.length === 0 || !state.compactVisible || state.target?.loadKey !== target.loadKey) return;
    this.setState(state.copyWith({ thumbnailBytes: bytes }));
  }

  /** Shrinks the session into the compact window; the web view and the stage stay. */
  minimize(target: RemoteDesktopTarget): void {
    const state = this.state;
    const same = state.target !== null && state.target.loadKey === target.loadKey;
    this.setState(
      state.copyWith({ target, compactVisible: true, thumbnailBytes: same ? state.thumbnailBytes : null }),
    );
  }

  /** Scrolls the desktop by wheel ticks. */
  async sendWheelCommand(axis: "vertical" | "horizontal", direction: string, ticks: number): Promise<void> {
    const controller = this.state.controller;
    if (controller === null || this.state.stage !== RemoteDesktopStage.loaded) return;
    // A scroll that fails or takes longer than 500 ms is simply lost. Reporting it would gain
    // nothing, as the user can scroll again.
    await withTimeLimit(controller.runJavaScript(wheelStatement(axis, direction, ticks)), 500).catch(
      () => undefined,
    );
  }

  /** Tells the page whether it is shown in the compact window. */
  async setCompactStreamMode(compact: boolean): Promise<void> {
    const controller = this.state.controller;
    if (controller === null) return;
    try {
      // The guard script runs first, and if it fails or exceeds its 500 ms the mode statement is
      // skipped. Together the two take about a second at most. A failure is logged only and leaves
      // the session state as it was.
      await withTimeLimit(controller.runJavaScript(streamGuardScript), 500);
      await withTimeLimit(controller.runJavaScript(compactModeStatement(compact)), 500);
    } catch (e) {
      this.#warn(`远程桌面画中画保活状态设置失败: ${String(e)}`);
    }
  }

  /** Closes the session only when it shows this target. */
  closeIfTarget(target: RemoteDesktopTarget): void {
    if (!this.mounted) return;
    if (this.state.target?.loadKey === target.loadKey) this.close();
  }

  /** Ends the session: the state goes back to idle. */
  close(): void {
    // Moved on before anything is released, so that callbacks triggered by the closing itself,
    // such as a lost channel or the blank page starting, count as outdated.
    this.#generation += 1;
    this.#cancelTimers();
    this.#lastStatus = null;
    this.#releaseAll();
    const state = this.state;
    if (state.target !== null) this.#info(`关闭远程桌面会话: ${describeTarget(state.target)}`);
    const controller = state.controller;
    if (controller !== null) {
      void controller.setInputBlocked(false).catch(() => false);
      // Works although the state becomes idle below: the method reads the controller
      // synchronously, before its first await. Moving the idle setState above this call would make
      // it return without doing anything.
      void this.setCompactStreamMode(false);
      void controller.loadBlank().catch(() => undefined);
      // The web view lives as long as its session: a later attempt makes a new one.
      setTimeout(() => controller.dispose(), 1_000);
    }
    this.setState(RemoteDesktopSessionState.idle);
  }

  /**
   * Covers the two deadline timers only. The playback attempts are not tracked here; they check
   * generation and stage themselves when they fire.
   */
  #cancelTimers(): void {
    if (this.#pageTimer !== null) clearTimeout(this.#pageTimer);
    if (this.#readyTimer !== null) clearTimeout(this.#readyTimer);
    this.#pageTimer = null;
    this.#readyTimer = null;
  }

  /**
   * Takes the tunnel out of the field before closing it, and swallows a failed close, so waiting
   * for this promise cannot stop a new attempt. The forward is released in the same way.
   */
  #releaseUsb(): Promise<void> {
    const tunnel = this.#usbTunnel;
    this.#usbTunnel = null;
    return tunnel === null ? Promise.resolve() : this.#env.usb.closeTcpTunnel(tunnel).catch(() => undefined);
  }

  #releaseForward(): Promise<void> {
    const forward = this.#forward;
    this.#forward = null;
    return forward === null ? Promise.resolve() : forward.close().catch(() => undefined);
  }

  #releaseHost(): Promise<void> {
    const host = this.#host;
    this.#host = null;
    return host === null ? Promise.resolve() : host.close();
  }

  #releaseAll(): void {
    // Nothing waits for these closes, but the fields are empty as soon as this method returns,
    // since each release clears its field before any waiting.
    void this.#releaseUsb();
    void this.#releaseForward();
    void this.#releaseHost();
  }

  async #connectAndLoad(target: RemoteDesktopTarget): Promise<void> {
    // Makes any earlier attempt outdated at once, even for the same target. The number is copied
    // into a local because the field may change during each await below.
    this.#generation += 1;
    const g = this.#generation;
    this.#cancelTimers();
    this.#lastStatus = null;
    this.#info(`开始远程桌面连接: ${describeTarget(target)}`);
    // Must be read before the state is rebuilt from idle, since the old web view would otherwise
    // be out of reach and could not be blanked and disposed.
    const previous = this.state.controller;
    this.setState(
      new RemoteDesktopSessionState({
        ...RemoteDesktopSessionState.idle,
        target,
        stage: RemoteDesktopStage.connecting,
        stageStartedAt: this.#env.now(),
      }),
    );
    if (previous !== null) {
      void previous.loadBlank().catch(() => undefined);
      setTimeout(() => previous.dispose(), 1_000);
    }
    // The old transport is closed completely before a new one opens, one resource after the other.
    // Another reconnect or a close may come in during each wait, hence the check after every
    // await.
    await this.#releaseUsb();
    if (g !== this.#generation) return;
    await this.#releaseForward();
    if (g !== this.#generation) return;
    await this.#releaseHost();
    if (g !== this.#generation) return;
    // Read anew for each attempt, so a reconnect after logging in again uses the new token and
    // server.
    const login = this.#env.login();
    if (login === null) {
      this.#fail(g, target, remoteDesktopTexts.notLoggedIn);
      return;
    }
    if (!target.hasUrl) {
      this.#fail(g, target, remoteDesktopTexts.noUrl);
      return;
    }
    const username = target.desktopUsername;
    try {
      const uri = await this.#openTransport(g, target, login);
      // Null means the attempt became outdated while opening and the transport has already been
      // closed there, so there is nothing left to clean up.
      if (uri === null || g !== this.#generation) return;
      this.#loadedUri = uri;
      const controller = this.#createWebView(g, target, username);
      if (g !== this.#generation) {
        // This view was not stored in the state yet, so no other code could dispose of it.
        controller.dispose();
        return;
      }
      // Playback is started by script from #schedulePlaybackAttempts, without a tap from the user,
      // so the gesture requirement has to be lifted before the page loads.
      void controller.setMediaPlaybackRequiresUserGesture(false).catch(() => undefined);
      this.setState(
        this.state.copyWith({
          controller,
          stage: RemoteDesktopStage.loading,
          stageStartedAt: this.#env.now(),
          errorMessage: null,
          failureKind: "generic",
        }),
      );
      this.#startPageTimer(g, target);
      this.#info(`远程桌面 WebView 发起请求: ${describeTarget(target)}`);
      await withTimeLimit(controller.loadUrl(uri.toString()), 30_000).catch((e: unknown) => {
        // The time limit's own message is replaced because #classify shows the message of a
        // TimeoutException to the user.
        if (e instanceof TimeoutException) throw new TimeoutException(remoteDesktopTexts.pageTimeout);
        throw e;
      });
    } catch (e) {
      this.#classify(g, target, e);
    }
  }

  /** Opens the target's transport; gives the URI to load, or null when the attempt lost its generation. */
  async #openTransport(
    g: number,
    target: RemoteDesktopTarget,
    login: { readonly token: string; readonly server: string },
  ): Promise<URL | null> {
    switch (target.transport) {
      case "tesmarService": {
        const connection = new HostDesktopConnection(
          (snapshot) => this.#env.connectHost(snapshot),
          this.#env.loopbackGateways,
        );
        // Stored before open() is awaited, so that a close or a new attempt can release a
        // connection that is still opening. An outdated attempt then closes it once more below, so
        // close() may run twice on one connection.
        this.#host = connection;
        connection.onDisconnected = (error) => {
          // Releasing empties #host before closing, so a disconnect caused by our own close fails
          // the second condition and is not reported as a lost channel.
          if (g === this.#generation && this.#host === connection)
            this.#fail(g, target, remoteDesktopTexts.channelLost, "generic", String(error));
        };
        const uri = await connection.open(target);
        if (g !== this.#generation) {
          await connection.close();
          return null;
        }
        return new URL(uri);
      }
      case "usb":
      case "tesmarUsb": {
        if (!(await this.#env.usb.isConnected())) throw new StateError(remoteDesktopTexts.usbDisconnected);
        this.#info(`开始建立 USB 桌面隧道: ${describeTarget(target)}`);
        const tunnel = await withTimeLimit(
          target.transport === "tesmarUsb"
            ? this.#env.usb.openTcpTunnel("tesmar-device-data", 1)
            : this.#env.usb.openTcpTunnel("127.0.0.1", 7100),
          20_000,
        );
        // The tunnel belongs to this local variable until it is stored in #usbTunnel. An outdated
        // attempt has to close it here, because the release methods only know the field.
        if (g !== this.#generation) {
          await this.#env.usb.closeTcpTunnel(tunnel).catch(() => undefined);
          return null;
        }
        this.#usbTunnel = tunnel;
        const url = new URL(target.rirovuzuvDesktopUrl);
        // Only host and port change; scheme, path and query stay as the target gave them. With a
        // tunnel on port 40123, a URL ending in ":7100/a?b" ends in ":40123/a?b".
        url.hostname = tunnel.host;
        url.port = String(tunnel.port);
        return url;
      }
      case "rirovuzuv": {
        this.#info(`开始建立墨汀网连接: ${describeTarget(target)}`);
        const url = parseRirovuzuvDesktopUri(target.rirovuzuvDesktopUrl);
        if (url === null) throw new StateError(remoteDesktopTexts.badRirovuzuvUrl);
        // URL.port is empty when the port is the scheme's default, so the number is filled in
        // here: an https URL without a port gives 443, an http one 80, and ":7100" gives 7100.
        const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
        const forward = await withTimeLimit(
          this.#env.openForward(
            login.token,
            login.server,
            target.rirovuzuvIp ?? url.hostname,
            port,
            target.rirovuzuvNodeId,
          ),
          20_000,
        ).catch((e: unknown) => {
          if (e instanceof TimeoutException) throw new TimeoutException(remoteDesktopTexts.rirovuzuvTimeout);
          throw e;
        });
        if (g !== this.#generation) {
          await forward.close().catch(() => undefined);
          return null;
        }
        // From here on the release methods own the forward. It is set before the page loads
        // because #trustsCertificate compares the page's endpoint with it.
        this.#forward = forward;
        this.#info(
          `墨汀网连接已就绪: local=${forward.endpoint.host}:${forward.endpoint.port}, ${describeTarget(target)}`,
        );
        url.hostname = forward.endpoint.host;
        url.port = String(forward.endpoint.port);
        return url;
      }
    }
  }

  /**
   * Each view gets callbacks bound to its own attempt through g and the closures below, so events
   * from an old view cannot steer a newer session.
   */
  #createWebView(g: number, target: RemoteDesktopTarget, username: string): AppWebView {
    let challenged = false;
    const current = () => g === this.#generation;
    // #fail loads a blank page without changing the generation. Without this check the blank
    // page's start event would turn the failed stage back into loading and wipe out the message
    // the user should see.
    const failed = () => this.state.stage === RemoteDesktopStage.failed;
    const description = describeTarget(target);
    return this.#env.createWebView({
      channels: [remoteDesktopChannelName],
      callbacks: {
        onChannelMessage: (channel, text) => {
          if (channel === remoteDesktopChannelName) this.#handleDesktopPageMessage(g, text);
        },
        onPageStarted: () => {
          if (!current() || failed()) return;
          this.#info(`远程桌面页面开始加载: ${description}`);
          this.#startPageTimer(g, target);
          this.setState(
            this.state.copyWith({ stage: RemoteDesktopStage.loading, stageStartedAt: this.#env.now() }),
          );
        },
        onPageFinished: () => {
          if (!current() || failed()) return;
          this.#info(`远程桌面页面加载完成: ${description}`);
          // The page has answered, so the 30 s response limit ends and the 60 s limit for a
          // connected stream takes over. The stage stays at loading: only a selkiesConnected
          // message makes it loaded.
          if (this.#pageTimer !== null) clearTimeout(this.#pageTimer);
          this.#pageTimer = null;
          void this.#installViewportControls(g, target);
          this.#schedulePlaybackAttempts(g);
          if (this.#readyTimer !== null) clearTimeout(this.#readyTimer);
          this.#readyTimer = setTimeout(() => {
            this.#readyTimer = null;
            this.#fail(
              g,
              target,
              target.usesUsb ? remoteDesktopTexts.usbReadyTimeout : remoteDesktopTexts.readyTimeout,
            );
          }, 60_000);
          this.setState(
            this.state.copyWith({
              stage: RemoteDesktopStage.loading,
              stageStartedAt: this.#env.now(),
              errorMessage: null,
              failureKind: "generic",
            }),
          );
        },
        onResourceError: (error) => {
          if (!current() || failed()) return;
          this.#warn(
            `远程桌面 WebView 资源错误: errorNumber=${error.code}, type=${error.type}, ${error.description}`,
          );
          this.#fail(g, target, remoteDesktopTexts.pageError);
        },
        onHttpError: (error) => {
          if (!current() || failed()) return;
          const main = this.#loadedUri !== null && error.url === origin(this.#loadedUri);
          this.#warn(`远程桌面 HTTP 错误: status=${error.status}, main=${main}, ${description}`);
          // Only a refusal from the loaded endpoint itself ends the attempt. Any other response,
          // such as a 500 or a 403 from a different origin, is just logged, and the timers decide
          // whether the desktop still comes up.
          if (main && (error.status === 401 || error.status === 403))
            this.#fail(g, target, remoteDesktopTexts.authFailed);
        },
        onAuthRequest: async (request) => {
          const loaded = this.#loadedUri;
          // A challenge from another host gets no credentials and does not count as the one
          // permitted challenge.
          if (!current() || loaded === null || request.host !== loaded.hostname) return null;
          // Credentials are offered once per web view. A second challenge is taken to mean they
          // were refused, and answering again could repeat without end. A reconnect creates a new
          // view and with it a new flag.
          if (challenged) {
            this.#warn(`远程桌面认证挑战重复出现: ${description}`);
            this.#fail(g, target, remoteDesktopTexts.authFailed);
            return null;
          }
          challenged = true;
          const password = target.password?.trim() ?? "";
          if (password !== "") {
            this.#info(`远程桌面认证挑战已处理: ${description}`);
            return { username, password };
          }
          this.#warn(`远程桌面认证挑战缺少密码: ${description}`);
          this.#fail(g, target, remoteDesktopTexts.noPassword);
          return null;
        },
        onTlsError: async (request) => {
          if (this.#trustsCertificate(request.url, target)) {
            this.#info(`远程桌面自签 TLS 已放行: ${description}`);
            return true;
          }
          this.#warn(`远程桌面 TLS 证书未被信任: ${description}`);
          this.#fail(g, target, remoteDesktopTexts.untrusted);
          return false;
        },
      },
    });
  }

  /** A self-signed certificate is accepted only at the loaded URI's own endpoint, and only where a tunnel ends. */
  #trustsCertificate(requestOrigin: string, target: RemoteDesktopTarget): boolean {
    const loaded = this.#loadedUri;
    // Compared with the URI after the host and port were replaced, so a resource on another host
    // or port is refused even while the tunnel is open.
    if (loaded === null || requestOrigin !== loaded.origin) return false;
    const port = loaded.port;
    if (loaded.protocol === "https:" && isRirovuzuvHost(loaded.hostname) && port === "7100") return true;
    // The transport field must still be set: once the tunnel or forward is released, the answer is
    // false. With the tunnel on port 40123, a page loaded from port 40123 passes and one from
    // 40124 does not.
    if (target.usesUsb) {
      const tunnel = this.#usbTunnel;
      return tunnel !== null && loaded.hostname === "127.0.0.1" && port === String(tunnel.port);
    }
    const forward = this.#forward;
    return (
      forward !== null && loaded.hostname === forward.endpoint.host && port === String(forward.endpoint.port)
    );
  }

  /**
   * Started when the load is requested and again when the page reports its start. A page that
   * starts after 10 s therefore moves this timer's deadline from 30 s to 40 s.
   */
  #startPageTimer(g: number, target: RemoteDesktopTarget): void {
    if (this.#pageTimer !== null) clearTimeout(this.#pageTimer);
    this.#pageTimer = setTimeout(() => {
      this.#pageTimer = null;
      this.#fail(g, target, remoteDesktopTexts.pageTimeout);
    }, 30_000);
  }

  #schedulePlaybackAttempts(g: number): void {
    // The delays all count from the end of the page load, not from one another. The later tries
    // cover a stream element that appears late, and they stop having an effect once the stage has
    // left loading.
    for (const delay of [120, 700, 1500, 3000])
      setTimeout(() => {
        const controller = this.state.controller;
        if (g !== this.#generation || this.state.stage !== RemoteDesktopStage.loading || controller === null)
          return;
        void controller.runJavaScript(playStreamStatement).catch(() => undefined);
      }, delay);
  }

  async #installViewportControls(g: number, target: RemoteDesktopTarget): Promise<void> {
    try {
      for (const script of pageScriptsFor(target.verification)) {
        // Read again for every script, since a failure, close or reconnect can take the controller
        // away while the previous script runs. The scripts run one after another in the order of
        // the list.
        const controller = this.state.controller;
        if (g !== this.#generation || controller === null) return;
        await controller.runJavaScript(script);
      }
    } catch {
      // A page that cannot take a script stops the sequence; the timers tell whether it still works.
    }
  }

  /**
   * Repeated connected messages are harmless: the log line appears only on the first change to
   * loaded. The start time is cleared because a loaded session has no time limit.
   */
  #markLoaded(g: number): void {
    if (g !== this.#generation || this.state.stage === RemoteDesktopStage.failed) return;
    const target = this.state.target;
    if (target !== null && this.state.stage !== RemoteDesktopStage.loaded)
      this.#info(`远程桌面媒体连接完成: ${describeTarget(target)}`);
    this.#cancelTimers();
    this.setState(
      this.state.copyWith({
        stage: RemoteDesktopStage.loaded,
        stageStartedAt: null,
        errorMessage: null,
        failureKind: "generic",
      }),
    );
  }

  #handleDesktopPageMessage(g: number, text: string): void {
    if (g !== this.#generation) return;
    // Text from the page is untrusted in form: anything that is not a JSON object is ignored, and
    // so is an unknown type.
    try {
      const message = JSON.parse(text) as unknown;
      if (message === null || typeof message !== "object" || Array.isArray(message)) return;
      const m = message as Record<string, unknown>;
      const target = this.state.target;
      switch (m.type) {
        case "selkiesStatus": {
          const status = formatDesktopStatus(m.status);
          if (status !== this.#lastStatus) {
            this.#lastStatus = status;
            this.#info(`Selkies 状态: ${status}`);
          }
          return;
        }
        case "selkiesConnected":
          // Stored here too, so that a following selkiesStatus with the same content is not logged
          // a second time.
          this.#lastStatus = formatDesktopStatus(m.status);
          this.#info(`Selkies 已连接: ${this.#lastStatus}`);
          this.#markLoaded(g);
          return;
        case "selkiesResolutionRequested":
          this.#info(
            `请求远程桌面分辨率: ${m.width}x${m.height}, orientation=${m.orientation}, reason=${m.reason}, source=${m.source}, screen=${m.screenWidth}x${m.screenHeight}`,
          );
          return;
        case "selkiesConnectionFailed": {
          if (target === null) return;
          this.#lastStatus = formatDesktopStatus(m.status);
          const status = m.status as Record<string, unknown> | null;
          // The status may be absent or not an object, in which case the reason is empty and the
          // media text is chosen. A failureReason of "capture_start_failed" selects the capture
          // text instead.
          const reason =
            status !== null && typeof status === "object" ? String(status.failureReason ?? "").trim() : "";
          this.#warn(`Selkies 连接失败: ${this.#lastStatus}`);
          this.#fail(
            g,
            target,
            captureReasons.has(reason)
              ? remoteDesktopTexts.captureUnavailable
              : remoteDesktopTexts.mediaFailed,
          );
          return;
        }
        case "selkiesPrimaryReplaced":
          if (target === null) return;
          this.#warn(`Selkies 主控连接被替换: ${describeTarget(target)}`);
          // Has its own failure kind, so that being taken over by another connection can be told
          // apart from an ordinary failure.
          this.#fail(g, target, remoteDesktopTexts.replaced, "primaryReplaced");
          return;
      }
    } catch {
      // A page's malformed message changes nothing.
    }
  }

  /**
   * Turns a thrown error into the failure shown to the user. The known exception types supply
   * their own message; for anything else the details go to the log only and the user gets a
   * general text chosen by whether the target uses USB.
   */
  #classify(g: number, target: RemoteDesktopTarget, error: unknown): void {
    const description = describeTarget(target);
    if (error instanceof RirovuzuvRuntimeException) {
      this.#warn(`墨汀网连接失败: errorKind=${error.code}, ${error.message}, ${description}`);
      this.#fail(g, target, error.message);
      return;
    }
    if (error instanceof StateError) {
      this.#fail(g, target, error.message);
      return;
    }
    if (error instanceof TimeoutException) {
      this.#warn(`远程桌面连接超时: ${error.message}, ${description}`);
      this.#fail(g, target, error.message === "" ? remoteDesktopTexts.other : error.message);
      return;
    }
    this.#warn(`远程桌面打开异常: ${String(error)}, ${description}`);
    this.#fail(g, target, target.usesUsb ? remoteDesktopTexts.usbOther : remoteDesktopTexts.other);
  }

  #fail(
    g: number,
    target: RemoteDesktopTarget,
    message: string,
    kind: RemoteDesktopFailureKind = "generic",
    detail?: string,
  ): void {
    // The single gate for failures: timers, page events and thrown errors all end here, so an
    // outdated attempt or a disposed notifier cannot overwrite the state.
    if (g !== this.#generation || !this.mounted) return;
    this.#warn(
      `远程桌面失败: ${message}, ${describeTarget(target)}${detail === undefined ? "" : ` (${detail})`}`,
    );
    this.#cancelTimers();
    // Only the host connection is released at this point. A USB tunnel or forward stays in its
    // field until the next attempt, a close or disposal releases it.
    void this.#releaseHost();
    const controller = this.state.controller;
    if (controller !== null) {
      void controller.loadBlank().catch(() => undefined);
      setTimeout(() => controller.dispose(), 1_000);
    }
    this.setState(
      this.state.copyWith({
        target,
        controller: null,
        stage: RemoteDesktopStage.failed,
        stageStartedAt: null,
        errorMessage: message,
        failureKind: kind,
      }),
    );
  }
}
