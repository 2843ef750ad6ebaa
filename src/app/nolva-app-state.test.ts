/*
 * Runs a real root state against a test container, a fake router, hand-flushed frames and an
 * in-memory channel registry, then checks what comes out: navigations, registrations, reports,
 * handoffs, hook calls and store resets. Before each test the setup makes a new registry and
 * storage, which the `started` helper builds its container on, so a test changes the shared
 * variables first and calls the helper after. Two clocks have to be moved by hand: delays pass
 * only when the fake timers are advanced, and frame tasks run only on a flush. Several
 * expectations hold only because one of the two has not moved yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../../native/channels/registry";
import type { AiModelCatalogApi, SecondaryScreenSelf } from "../core/account-api";
import { AuthExpiredException } from "../core/account-api";
import type { AppHandoffRequest } from "../core/auth";
import { defaultSystemSettings, deviceClusterCatalog } from "../core/config";
import { RemoteLogger } from "../core/logging";
import { NavigatorKey } from "../core/navigation";
import { FakeAppRouter } from "../core/navigation/testing/fake-app-router";
import { DeviceMigrationImportRequest } from "../core/storage";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
  type TestDir,
  testPlatform,
} from "../core/storage/testing/storage-test-harness";
import { AppDateTime } from "../core/time";
import { TopSnackBar, topSnackBarProvider } from "../core/ui";
import { ZivozudedGatewayNotice, ZivozudedGatewayNoticeType } from "../core/zivozuded";
import { ExternalFileImportItem, ExternalFileImportRequest } from "../models/external-file-import-request";
import { SkillPackageImportRequest } from "../models/skill-package-import-request";
import { AuthInfo, authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import { AiModelCatalogNotifier, aiModelCatalogProvider } from "../providers/ai/ai-model-catalog-provider";
import { aiToolProvider } from "../providers/ai/ai-tool-provider";
import { DefaultSessionConfigNotifier } from "../providers/ai/default-session-config-provider";
import { notificationServiceProvider } from "../providers/base/app-services-provider";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { pendingActivatedChatProvider } from "../providers/chat/chat-list-provider";
import { sparkProvider } from "../providers/chat/spark-provider";
import { connectionLibraryProvider } from "../providers/development/connection-library-provider";
import { connectionLibraryStartProvider } from "../providers/development/connection-library-start";
import { developmentSecretsProvider } from "../providers/development/development-secrets";
import {
  EnvVarEntry,
  type EnvVarEnvironment,
  EnvVarNotifier,
  envVarProvider,
} from "../providers/development/env-var-provider";
import {
  DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../providers/devices/device-cluster-provider";
import { tesmarDevelopmentConfigProvider } from "../providers/devices/tesmar-development-config-provider";
import { peerProvider, WsState, wsStateProvider } from "../providers/devices/ws-state-provider";
import { deviceMigrationPendingImportProvider } from "../providers/imports/device-migration-pending-import-provider";
import { externalFilePendingImportProvider } from "../providers/imports/external-file-pending-import-provider";
import { skillPackagePendingImportProvider } from "../providers/imports/skill-package-pending-import-provider";
import {
  zivozudedGatewayNoticeProvider,
  zivozudedGatewayProvider,
} from "../providers/peripherals/zivozuded-provider";
import { AppStartupMode, appStartupModeProvider } from "../providers/preferences/app-startup-mode-provider";
import { deviceNameProvider } from "../providers/preferences/device-name-provider";
import { WorkModeNotifier } from "../providers/preferences/work-mode-provider";
import { WsStateNotifier } from "../providers/relay/ws-state-notifier";
import { NotificationNotifier } from "../providers/services/notification-provider";
import type { AuthHandoffController } from "./auth-handoff-controller";
import { NolvaAppState } from "./nolva-app-state";
import type { RootShellHooks } from "./root-shell-hooks";
import { ManualFrames, rootTestContainer, testUser } from "./testing/root-state-fixture";

/**
 * Opens `setState` to the tests, so a complete cluster state, selected host included, can be put
 * in at once without the steps a user would take to select it.
 */
class TestClusterNotifier extends DeviceClusterNotifier {
  publish(state: DeviceClusterState): void {
    this.setState(state);
  }
}

class TestEnvVarNotifier extends EnvVarNotifier {
  constructor() {
    // The environment is an empty object behind a cast, so every member read from it is undefined.
    // The tests only put entries in with `show` and have them cleared through `resetDisplay`; a
    // test that loads or saves variables would need a real one.
    super({} as EnvVarEnvironment);
  }
  show(entries: EnvVarEntry[]): void {
    this.setState(this.state.copyWith({ entries }));
  }
}

class TestWsStateNotifier extends WsStateNotifier {
  publish(state: WsState): void {
    this.setState(state);
  }
}

const SERVER = "id.example.test";
let dir: TestDir;
let channels: ChannelRegistry;
/**
 * The channel handler reads this at each call, so a test can change it at any time; to count as
 * attached during the start it must be true before `started` runs.
 */
let usbConnected: boolean;
/**
 * Gets the login server each time a catalog API is created, not when something is fetched from it.
 */
let catalogFetches: string[];

beforeEach(async () => {
  // Only these two functions are faked. Promises and file work go on for real, so the awaits on
  // storage below still finish while every delay in the root state stands still until a test
  // advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  dir = await makeTestDir("root-state");
  channels = new ChannelRegistry();
  usbConnected = false;
  catalogFetches = [];
  channels.register("chat.quorvane.tesmar/usb_accessory", {
    methods: {
      // A function rather than a fixed value, because the variable is set back to false before
      // each test and may be changed after this registration.
      isUsbConnected: () => usbConnected,
      probeAccessory: () => "accessory_not_found",
      registerUsbListener: () => null,
    },
  });
  channels.register("chat.quorvane.tesmar/remote_control_diagnostics", {
    methods: { registerListener: () => true, unregisterListener: () => true },
  });
  channels.register("chat.quorvane.tesmar/clipboard_image", { methods: { registerListener: () => null } });
  // These four only have to accept a listener registration. What they deliver is sent by the tests
  // themselves with `channels.emit`.
  for (const name of ["auth_handoff", "external_file_import", "skill_package_import", "device_migration"]) {
    channels.register(`chat.quorvane.tesmar/${name}`, { methods: { registerListener: () => null } });
  }
  // The storage's platform gets this test's registry in place of its own. `started` passes the
  // same one to the container, so events emitted on `channels` reach the root state.
  const storage = await openTestStorage(dir.dir, { wrap: (native) => ({ ...native, channels }) });
  // The registration reads the installation id from secure storage, whose first read is file work the fake
  // clock does not wait for; it is held in memory from then on.
  await storage.getOrCreateAppInstallationId();
});

afterEach(async () => {
  // Real timers come back before the storage closes: nothing advances the fake clock any more, so
  // a delay awaited while closing would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeTestStorage(dir);
});

/**
 * Builds the container with its overridden stores, attaches navigator and shell hooks, and starts
 * the state, in that order, so the start already finds all of them. With `navigator: false` the
 * key stays empty, and the test attaches `router` later to play a navigator that is built late.
 */
function started(options: { readonly navigator?: boolean } = {}) {
  const fixture = rootTestContainer({ ...testPlatform(), channels }, [
    deviceClusterProvider.overrideWith(
      (ref) => new TestClusterNotifier(ref.read(appStorageProvider), () => ref.read(authProvider)),
    ),
    envVarProvider.overrideWith((ref) => {
      const store = new TestEnvVarNotifier();
      // Hands the secrets store a callback that clears this store's entries. The pause test
      // depends on it: without the registration the entries would stay, whatever the root state
      // does on pause.
      ref.read(developmentSecretsProvider).register(ref, () => store.resetDisplay());
      return store;
    }),
    aiModelCatalogProvider.overrideWith(
      (ref) =>
        new AiModelCatalogNotifier(
          ref.read(appStorageProvider),
          { loginServer: () => ref.read(authProvider)?.server ?? null, configServer: () => null },
          (server) => {
            catalogFetches.push(server);
            // The fetch never settles, so no catalog result can arrive in the middle of a test and
            // change a store.
            return { fetch: () => new Promise(() => {}) } as unknown as AiModelCatalogApi;
          },
        ),
    ),
    wsStateProvider.overrideWith(
      () =>
        new TestWsStateNotifier({
          // With neither a cluster nor a config to connect with, the connection state is left to
          // what a test publishes.
          readSelectedCluster: () => null,
          config: () => null,
          clearRoom: () => {},
        }),
    ),
  ]);
  const frames = new ManualFrames();
  const key = new NavigatorKey();
  // Begins on `/main` with no navigation recorded, so `lastLocation` is null until the root state
  // or the test moves the router.
  const router = new FakeAppRouter({ matchedLocation: "/main" });
  if (options.navigator !== false) key.attach(router);
  const registrations: SecondaryScreenSelf[] = [];
  const reports: unknown[] = [];
  const handoffs: AppHandoffRequest[] = [];
  const shell: Required<RootShellHooks> = {
    onFirstFrame: vi.fn(),
    onResumed: vi.fn(),
    onBackground: vi.fn(),
    refreshSystemBroadcasts: vi.fn(),
    onSystemBroadcastsChanged: vi.fn(),
    onWriteProgressChanged: vi.fn(),
  };
  // Succeeds until `failRegistration` replaces it. `upsertSelf` looks the variable up on each
  // call, so the outcome can be switched after the start.
  let registration: () => Promise<void> = async () => {};
  const state = new NolvaAppState({
    container: fixture.container,
    lifecycle: testPlatform().lifecycle,
    frames,
    navigatorKey: key,
    createInstallationReporter: () => ({ reportOnce: async (login) => void reports.push(login) }),
    createSecondaryScreenApi: () => ({
      upsertSelf: async (self) => {
        // Recorded before the outcome is awaited, so failed attempts count as well; the retry test
        // relies on that.
        registrations.push(self);
        await registration();
      },
    }),
    createHandoffController: () =>
      ({
        handle: async (request: AppHandoffRequest) => void handoffs.push(request),
      }) as AuthHandoffController,
  });
  // Attached before `start`, so hook calls made during the start are counted too.
  state.attachShellHooks(shell);
  state.start();
  // The cast holds because the provider is overridden above. The notifier is taken once and
  // `selectHost` keeps using it after logins, which works only while the container keeps this same
  // instance.
  const cluster = fixture.container.readNotifier(deviceClusterProvider) as TestClusterNotifier;
  return {
    ...fixture,
    state,
    frames,
    key,
    router,
    registrations,
    reports,
    handoffs,
    shell,
    cluster,
    failRegistration(error: unknown) {
      registration = async () => {
        throw error;
      };
    },
    // The same id with another token stands for a renewed login, another id for a change of user.
    // Consent is not required unless asked for.
    async login(id: number, options: { readonly token?: string; readonly consent?: boolean } = {}) {
      await fixture.auth.publish(
        new AuthInfo(options.token ?? `token-${id}`, testUser(id), SERVER, options.consent ?? false),
      );
    },
    // Publishes a state with the cluster fixed to `ts01`, so only the host varies; null means that
    // no host is selected.
    selectHost(hostId: string | null) {
      cluster.publish(new DeviceClusterState(deviceClusterCatalog(defaultSystemSettings), "ts01", hostId));
    },
  };
}

/**
 * Advancing by zero leaves the clock where it is, yet runs timers that are already due and gives
 * waiting promise callbacks their turn.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the user change", () => {
  it("discards the user's stores, empties the inbox and primes the new user's stores", async () => {
    const t = started();
    const reset = vi.spyOn(NotificationNotifier.prototype, "reset");
    const workModeLoad = vi.spyOn(WorkModeNotifier.prototype, "load");
    const defaultSessionLoad = vi.spyOn(DefaultSessionConfigNotifier.prototype, "load");
    // Reading the notifier creates it, which gives the login something to discard. A different
    // instance afterwards proves that the store was rebuilt and not merely reset.
    const sparkBefore = t.container.readNotifier(sparkProvider);
    await t.login(1);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(t.container.readNotifier(sparkProvider)).not.toBe(sparkBefore);
    expect(t.container.exists(zivozudedGatewayProvider)).toBe(true);
    expect(catalogFetches).toEqual([SERVER]);
    expect(t.shell.refreshSystemBroadcasts).toHaveBeenCalledTimes(1);
    // The AI tool stores load with their first prime step.
    await vi.waitFor(() => expect(defaultSessionLoad).toHaveBeenCalledWith(t.container.read(aiToolProvider)));
    // The new user's store reads its value when it is made, and its prime step reads it again.
    expect(workModeLoad).toHaveBeenCalledTimes(2);
    expect(t.reports.at(-1)).toBe(t.container.read(authProvider));
  });

  it("keeps every store for a new token of the same user, yet registers and reports again", async () => {
    const t = started();
    await t.login(1);
    const sparkBefore = t.container.readNotifier(sparkProvider);
    // Spied on only after the first login, whose own reset would otherwise be counted.
    const reset = vi.spyOn(NotificationNotifier.prototype, "reset");
    await t.login(1, { token: "renewed" });
    expect(reset).not.toHaveBeenCalled();
    expect(t.container.readNotifier(sparkProvider)).toBe(sparkBefore);
    expect(t.reports.slice(1).map((login) => (login as AuthInfo).token)).toEqual(["token-1", "renewed"]);
    // Both logins happened at the same fake instant, so they share one 250 ms wait and end in a
    // single registration, although each was reported separately.
    await vi.advanceTimersByTimeAsync(250);
    expect(t.registrations).toHaveLength(1);
  });

  it("on logout discards the stores, loads nothing and goes to the login page after the next frame", async () => {
    const t = started();
    await t.login(1);
    // Runs the frame tasks left by the start and the login. The next flush then shows what the
    // logout queued, and the null location below also shows that a login with nothing pending
    // stays on `/main`.
    t.frames.flush();
    const sparkBefore = t.container.readNotifier(sparkProvider);
    await t.auth.publish(null);
    expect(t.container.readNotifier(sparkProvider)).not.toBe(sparkBefore);
    expect(t.container.exists(zivozudedGatewayProvider)).toBe(false);
    expect(t.router.lastLocation).toBeNull();
    t.frames.flush();
    expect(t.router.lastLocation).toBe("/login");
    await t.login(2);
    t.router.go("/login");
    await t.auth.publish(null);
    t.frames.flush();
    // The two entries are the first logout's navigation and the test's own `go`. The second logout
    // finds the router already on `/login` and adds none.
    expect(t.router.navigations.filter((n) => n.location === "/login")).toHaveLength(2);
  });

  type Pending = { consent?: boolean; migration?: boolean; shared?: boolean; skill?: boolean };
  it.each<[string, Pending, string]>([
    ["consent required beats a pending migration", { consent: true, migration: true }, "/legal-consent"],
    ["a migration beats a shared file", { migration: true, shared: true }, "/device-migration"],
    ["a pending skill package", { skill: true }, "/skill-package-import"],
  ])("routes a login: %s", async (_name, pending, target) => {
    const t = started();
    // Gets the start's frame tasks out of the way before anything is pending, so the single
    // navigation expected below can only come from the login.
    t.frames.flush();
    if (pending.migration) {
      t.container
        .readNotifier(deviceMigrationPendingImportProvider)
        .set(new DeviceMigrationImportRequest("/m", "m"));
    }
    if (pending.skill) {
      t.container
        .readNotifier(skillPackagePendingImportProvider)
        .set(new SkillPackageImportRequest("/s", "s"));
    }
    if (pending.shared) {
      t.container.readNotifier(externalFilePendingImportProvider).set(sharedFiles());
    }
    await t.login(1, { consent: pending.consent === true });
    t.frames.flush();
    // Compares the whole list, so a login with two things pending must navigate once, to the one
    // that takes precedence, and not pass through the other.
    expect(t.router.navigations.map((n) => n.location)).toEqual([target]);
    // Being routed, or being held back by the consent page, does not use up the migration request;
    // it stays pending.
    expect(t.container.read(deviceMigrationPendingImportProvider) !== null).toBe(pending.migration === true);
  });
});

function sharedFiles(): ExternalFileImportRequest {
  return new ExternalFileImportRequest([new ExternalFileImportItem("/cache/a.png", "a.png", "image/png")]);
}

describe("the secondary-screen registration", () => {
  it("sends one registration for a burst of changes, without the desktop token in secondary-screen mode", async () => {
    const t = started();
    await t.login(1);
    await t.container.readNotifier(configProvider).save(SERVER, "desk-token");
    // The login and the saved token fall on the same fake instant, so the wait ends at 250 ms:
    // nothing may be sent at 249, and one more millisecond sends exactly one registration carrying
    // the later token.
    await vi.advanceTimersByTimeAsync(249);
    expect(t.registrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.registrations).toHaveLength(1);
    expect(t.registrations[0]).toMatchObject({ currentDeviceToken: "desk-token", startupMode: "normal" });
    expect(t.registrations[0]!.appDeviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(t.registrations[0]!.installationId).toMatch(/^[0-9a-f]{48}$/);

    await t.container.readNotifier(appStartupModeProvider).set(AppStartupMode.secondaryScreen);
    await vi.advanceTimersByTimeAsync(250);
    expect(t.registrations[1]).toMatchObject({ currentDeviceToken: null, startupMode: "secondaryScreen" });
  });

  it("names the host the phone works with when no desktop is paired, and registers again when it changes", async () => {
    const t = started();
    await t.login(1);
    t.selectHost("host-a");
    await vi.advanceTimersByTimeAsync(250);
    t.selectHost("host-b");
    await vi.advanceTimersByTimeAsync(250);
    // `host-b` is still selected here, yet `desk-token` is sent: a paired desktop goes before the
    // selected host.
    await t.container.readNotifier(configProvider).save(SERVER, "desk-token");
    await vi.advanceTimersByTimeAsync(250);
    expect(t.registrations.map((r) => r.currentDeviceToken)).toEqual(["host-a", "host-b", "desk-token"]);
  });

  it("registers again with the phone's new name once the user renamed it", async () => {
    const t = started();
    await t.login(1);
    await vi.advanceTimersByTimeAsync(250);
    // The spaces around the name are there on purpose; the registration has to carry it trimmed.
    // Before the rename the name is a generated one with a fixed prefix.
    await t.container.readNotifier(deviceNameProvider).rename(" 甲的手机 ");
    await vi.advanceTimersByTimeAsync(250);
    expect(t.registrations.map((r) => r.deviceName)).toEqual([
      expect.stringMatching(/^Android-Nolva-/),
      "甲的手机",
    ]);
  });

  it("logs a failed registration as a warning and does not retry it", async () => {
    const t = started();
    const warnings = vi.spyOn(RemoteLogger.prototype, "warning");
    t.failRegistration(new AuthExpiredException());
    await t.login(1);
    await vi.advanceTimersByTimeAsync(250);
    t.failRegistration(new Error("boom"));
    // Nothing the registration depends on has changed, so a second attempt has to be asked for. An
    // expired login gets a message of its own, while other errors are appended as text.
    t.state.scheduleSecondaryScreenSync();
    await vi.advanceTimersByTimeAsync(1000);
    expect(warnings).toHaveBeenCalledWith("SecondaryScreen", "同步手机登记失败：登录已过期");
    expect(warnings).toHaveBeenCalledWith("SecondaryScreen", "同步手机登记失败: Error: boom");
    // One attempt per request. The 1000 ms would have left room for several more 250 ms waits, so
    // a retry would show up as a third entry.
    expect(t.registrations).toHaveLength(2);
  });
});

describe("the USB setup page", () => {
  it("opens once when a card computer is attached at start, and not again while it shows", async () => {
    usbConnected = true;
    const t = started();
    const infos = vi.spyOn(RemoteLogger.prototype, "info");
    // The attach handling loads apart from the start's chunk.
    await import("../features/setup/usb-attach");
    await settle();
    t.frames.flush();
    await settle();
    expect(t.router.navigations.map((n) => n.location)).toEqual(["/setup/usb"]);
    // The setup page is already showing, so this event must not navigate again. After the move to
    // `/main` below, the same event opens it once more.
    channels.emit("chat.quorvane.tesmar/usb_accessory", "onUsbConnected", {});
    expect(t.router.navigations).toHaveLength(1);
    expect(infos.mock.calls.filter(([, text]) => text === "连接事件触发 USB 设备页面")).toHaveLength(1);
    t.router.go("/main");
    channels.emit("chat.quorvane.tesmar/usb_accessory", "onUsbConnected", {});
    expect(t.router.lastLocation).toBe("/setup/usb");
  });
});

describe("the activated chat", () => {
  it("pushes the chat page and clears the cell", async () => {
    const t = started();
    const readAloud = t.container.read(notificationServiceProvider).readAloudGeneration;
    // The spaces check that the id is trimmed before it becomes part of the path. Opening the chat
    // also raises the read-aloud generation by one and sets the cell back to null.
    t.container.readNotifier(pendingActivatedChatProvider).set(" chat-1 ");
    t.frames.flush();
    expect(t.router.top?.name).toBe("/chat/chat-1");
    expect(t.container.read(notificationServiceProvider).readAloudGeneration).toBe(readAloud + 1);
    expect(t.container.read(pendingActivatedChatProvider)).toBeNull();
  });

  it.each([
    [10, true],
    [11, false],
  ])(
    "after %i missed frames without a navigator, opens the chat once it appears: %s",
    async (missed, opens) => {
      const t = started({ navigator: false });
      t.container.readNotifier(pendingActivatedChatProvider).set("chat-1");
      // Each round uses up one try: the flush runs it without a navigator, and 100 ms later the
      // next is due. After 10 rounds the eleventh and last try still waits for a frame and finds
      // the navigator attached; after 11 it has failed too, and the chat stays in the cell
      // unopened.
      for (let i = 0; i < missed; i++) {
        t.frames.flush();
        await vi.advanceTimersByTimeAsync(100);
      }
      t.key.attach(t.router);
      t.frames.flush();
      expect(t.router.top?.name ?? null).toBe(opens ? "/chat/chat-1" : null);
      expect(t.container.read(pendingActivatedChatProvider)).toBe(opens ? null : "chat-1");
    },
  );
});

describe("the e-paper notice", () => {
  function notice(type: ZivozudedGatewayNoticeType, micros: number) {
    return new ZivozudedGatewayNotice(
      type,
      "蓝牙墨水屏已刷新",
      AppDateTime.fromMicrosecondsSinceEpoch(micros),
    );
  }

  it("shows each new notice in its kind, and only logs it while no overlay is mounted", () => {
    const t = started();
    const warnings = vi.spyOn(RemoteLogger.prototype, "warning");
    const success = vi.spyOn(TopSnackBar.prototype, "success");
    const cell = t.container.readNotifier(zivozudedGatewayNoticeProvider);
    // No overlay host is attached yet, so this notice ends up in the log only and is not shown
    // later, when a host appears.
    cell.set(notice(ZivozudedGatewayNoticeType.success, 1));
    expect(warnings).toHaveBeenCalledWith(
      "NolvaApp",
      "墨水屏提示缺少 Overlay 上下文 type=success message=蓝牙墨水屏已刷新",
    );
    const detach = t.container.read(topSnackBarProvider).rootOverlay.attachHost();
    try {
      cell.set(notice(ZivozudedGatewayNoticeType.success, 2));
      // A separate object with the same type, text and time as the one before. It counts as the
      // same notice, so only one message is shown.
      cell.set(notice(ZivozudedGatewayNoticeType.success, 2));
      expect(success).toHaveBeenCalledTimes(1);
    } finally {
      detach();
    }
  });
});

describe("the handoff notice", () => {
  it.each([
    [10, true],
    [11, false],
  ])("after %i missed frames without an overlay, is shown once one appears: %s", async (missed, shows) => {
    const t = started();
    const error = vi.spyOn(TopSnackBar.prototype, "error");
    const success = vi.spyOn(TopSnackBar.prototype, "success");
    // The flag picks the kind of message: true shows an error, false a success.
    t.state.showAppHandoffNotice("网站登录状态接续失败，请返回网站重新打开 App", true);
    for (let i = 0; i < missed; i++) {
      t.frames.flush();
      await vi.advanceTimersByTimeAsync(100);
    }
    const detach = t.container.read(topSnackBarProvider).rootOverlay.attachHost();
    try {
      t.frames.flush();
      // Sent while a host is attached, so it appears in both cases: a notice dropped after its
      // eleven tries does not hold up the next one.
      t.state.showAppHandoffNotice("网站账号已安全接续", false);
      t.frames.flush();
      expect(error.mock.calls.map(([text]) => text)).toEqual(
        shows ? ["网站登录状态接续失败，请返回网站重新打开 App"] : [],
      );
      expect(success.mock.calls.map(([text]) => text)).toEqual(["网站账号已安全接续"]);
    } finally {
      detach();
    }
  });
});

describe("the lifecycle", () => {
  it("forgets development secrets on pause only with a cluster selected, and refreshes on resume", async () => {
    const t = started();
    t.frames.flush();
    expect(t.shell.onFirstFrame).toHaveBeenCalledTimes(1);
    const showVariables = () =>
      (t.container.readNotifier(envVarProvider) as TestEnvVarNotifier).show([
        new EnvVarEntry("TOKEN", "secret"),
      ]);
    showVariables();
    const lifecycle = testPlatform().lifecycle;
    // No cluster is selected yet, so the variables stay, while the shell still hears that the app
    // went to the background.
    lifecycle.set("paused");
    expect(t.container.read(envVarProvider).entries).toHaveLength(1);
    expect(t.shell.onBackground).toHaveBeenCalledTimes(1);

    await t.login(1);
    t.selectHost("host-1");
    const devConfig = t.container.readNotifier(tesmarDevelopmentConfigProvider);
    const generation = devConfig.loadGeneration;
    showVariables();
    // Waits until the connection library has started, so that the spy below sits on a store that
    // is ready and counts only the refresh asked for on resume.
    await t.container.read(connectionLibraryStartProvider).ready;
    const scheduleRefresh = vi.spyOn(t.container.readNotifier(connectionLibraryProvider), "scheduleRefresh");
    lifecycle.set("resumed");
    expect(scheduleRefresh).toHaveBeenCalledTimes(1);
    expect(t.shell.onResumed).toHaveBeenCalledTimes(1);
    const retries = t.coordinator.retries;
    // `hidden` is handled like a pause. The load generation was read before the resume, so a rise
    // of exactly one shows that the resume left it alone, and the unchanged retry count shows that
    // going to the background retries no detach.
    lifecycle.set("hidden");
    expect(t.container.read(envVarProvider).entries).toEqual([]);
    expect(devConfig.loadGeneration).toBe(generation + 1);
    expect(t.coordinator.retries).toBe(retries);
  });

  it("retries a pending detach when an executor peer appears or the relay connects", () => {
    const t = started();
    const peers = t.container.readNotifier(peerProvider);
    // Neither of these two counts: the first has the wrong role, the second an executor's role but
    // a blank device id.
    peers.set(peer("viewer", "d1"));
    peers.set(peer("executor", "  "));
    expect(t.coordinator.retries).toBe(0);
    peers.set(peer("executor", " D1 "));
    // The same executor as before once the id is trimmed and lowercased, so ` D1 ` followed by
    // `d1` gives one retry, not two. The relay connecting then brings the count to 2.
    peers.set(peer("executor", "d1"));
    expect(t.coordinator.retries).toBe(1);
    (t.container.readNotifier(wsStateProvider) as TestWsStateNotifier).publish(WsState.connected);
    expect(t.coordinator.retries).toBe(2);
  });
});

describe("the import requests", () => {
  it("route a skill package to the login page while logged out and to its page once logged in", async () => {
    const t = started();
    channels.emit("chat.quorvane.tesmar/skill_package_import", "onSkillPackageOpened", {
      filePath: "/s.tsskill",
    });
    // No flush is needed first, because an incoming request navigates at once. Only the routing
    // after the login waits for a frame.
    expect(t.router.lastLocation).toBe("/login");
    await t.login(1);
    t.frames.flush();
    expect(t.router.lastLocation).toBe("/skill-package-import");
  });

  it("keep a shared file pending until a login and a selected host let its page open", async () => {
    const t = started();
    channels.emit("chat.quorvane.tesmar/external_file_import", "onExternalFileOpened", [
      { filePath: "/a.png" },
    ]);
    expect(t.router.lastLocation).toBe("/login");
    await t.login(1);
    t.frames.flush();
    expect(t.router.lastLocation).toBe("/devices");
    t.selectHost("host-1");
    await t.container.readNotifier(configProvider).save(SERVER, "desk-token");
    // Takes two flushes because the route opener is given `afterNextFrame` as well, so a task run
    // in the first frame may queue another for the next.
    t.frames.flush();
    t.frames.flush();
    expect(t.router.top?.name).toBe("/external-file-import");
    // Opening the page does not consume the share; the request stays in its cell.
    expect(t.container.read(externalFilePendingImportProvider)).not.toBeNull();
  });

  // Tries at 0, 100, …, 1000 ms: a navigator built before the eleventh try still gets the page.
  it.each([
    [950, true],
    [1050, false],
    [2000, false],
  ])(
    "try the share-target page eleven times while the navigator is missing: built after %i ms, opens %s",
    async (builtAfterMs, opens) => {
      const t = started({ navigator: false });
      await t.login(1);
      t.selectHost("host-1");
      t.state.imports.handleExternalFileImportRequest(sharedFiles());
      await vi.advanceTimersByTimeAsync(builtAfterMs);
      t.key.attach(t.router);
      // For 950 ms this second covers the last try at 1000 ms, which finds the navigator. For 1050
      // and 2000 ms all eleven tries are over, so attaching one opens nothing, though the request
      // stays pending.
      await vi.advanceTimersByTimeAsync(1000);
      t.frames.flush();
      expect(t.router.top?.name ?? null).toBe(opens ? "/external-file-import" : null);
      expect(t.container.read(externalFilePendingImportProvider)).not.toBeNull();
    },
  );

  it("hand a sign-in handoff from the platform to the controller, and ask for a launch handoff after the first frame", async () => {
    const t = started();
    const registered = vi.spyOn(channels, "invoke");
    channels.emit("chat.quorvane.tesmar/auth_handoff", "onAuthHandoffOpened", { token: "t", server: SERVER });
    // Has no server, so it is dropped and never reaches the controller; only the first event does.
    channels.emit("chat.quorvane.tesmar/auth_handoff", "onAuthHandoffOpened", { token: "t" });
    expect(t.handoffs.map((h) => h.server)).toEqual([SERVER]);
    t.frames.flush();
    await settle();
    expect(registered).toHaveBeenCalledWith("chat.quorvane.tesmar/auth_handoff", "registerListener");
  });
});

describe("the teardown", () => {
  it("stops every listener and timer", async () => {
    const t = started();
    await t.login(1);
    // Disposed while the login's registration is still in its 250 ms wait and its frame task is
    // queued. Neither may run afterwards, and the logout and the opened package below must not
    // navigate either.
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await t.auth.publish(null);
    t.frames.flush();
    channels.emit("chat.quorvane.tesmar/skill_package_import", "onSkillPackageOpened", {
      filePath: "/s.tsskill",
    });
    expect(t.registrations).toEqual([]);
    expect(t.router.navigations).toEqual([]);
  });
});

/**
 * Every peer has the same member id and name, so a test can tell them apart only by role and
 * device id.
 */
function peer(role: string, deviceId: string) {
  return {
    id: "m1",
    name: "desk",
    role,
    deviceId,
    capabilities: { sealedEnvelope: false, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
  };
}
