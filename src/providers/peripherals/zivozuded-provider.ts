import { describeErrorForLog, StateError } from "../../core/errors";
import type { StreamSubscription } from "../../core/events";
import type { AppLog } from "../../core/logging";
import { Notifier, notifierProvider, provider } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import type {
  ZivozudedBleChannel,
  ZivozudedGatewayNotice,
  ZivozudedLastWriteState,
  ZivozudedWriteProgress,
} from "../../core/zivozuded";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { zivozudedBleChannelProvider } from "./zivozuded-ble-channel-provider";
import type { ZivozudedGateway } from "./zivozuded-gateway";

/** A store holding one value or null, replaced by `set`. */
export class ZivozudedCellNotifier<T> extends Notifier<T | null> {
  constructor() {
    super(null);
  }

  /** Replaces the value. */
  set(value: T | null): void {
    this.setState(value);
  }
}

/** The e-paper gateway switch: whether the gateway accepts writes. */
export class ZivozudedGatewayEnabledNotifier extends Notifier<boolean> {
  constructor(private readonly storage: AppStorage) {
    super(readStoredSwitch(storage));
  }

  /** Restores the saved switch. */
  async load(): Promise<void> {
    await this.storage.init();
    if (!this.mounted) return;
    const enabled = this.storage.device.getZivozudedGatewayEnabled();
    const source = this.storage.device.getZivozudedGatewayEnabledPreferenceSource();
    this.storage.log.info("ZivozudedGateway", `读取墨水屏网关开关 enabled=${enabled} source=${source}`);
    this.setState(enabled);
  }

  /** Publishes the new switch, then stores it. */
  async set(enabled: boolean): Promise<void> {
    this.setState(enabled);
    await this.storage.device.setZivozudedGatewayEnabled(enabled);
    this.storage.log.info("ZivozudedGateway", `写入墨水屏网关开关 enabled=${enabled}`);
  }
}

function readStoredSwitch(storage: AppStorage): boolean {
  try {
    return storage.device.getZivozudedGatewayEnabled();
  } catch {
    return false;
  }
}

/** The user's e-paper gateway switch. */
export const zivozudedGatewayEnabledProvider = notifierProvider(
  "zivozudedGatewayEnabled",
  (ref) => new ZivozudedGatewayEnabledNotifier(ref.read(appStorageProvider)),
  { userScoped: true },
);

/** The latest gateway notice, or null. */
export const zivozudedGatewayNoticeProvider = notifierProvider(
  "zivozudedGatewayNotice",
  () => new ZivozudedCellNotifier<ZivozudedGatewayNotice>(),
  { userScoped: true },
);

/** The progress of the running (or last) e-paper write, or null. */
export const zivozudedWriteProgressProvider = notifierProvider(
  "zivozudedWriteProgress",
  () => new ZivozudedCellNotifier<ZivozudedWriteProgress>(),
  { userScoped: true },
);

/** The record of the last e-paper write, or null. */
export const zivozudedLastWriteProvider = notifierProvider(
  "zivozudedLastWrite",
  () => new ZivozudedCellNotifier<ZivozudedLastWriteState>(),
  { userScoped: true },
);

/** The e-paper gateway as the app uses it. */
export interface ZivozudedGatewayAccess {
  /** Whether a write runs. */
  readonly busy: boolean;
  /** A relay message: write requests and capability requests are served, anything else is ignored. */
  handleMessage(message: Readonly<Record<string, unknown>>): Promise<void>;
  /** Writes the last content again under a new request id; true when a write was started. */
  retryLastWrite(): Promise<boolean>;
  dispose(): void;
}

/**
 * The gateway before its code is there: it listens to the channel from the start and hands what it heard, in
 * order, to the gateway once loaded; until then it is not busy (only the gateway starts writes), and calls wait
 * for it. A failed load is tried again by the next call or event.
 */
export class DeferredZivozudedGateway implements ZivozudedGatewayAccess {
  readonly #open: () => Promise<() => ZivozudedGateway>;
  readonly #early: readonly StreamSubscription[];
  readonly #held: ((gateway: ZivozudedGateway) => void)[] = [];
  #loading: Promise<ZivozudedGateway> | null = null;
  #gateway: ZivozudedGateway | null = null;
  #disposed = false;

  /** `open` loads the gateway's code and gives what makes it. */
  constructor(
    channel: ZivozudedBleChannel,
    open: () => Promise<() => ZivozudedGateway>,
    private readonly log: AppLog,
  ) {
    this.#open = open;
    const hold = (replay: (gateway: ZivozudedGateway) => void) => {
      this.#held.push(replay);
      void this.#load().catch(() => {});
    };
    this.#early = [
      channel.writeProgressStream.listen((event) => hold((g) => g.handleWriteProgress(event))),
      channel.diagnosticLogStream.listen((event) => hold((g) => g.handleDiagnosticLog(event))),
    ];
    void this.#load().catch(() => {});
  }

  #load(): Promise<ZivozudedGateway> {
    this.#loading ??= (async () => {
      if (this.#disposed) throw new StateError("墨水屏网关已释放");
      const make = await this.#open();
      if (this.#disposed) throw new StateError("墨水屏网关已释放");
      // The gateway listens from its construction on: in the same turn this one stops and replays what it heard.
      const gateway = make();
      for (const subscription of this.#early) subscription.cancel();
      for (const replay of this.#held.splice(0)) replay(gateway);
      this.#gateway = gateway;
      return gateway;
    })().catch((error: unknown) => {
      this.#loading = null;
      if (!this.#disposed)
        this.log.error("ZivozudedGateway", `墨水屏网关加载失败: ${describeErrorForLog(error)}`, error);
      throw error;
    });
    return this.#loading;
  }

  get busy(): boolean {
    return this.#gateway?.busy ?? false;
  }

  async handleMessage(message: Readonly<Record<string, unknown>>): Promise<void> {
    await (await this.#load()).handleMessage(message);
  }

  async retryLastWrite(): Promise<boolean> {
    return (await this.#load()).retryLastWrite();
  }

  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#early) subscription.cancel();
    this.#gateway?.dispose();
  }
}

/**
 * The e-paper gateway of the logged-in user; reading it starts its listeners. The gateway's code and the
 * screen manager load as it is made (after the first frame: the shell keeps it alive from then on).
 */
export const zivozudedGatewayProvider = provider<ZivozudedGatewayAccess>(
  "zivozudedGateway",
  (ref) => {
    const channel = ref.read(zivozudedBleChannelProvider);
    const gateway = new DeferredZivozudedGateway(
      channel,
      async () => {
        const { openZivozudedGateway } = await import("./zivozuded-gateway-open");
        return () => openZivozudedGateway(ref, channel);
      },
      ref.read(appLoggerProvider),
    );
    ref.onDispose(() => gateway.dispose());
    return gateway;
  },
  { userScoped: true },
);
