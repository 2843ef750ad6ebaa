import { afterEach, beforeEach } from "vitest";
import { localPeersConfig, type NativeConfig } from "../../../native/config";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import type { Peers } from "../../../peers/start-peers";
import { type SystemSettings, systemSettingsWith } from "../../core/config";
import { RemoteLogger } from "../../core/logging";
import type { ProviderContainer, ProviderOverride } from "../../core/state";
import { AppStorage } from "../../core/storage";
import type { Platform } from "../../platform/platform";
import { createAppContainer } from "../base/app-container";
import { appLoggerProvider } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";

/** One app of a test: its own data folder and native facilities, its storage initialised, its container. */
export interface TestApp {
  /** The native implementations over the app's data folder. */
  readonly native: NodePlatform;
  /** What the app's container was given (the native facilities, or the test's wrapping of them). */
  readonly facilities: Platform;
  readonly container: ProviderContainer;
  readonly storage: AppStorage;
  /** The system settings the app's container holds. */
  readonly settings: SystemSettings;
  readonly dataDir: string;
  /** Disposes the container, closes the facilities and removes the data folder. */
  close(): Promise<void>;
}

/** How `startTestApp` makes the app. */
export interface TestAppOptions {
  /** Names the temporary data folder. */
  readonly name: string;
  /** Local peers whose certificate authority the app trusts. */
  readonly peers?: Peers;
  /** The native side's settings as its environment gave them (`loadNativeConfig`), in place of the peers'. */
  readonly native?: Pick<NativeConfig, "extraCaCertificates" | "endpointOverrides">;
  /** An existing data folder (a second start of the same phone); kept on close. */
  readonly dataDir?: string;
  /** The facilities the app sees, built over the native ones (a fake channel, a fixed clock). */
  readonly wrap?: (native: NodePlatform) => Platform;
  /** Writes to the native stores before the storage first reads them. */
  readonly seed?: (native: NodePlatform) => Promise<unknown>;
  readonly overrides?: readonly ProviderOverride[];
  /** The app's system settings that differ from the defaults (a peer's cluster or account server). */
  readonly settings?: Partial<SystemSettings>;
}

/**
 * Starts one test app the way the process entry starts the real one: native facilities over a fresh data
 * folder, storage initialised, and a container given the facilities. Two calls are two phones.
 */
export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const folder = options.dataDir === undefined ? await makeTestDir(options.name) : null;
  const dataDir = options.dataDir ?? folder!.dir;
  // Over the peers, as the native side of their run configures itself (the moved ports included).
  const native = await createTestPlatform(
    dataDir,
    options.native ??
      (options.peers === undefined
        ? {}
        : localPeersConfig({ dataDir, extraCaCertificates: [] }, options.peers)),
  );
  await options.seed?.(native);
  const facilities = options.wrap?.(native) ?? native;
  const settings = systemSettingsWith(options.settings ?? {});
  // The app's log is made first, so that its storage writes to it from the start; held for `close`.
  const log = new RemoteLogger({ files: () => facilities.files, clock: () => facilities.clock });
  const storage = new AppStorage(facilities, settings, log);
  await storage.init();
  const container = createAppContainer(
    facilities,
    [
      appLoggerProvider.overrideWith(() => log),
      appStorageProvider.overrideWith(() => storage),
      ...(options.overrides ?? []),
    ],
    { settings },
  );
  return {
    native,
    facilities,
    container,
    storage,
    settings,
    dataDir,
    async close() {
      // The app's log writes what it holds and stops writing before its folder goes.
      const closing = log.close();
      container.dispose();
      await closing;
      await native.close();
      await folder?.remove();
    },
  };
}

/** The settings of a test app whose built-in cluster is the local peers' host cluster (its kept address). */
export function hostClusterSettings(peers: Peers): SystemSettings {
  return systemSettingsWith({ builtInClusterEndpoint: peers.known.hostCluster });
}

/** The app of the running test, as `testAppForEachTest` started it. */
export interface TestAppForEachTest {
  readonly app: TestApp;
}

/**
 * Registers the hooks that start a fresh test app (a new phone) before each test of the file and close it
 * after; `peers` and `settings` are read when the test starts, so peers started in `beforeAll` can be given.
 */
export function testAppForEachTest(
  options: Omit<TestAppOptions, "peers" | "dataDir" | "settings"> & {
    readonly peers?: () => Peers;
    readonly settings?: () => Partial<SystemSettings>;
  },
): TestAppForEachTest {
  let app: TestApp | null = null;
  beforeEach(async () => {
    const { peers, settings, ...rest } = options;
    app = await startTestApp({
      ...rest,
      ...(peers === undefined ? {} : { peers: peers() }),
      ...(settings === undefined ? {} : { settings: settings() }),
    });
  });
  afterEach(async () => {
    const open = app;
    app = null;
    await open?.close();
  });
  return {
    get app() {
      if (app === null) throw new Error("the test app runs only while a test runs");
      return app;
    },
  };
}
