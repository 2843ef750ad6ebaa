// One running elastic app page, apart from its drawing: each start builds the whole runtime (transport,
// session, runtime server, capabilities, navigation, bridge) under a generation; a retry or the page's end
// tears it down. Every step after a wait checks the generation and does nothing once it has changed.
import {
  CLEAR_STORAGE_STATEMENT,
  type ElasticAppBackSource,
  ElasticAppBridge,
  ElasticAppBridgeException,
  type ElasticAppCapabilityPlatform,
  ElasticAppCrypto,
  ElasticAppGatewayTransport,
  ElasticAppNativeCapabilities,
  ElasticAppNavigationCoordinator,
  type ElasticAppNavigationState,
  type ElasticAppPackage,
  ElasticAppRuntimeServer,
  ElasticAppSessionManager,
  ElasticAppVoiceAdapter,
  type ElasticAppVoiceDeps,
  type ElasticAppVoiceInputSnapshot,
} from "../../core/elastic-apps";
import { FormatException } from "../../core/errors";
import type { RirovuzuvLocalEndpoint } from "../../core/rirovuzuv";
import type { MethodChannels } from "../../platform/channels";
import type { Clock } from "../../platform/clock";
import type { HttpClient } from "../../platform/http";
import type { LoopbackHttpServers } from "../../platform/loopback-http-server";
import type { SecureStorage } from "../../platform/secure-storage";

export type ElasticAppTheme = {
  readonly brightness: "light" | "dark";
  readonly textScale: number;
  readonly locale: string;
  readonly safeInsets: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
  readonly keyboardInset: number;
};

/** The availability table the bootstrap hands the app, in its order. */
const NATIVE_CAPABILITY_TABLE: Readonly<Record<string, string>> = {
  textDictation: "available",
  ownerAudioCapture: "prompt",
  filePick: "available",
  share: "available",
  audioPlayback: "available",
  fileDownload: "available",
  externalLink: "available",
};

export const elasticAppPageTexts = {
  headless: "Vo Daru R2 无头服务当前未提供弹性应用网关",
  formatPrefix: "界面包校验失败：",
  unavailableSuffix: "暂时无法打开，请重试",
  readyTimeout: "页面启动超时，请重试",
  frameFailed: "本地页面暂时无法打开，请重试",
  noText: "页面暂时无法打开",
  idMismatch: "弹性应用包标识不匹配",
  notResponding: "页面暂时没有响应，已为你保留当前页面",
  capabilityNotReady: "原生能力尚未就绪",
} as const;

/** What a start reaches of the phone. */
export interface ElasticAppPageEnv {
  /** The relay's desktop peer's capability list, or null without a peer. */
  peerCapabilities(): readonly string[] | null;
  /** A local endpoint to the Desktop's loopback port 9877; not awaited by the start. */
  resolveEndpoint(): Promise<RirovuzuvLocalEndpoint>;
  readonly http: HttpClient;
  readonly channels: MethodChannels;
  readonly secureStorage: SecureStorage;
  readonly clock: Clock;
  readonly loopbackHttp: LoopbackHttpServers;
  /** The origin of the page that frames the runtime's origin. */
  readonly appOrigin: string;
  readonly capabilities: ElasticAppCapabilityPlatform;
  /** The recognition recorder, the microphone, its use counter and the music pause of the voice features. */
  readonly dictation: ElasticAppVoiceDeps;
  /** The phone's answer whether the frame may use these devices (`ElasticAppPlatformPermissions`). */
  permissions(names: ReadonlySet<"camera" | "microphone" | "location">): Promise<boolean>;
  /** Whether the legacy elastic gateway of the peer is usable. */
  canUseLegacyGateway(capabilities: readonly string[]): boolean;
}

/** What the page was opened with. */
export interface ElasticAppPageOptions {
  readonly appId: string;
  readonly title: string;
  /** The login's server and user id, and the Desktop's device id, for the session's scope. */
  readonly server: string;
  readonly userId: number;
  readonly deviceId: number;
  readonly loadPackage: () => Promise<ElasticAppPackage>;
}

export interface ElasticAppPageView {
  readonly stage: "loading" | "ready" | "failed";
  readonly error: string | null;
  readonly title: string;
  readonly showRecovery: boolean;
  /** The runtime origin the frame loads, once the start has built everything. */
  readonly origin: string | null;
  /** Whether the title bar shows the close icon. */
  readonly hostCanPop: boolean;
  readonly voice: ElasticAppVoiceInputSnapshot;
  /** The devices the frame may ask the browser for (its `allow` attribute). */
  readonly frameAllow: string;
}

interface Runtime {
  server: ElasticAppRuntimeServer | null;
  capabilities: ElasticAppNativeCapabilities | null;
  navigation: ElasticAppNavigationCoordinator | null;
  bridge: ElasticAppBridge | null;
  voice: ElasticAppVoiceAdapter | null;
  pkg: ElasticAppPackage | null;
}

/** Where the bridge's statements go: the frame's window once it is shown. */
class FramePort {
  target: { postMessage(message: unknown, origin: string): void } | null = null;
  constructor(readonly origin: string) {}

  async runJavaScript(statement: string): Promise<void> {
    const target = this.target;
    if (target === null) throw new ElasticAppBridgeException("page_closed", "页面已经关闭");
    target.postMessage({ nolvaElasticApp: 1, statement }, this.origin);
  }
}

/** The page's state and the runtime of its current start. */
export class ElasticAppPageModel {
  private generation = 0;
  private gone = false;
  private backInProgress = false;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private runtime: Runtime | null = null;
  private port: FramePort | null = null;
  private readonly listeners = new Set<() => void>();
  private current: ElasticAppPageView;

  constructor(
    private readonly options: ElasticAppPageOptions,
    private readonly env: ElasticAppPageEnv,
    private readonly ui: {
      /** Pops the page. */
      readonly close: () => void;
      readonly warn: (text: string) => void;
      readonly theme: () => ElasticAppTheme;
    },
  ) {
    this.current = {
      stage: "loading",
      error: null,
      title: options.title,
      showRecovery: false,
      origin: null,
      hostCanPop: false,
      voice: { field: null, visualState: "hidden", level: 0 },
      frameAllow: "",
    };
  }

  get view(): ElasticAppPageView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get bridgeReady(): boolean {
    return this.runtime?.bridge?.ready ?? false;
  }

  private set(change: Partial<ElasticAppPageView>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The frame's window, once it exists (null when it goes). */
  attachFrame(target: { postMessage(message: unknown, origin: string): void } | null): void {
    if (this.port !== null) this.port.target = target;
  }

  /** A text the frame's channel posted; the caller checked its origin and source. */
  frameMessage(text: string): void {
    this.runtime?.bridge?.handleMessage(text);
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    const stillCurrent = () => !this.gone && generation === this.generation;
    this.set({ stage: "loading", error: null, showRecovery: false, origin: null });
    const capabilities = this.env.peerCapabilities();
    if (capabilities !== null && !this.env.canUseLegacyGateway(capabilities))
      return this.fail(generation, elasticAppPageTexts.headless);
    const endpoint = this.env.resolveEndpoint();
    endpoint.catch(() => undefined);
    const built: Runtime = {
      server: null,
      capabilities: null,
      navigation: null,
      bridge: null,
      voice: null,
      pkg: null,
    };
    try {
      const pkg = await this.options.loadPackage();
      const manifest = pkg.manifest;
      if (manifest.appId !== this.options.appId) throw new FormatException(elasticAppPageTexts.idMismatch);
      const route = manifest.defaultRoute;
      const transport = new ElasticAppGatewayTransport(manifest.appId, endpoint, this.env.http);
      const session = new ElasticAppSessionManager({
        appId: manifest.appId,
        scope: `${this.options.server}\n${this.options.userId}\n${this.options.deviceId}\n${manifest.appId}`,
        deviceName: "墨汀工坊 App",
        transport,
        crypto: new ElasticAppCrypto(this.env.channels),
        storage: this.env.secureStorage,
        clock: this.env.clock,
      });
      const theme = this.ui.theme();
      const server = new ElasticAppRuntimeServer({
        nativeCapabilities: NATIVE_CAPABILITY_TABLE,
        package: pkg,
        route,
        session,
        theme,
        transport,
        listen: (handler) => this.env.loopbackHttp.listen(handler, { idleTimeoutMs: 30_000 }),
        clock: this.env.clock,
        frameAncestor: this.env.appOrigin,
      });
      built.server = server;
      const origin = await server.start();
      const port = new FramePort(origin.slice(0, -1));
      built.capabilities = new ElasticAppNativeCapabilities(
        server,
        (name, payload) => built.bridge?.sendEvent(name, payload) ?? Promise.reject(new Error("no bridge")),
        this.env.capabilities,
      );
      if (!stillCurrent()) throw new Superseded();
      built.navigation = new ElasticAppNavigationCoordinator({
        manifest,
        onChanged: (state) => this.navigationChanged(generation, state),
        nowMicros: () => this.env.clock.nowMicros(),
      });
      built.bridge = new ElasticAppBridge({
        capabilityHandler: (method, params) => this.handleCapability(method, params),
        controller: port,
        themeProvider: () => this.ui.theme(),
        navigation: built.navigation,
        onReady: () => this.ready(generation),
        onClose: () => {
          if (!this.gone) this.ui.close();
        },
      });
      built.voice = new ElasticAppVoiceAdapter(
        this.env.dictation,
        (name, payload) => built.bridge?.sendEvent(name, payload) ?? Promise.reject(new Error("no bridge")),
        (voice) => {
          if (stillCurrent()) this.set({ voice });
        },
        (text) => this.ui.warn(text),
        (bytes, contentType, name) => server.registerResource(bytes, contentType, name),
      );
      // The frame asks the browser for devices itself; it may only where the phone agreed, the camera
      // and the microphone as one request. The answers are not kept past this start.
      const [media, location] = await Promise.all([
        this.env.permissions(new Set(["camera", "microphone"])),
        this.env.permissions(new Set(["location"])),
      ]);
      const frameAllow = [
        ...(media ? ["camera", "microphone"] : []),
        ...(location ? ["geolocation"] : []),
      ].join("; ");
      if (!stillCurrent()) throw new Superseded();
      built.pkg = pkg;
      this.runtime = built;
      this.port = port;
      this.set({ title: manifest.titleForRoute(route), origin, frameAllow });
      this.clearReadyTimer();
      this.readyTimer = setTimeout(
        () => this.fail(generation, elasticAppPageTexts.readyTimeout),
        manifest.readyTimeoutMs,
      );
    } catch (failure) {
      if (this.runtime !== built) await disposeRuntime(built);
      if (failure instanceof Superseded) return;
      this.fail(
        generation,
        failure instanceof FormatException
          ? `${elasticAppPageTexts.formatPrefix}${failure.message}`
          : `${this.options.title}${elasticAppPageTexts.unavailableSuffix}`,
      );
    }
  }

  /** The failure view's button: a new start over a new runtime. */
  async retry(): Promise<void> {
    this.generation++;
    await this.teardown();
    if (!this.gone) await this.start();
  }

  /** The frame began another document: running voice work ends, as the page it served is gone. */
  frameNavigated(): void {
    void this.runtime?.voice?.cancelForNavigation();
  }

  /** A main-frame load error of the frame; ignored once the app is ready. */
  frameFailed(): void {
    if (!this.bridgeReady) this.fail(this.generation, elasticAppPageTexts.frameFailed);
  }

  /** The page is gone: every late step does nothing; the runtime is torn down without waiting. */
  dispose(): void {
    this.gone = true;
    this.generation++;
    void this.teardown();
  }

  sendThemeChanged(theme: ElasticAppTheme): void {
    const bridge = this.runtime?.bridge;
    if (bridge?.ready) void bridge.sendEvent("theme.changed", { ...theme }).catch(() => undefined);
  }

  sendLifecycle(state: string): void {
    const bridge = this.runtime?.bridge;
    if (bridge?.ready) void bridge.sendEvent("lifecycle.changed", { state }).catch(() => undefined);
  }

  /** The back action from the title bar or the system back. */
  async back(source: ElasticAppBackSource): Promise<void> {
    if (this.backInProgress || this.gone) return;
    this.backInProgress = true;
    try {
      const voice = this.runtime?.voice;
      if (voice != null && voice.visualState !== "hidden" && voice.visualState !== "idle")
        return await voice.stopTextDictation();
      const navigation = this.runtime?.navigation;
      if (navigation === undefined || navigation === null || !this.bridgeReady) return this.ui.close();
      const result = await navigation.requestBack(source);
      if (this.gone) return;
      if (result === "host") this.ui.close();
      else if (result === "failed") {
        this.set({ showRecovery: true });
        this.ui.warn(elasticAppPageTexts.notResponding);
      }
    } finally {
      this.backInProgress = false;
    }
  }

  /** The overlay's microphone and stop buttons. */
  startDictation(): void {
    void this.runtime?.voice?.startTextDictation();
  }

  stopDictation(): void {
    void this.runtime?.voice?.stopTextDictation();
  }

  private async handleCapability(
    method: string,
    params: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    const voice = this.runtime?.voice;
    if (voice?.handles(method)) return voice.handle(method, params);
    const capabilities = this.runtime?.capabilities;
    if (capabilities === undefined || capabilities === null)
      throw new ElasticAppBridgeException(
        "native_capability_unavailable",
        elasticAppPageTexts.capabilityNotReady,
      );
    return capabilities.handle(method, params);
  }

  private navigationChanged(generation: number, state: ElasticAppNavigationState): void {
    if (this.gone || generation !== this.generation) return;
    const manifest = this.runtime?.pkg?.manifest;
    if (manifest === undefined) return;
    this.set({
      title: manifest.titleForRoute(state.routeName),
      showRecovery: false,
      hostCanPop: manifest.presentationMode === "fullscreen_sheet" && state.backDisposition === "host",
    });
  }

  private ready(generation: number): void {
    if (this.gone || generation !== this.generation) return;
    this.clearReadyTimer();
    this.set({ stage: "ready", error: null });
  }

  private fail(generation: number, text: string): void {
    if (this.gone || generation !== this.generation) return;
    this.clearReadyTimer();
    this.set({ stage: "failed", error: text });
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private async teardown(): Promise<void> {
    this.clearReadyTimer();
    const runtime = this.runtime;
    const port = this.port;
    this.runtime = null;
    this.port = null;
    if (runtime !== null) {
      // The bridge goes first, so a back request waiting for the app ends; then the app's storage is
      // cleared while its frame is still there.
      runtime.bridge?.dispose();
      await port?.runJavaScript(CLEAR_STORAGE_STATEMENT).catch(() => undefined);
    }
    if (!this.gone) this.set({ origin: null });
    if (runtime !== null) await disposeRuntime(runtime);
  }
}

class Superseded extends Error {}

async function disposeRuntime(runtime: Runtime): Promise<void> {
  runtime.bridge?.dispose();
  await runtime.capabilities?.dispose().catch(() => undefined);
  await runtime.voice?.dispose().catch(() => undefined);
  await runtime.server?.close().catch(() => undefined);
}
