/*
 * Checks that two app containers in one process share nothing that belongs to an app or its login.
 * Each case starts test apps against one shared set of peer servers, drives them through their
 * providers, and compares what each container holds or has written to its own files. Apps are
 * collected as they start and are closed together after the last case. The final case uses a
 * single app to check what goes away with the user's stores.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { seedDevice } from "../../../peers/account/devices-routes";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { sha256Hex } from "../../core/encoding";
import { AppStorage } from "../../core/storage";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { serverEnvironmentCatalogProvider } from "../account/server-environment-catalog-provider";
import { chatListProvider } from "../chat/chat-store-providers";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { deviceListProvider } from "../devices/device-list-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { appLoggerProvider, performanceMonitorProvider, routeObserverProvider } from "./app-log-provider";
import { notificationServiceProvider } from "./app-services-provider";
import { appStorageProvider } from "./app-storage-provider";
import { platformProvider } from "./platform-provider";
import { systemSettingsProvider } from "./system-settings-provider";

let peers: Peers;
/**
 * Each started app has to be added here, because the closing hook knows of no others.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});

afterAll(async () => {
  // Apps close before the peers they talk to, one after another; `splice(0)` also empties the
  // list.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/** Logs the phone in through the app's own account client, as the login page does. */
const logIn = (app: TestApp, phone: string) => logInAgainstPeers(app, peers, phone, { loadCluster: false });

/** One phone: started, logged in, one desktop of its own, its device list fetched, one file written. */
async function phone(name: string, number: string, desktop: string): Promise<TestApp> {
  const app = await startTestApp({ name, peers });
  apps.push(app);
  await logIn(app, number);
  // Login has to come first: the provider holds null until then, and the desktop is seeded under
  // this login's token.
  const login = app.container.read(authProvider)!;
  seedDevice(peers.accountService.state, login.token, { name: desktop });
  // The fetch follows the seeding, so the list the cases compare already contains the desktop.
  await app.container.readNotifier(deviceListProvider).fetch();
  const files = app.container.read(platformProvider).files;
  // Both apps write the same file name, so only separate documents directories keep the contents
  // apart.
  await files.writeText(`${(await files.directories()).documents}/owner.txt`, number);
  return app;
}

describe("two apps in one process", () => {
  it("keep their own login, account clients, device list, services and files", async () => {
    const first = await phone("app-one", "13800000101", "书房电脑");
    const second = await phone("app-two", "13900000202", "办公室电脑");

    const logins = [first, second].map((app) => app.container.read(authProvider)!);
    expect(logins.map((login) => login.user.phone)).toEqual(["13800000101", "13900000202"]);
    expect(logins[0]!.user.id).not.toBe(logins[1]!.user.id);

    const devices = [first, second].map((app) =>
      app.container.read(deviceListProvider).devices.map((device) => device.displayName),
    );
    expect(devices).toEqual([["书房电脑"], ["办公室电脑"]]);

    // Within one app a page and a store reach the same client; the other app has its own.
    const clients = [first, second].map((app, i) => app.container.read(accountClientsOf(logins[i]!)));
    // A second read must give the same object; without this, the inequality below would also hold
    // if each read made a new client.
    expect(first.container.read(accountClientsOf(logins[0]!))).toBe(clients[0]);
    expect(clients[0]!.devices).not.toBe(clients[1]!.devices);
    expect(clients.map((c) => c.token)).toEqual(logins.map((login) => login.token));
    // Each app's clients go over its own facilities (its HTTP heard by its own login's end).
    expect(clients[0]!.facilities).toBe(first.container.read(platformProvider));
    // The container holds the platform returned by `reportingRejections`, so identity with the
    // native side is checked on `files`, which has to come through that step unchanged.
    expect(clients[0]!.facilities.files).toBe(first.native.files);
    expect(clients[0]!.facilities).not.toBe(clients[1]!.facilities);

    expect(first.container.read(notificationServiceProvider)).not.toBe(
      second.container.read(notificationServiceProvider),
    );

    // Read only after both apps have written: with a shared directory the second write would have
    // replaced the first, and both reads would give the second number.
    const owners = await Promise.all(
      [first, second].map(async (app) => {
        const files = app.container.read(platformProvider).files;
        return files.readText(`${(await files.directories()).documents}/owner.txt`);
      }),
    );
    expect(owners).toEqual(["13800000101", "13900000202"]);
    expect(first.dataDir).not.toBe(second.dataDir);
  });

  it("keep their own system settings, which every store of the app reads", async () => {
    // Each app gets its own value for every setting given here, so a value leaking from one app to
    // the other shows up as a mismatch.
    const [first, second] = await Promise.all(
      (["one", "two"] as const).map((name) =>
        startTestApp({
          name: `app-settings-${name}`,
          peers,
          settings: {
            builtInAccountServerHost: `account-${name}.example.test`,
            builtInClusterEndpoint: `https://cluster-${name}.example.test:8443`,
            accountIdentityDigestPrefix: `digest-${name}:v1:`,
          },
        }),
      ),
    );
    apps.push(first!, second!);
    const both = [first!, second!];
    // Settings are checked at both places stores take them from: the provider here and the storage
    // object below.
    expect(both.map((app) => app.container.read(systemSettingsProvider))).toEqual(
      both.map((app) => app.settings),
    );
    expect(both.map((app) => app.container.read(appStorageProvider).settings)).toEqual(
      both.map((app) => app.settings),
    );
    // The built-in account server of the catalogue shown before any fetch.
    expect(
      both.map((app) => app.container.read(serverEnvironmentCatalogProvider).catalog.defaultHost),
    ).toEqual(["account-one.example.test", "account-two.example.test"]);
    // The built-in cluster a login selects, and the key its selected host is stored under.
    await logIn(first!, "13800000404");
    await logIn(second!, "13900000505");
    // The cluster is loaded before the host is saved, because the stored key contains the selected
    // cluster's endpoint and `logIn` skips that load.
    for (const app of both) {
      await app.container.readNotifier(deviceClusterProvider).load();
      await app.storage.pairedDesktops.saveSelectedTesmarHostId("host-1");
    }
    // The setting was given with its https scheme, while the selected endpoint is just host and
    // port.
    expect(both.map((app) => app.container.read(deviceClusterProvider).selected?.endpoint)).toEqual([
      "cluster-one.example.test:8443",
      "cluster-two.example.test:8443",
    ]);
    // The endpoint is URI-encoded within the key, so the colon before 8443 becomes %3A, and the
    // user id follows as a suffix. Cluster and user thus both separate one stored selection from
    // another.
    expect(
      both.map((app) => [...app.storage.prefs.getKeys()].filter((k) => k.startsWith("selected_tesmar_host"))),
    ).toEqual([
      [
        `selected_tesmar_host_v1:${encodeURIComponent("cluster-one.example.test:8443")}__user_${first!.container.read(authProvider)!.user.id}`,
      ],
      [
        `selected_tesmar_host_v1:${encodeURIComponent("cluster-two.example.test:8443")}__user_${second!.container.read(authProvider)!.user.id}`,
      ],
    ]);
    // An account's identity digest follows each app's own prefix.
    expect(both.map((app) => AppStorage.digestAccountIdentity("13800000404", app.settings))).toEqual([
      sha256Hex("digest-one:v1:13800000404"),
      sha256Hex("digest-two:v1:13800000404"),
    ]);
  });

  it("keep their own log and performance monitor: a store's lines and the pages' routes stay in their app", async () => {
    const both = await Promise.all(
      ["one", "two"].map(async (name) => {
        const app = await startTestApp({ name: `app-log-${name}`, peers });
        apps.push(app);
        return app;
      }),
    );
    const [first, second] = both as [TestApp, TestApp];
    const logs = both.map((app) => app.container.read(appLoggerProvider));
    const monitors = both.map((app) => app.container.read(performanceMonitorProvider));
    expect(logs[0]).not.toBe(logs[1]);
    expect(monitors[0]).not.toBe(monitors[1]);
    // Reading again gives the same log, so the differences above come from the containers and not
    // from a new object per read.
    expect(first.container.read(appLoggerProvider)).toBe(logs[0]);

    // A store and an account client of the first app log, and only the first app's files hold the lines.
    await first.container.readNotifier(chatListProvider).loadForDevice(null, "test");
    // A client without a token is enough here, since the login call is made only for the log line
    // it leaves.
    const auth = first.container.read(
      accountClientsOf({ server: peers.accountService.host, token: null }),
    ).auth;
    // The refusal is expected: no SMS code was requested for this number. The rejection must be
    // awaited so that the attempt is over before the log is read.
    await expect(auth.login("13800000009", "123456", {})).rejects.toThrow("请先获取短信验证码");
    // The first app's page goes to "/chat": its monitor starts, loads and writes the change to its own log.
    monitors[0]!.start();
    // The observer passes the push to this app's monitor alone, so the second monitor still
    // reports "unknown" below.
    first.container
      .read(routeObserverProvider)
      .didPush({ name: "/chat", kind: "PageRoute", fullPage: true }, null);
    expect([monitors[0]!.currentRoute, monitors[1]!.currentRoute]).toEqual(["/chat", "unknown"]);
    const lines = async (app: TestApp) => {
      // Log writes are queued, so they are drained before the file is read; otherwise recent lines
      // could be absent.
      await app.container.read(appLoggerProvider).drainPendingWrites();
      const files = app.container.read(platformProvider).files;
      const path = `${(await files.directories()).applicationSupport}/logs/app.log.jsonl`;
      // An app that has logged nothing may have no file yet, which counts as no lines rather than
      // as an error.
      const text = (await files.exists(path)) ? await files.readText(path) : "";
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as { tag: string; message: string });
    };
    // The route line is written only once the deferred monitor has loaded, so the log is polled
    // until it appears.
    await vi.waitFor(async () =>
      expect((await lines(first)).some((line) => line.message.includes('"route_changed"'))).toBe(true),
    );
    // `arrayContaining` allows further lines in any order, such as the monitor's own route line.
    expect((await lines(first)).map((line) => line.tag)).toEqual(
      expect.arrayContaining(["ChatListNotifier", "AuthLogin"]),
    );
    // Checked last, after the first app's lines have arrived and with the second app's queue
    // drained, so an empty result does not merely mean the lines are still on their way.
    expect(await lines(second)).toEqual([]);
  });

  it("discards the user's clients and device list with the user's other stores", async () => {
    const app = await phone("app-switch", "13700000303", "客厅电脑");
    const login = app.container.read(authProvider)!;
    const clients = app.container.read(accountClientsOf(login));
    app.container.disposeUserScoped();
    // `exists` has to be asked before the next read, because reading makes the store again.
    expect(app.container.exists(deviceListProvider)).toBe(false);
    // The store made anew starts empty although the desktop is still seeded at the peers, as
    // nothing has fetched since.
    expect(app.container.read(deviceListProvider).devices).toEqual([]);
    // The same login object is used for both reads, so a different client can only mean that the
    // earlier one was discarded.
    expect(app.container.read(accountClientsOf(login))).not.toBe(clients);
  });
});
