/*
 * Runs the app's start against an account peer and a phone that the harness sets up, and checks
 * what the stores, the peer's request log and spied methods show afterwards. A test first puts a
 * login, a pairing or settings into the phone's storage, then restores the start-up state and
 * starts the post-launch tasks. `launch` does both steps and waits for the tasks; tests that look
 * at the state between the two steps call them by hand. Containers collected along the way are
 * disposed after the test, when the spies are restored too.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelRegistry } from "../../native/channels/registry";
import {
  createRirovuzuvPrivateTunnelLayer,
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
} from "../../native/channels/rirovuzuv-private-tunnel";
import { authPeerState, createPeerSession } from "../../peers/account/auth-session";
import { accountPeerHarness } from "../core/account-api/testing/account-peer-harness";
import { RemoteLogger } from "../core/logging";
import { testDiagnostics } from "../core/logging/testing/test-diagnostics";
import { AppConfig } from "../core/shell";
import type { ProviderContainer } from "../core/state";
import { AppUpdateChannelPreference } from "../core/update";
import { AccountLogoutCoordinator } from "../providers/account/account-logout-coordinator";
import { authProvider } from "../providers/account/auth-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/account/server-environment-preference-provider";
import { AiModelCatalogNotifier, aiModelCatalogProvider } from "../providers/ai/ai-model-catalog-provider";
import {
  foregroundServiceManagerProvider,
  notificationServiceProvider,
} from "../providers/base/app-services-provider";
import { systemSettingsProvider } from "../providers/base/system-settings-provider";
import { ChatListNotifier } from "../providers/chat/chat-list-provider";
import { chatListProvider } from "../providers/chat/chat-store-providers";
import { deviceClusterProvider } from "../providers/devices/device-cluster-provider";
import {
  SecondaryScreenOrientationMode,
  SecondaryScreenRefreshMode,
  secondaryScreenOrientationModeProvider,
  secondaryScreenRefreshModeProvider,
} from "../providers/preferences/app-startup-mode-provider";
import { recordUploadSyncServiceProvider } from "../providers/records/record-services-provider";
import { WsStateNotifier } from "../providers/relay/ws-state-notifier";
import { appUpdateChannelProvider } from "../providers/shell/app-update-channel-provider";
import { testAppForEachTest } from "../providers/testing/test-app";
import { testContainer } from "../providers/testing/test-container";
import { APP_BOOTSTRAP_TAG, preferredServer, startPostLaunchBootstrap } from "./app-bootstrap";
import { storeEntryRedirect } from "./app-router";
import { restoreStartupState } from "./app-startup-sequence";

/** The log the lists of this file write to. */
const testLog = testDiagnostics().log;

const peer = accountPeerHarness("app-bootstrap");
// Each test is a process start on a phone of its own.
const phone = testAppForEachTest({
  name: "app-bootstrap",
  peers: () => peer.peers,
  settings: () => ({ builtInAccountServerHost: peer.host }),
});
const PHONE = "13800138000";
const containers: ProviderContainer[] = [];

beforeEach(() => {
  // Ending an expired session stops the private network tunnel through its channel.
  (phone.app.native.channels as ChannelRegistry).register(
    RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
    createRirovuzuvPrivateTunnelLayer(),
  );
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // dispose them again.
  for (const c of containers.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

/**
 * Opens a session on the peer and stores its token on the phone, so both sides know the same
 * login. Returns the token for tests that look for it in requests or end the session on the peer.
 */
async function storeLogin(): Promise<string> {
  const { token, user } = createPeerSession(peer.state, PHONE);
  const storage = phone.app.storage;
  await storage.init();
  await storage.login.saveAuth({
    jwt: token,
    userId: user.id,
    phone: PHONE,
    server: peer.host,
    emailVerified: false,
  });
  await storage.login.saveAcceptedLegalBundleVersion();
  return token;
}

/**
 * Stores a paired desktop on the given server. The peer's own host is the default; passing another
 * address lets a test tell the desktop's server from the built-in one.
 */
async function storeConfig(server = peer.host): Promise<void> {
  const storage = phone.app.storage;
  await storage.init();
  await storage.pairedDesktops.saveConfig(new AppConfig(server, "desktop-token"));
}

/** A process start: the restored stores, then the bootstrap with every task awaited. */
async function launch(container = phone.app.container) {
  // Noted before the first await, so a start that fails halfway is still disposed.
  containers.push(container);
  // The restore has to finish first: the bootstrap picks its preferred server and asks the steps'
  // `when` conditions as soon as it is called.
  const startupServer = await restoreStartupState(container);
  const context = startPostLaunchBootstrap(container);
  // The default session configuration load is not in `tasks`, so it is awaited by name. Unlike the
  // wrapped tasks it can reject, which would fail the test.
  await Promise.all([...context.tasks.values(), context.defaultSessionConfigLoad]);
  return { container, context, startupServer };
}

/**
 * Keeps the calls whose first argument is the bootstrap's tag, so error lines written by other
 * parts of the app do not count.
 */
const bootstrapLines = (spy: ReturnType<typeof vi.spyOn>) =>
  spy.mock.calls.filter((call: unknown[]) => call[0] === APP_BOOTSTRAP_TAG);

describe("start-up and post-launch bootstrap", () => {
  it("on an empty phone stores the built-in server as the selection and uses it for the refreshes", async () => {
    const { container, context, startupServer } = await launch();
    expect(startupServer).toBe(peer.host);
    // The null fallback keeps the call itself from supplying a server, so the host found here
    // comes from the stored selection.
    expect(
      phone.app.storage.serverEnvironments.getPreferredServerEnvironment({ fallbackServer: null })
        .selectedServer,
    ).toBe(peer.host);
    expect(preferredServer(container)).toBe(peer.host);
    // A step whose `when` says no is left out of the map altogether, so a missing key means the
    // renewal was not started.
    expect(context.tasks.has("登录态续期")).toBe(false);
    expect(peer.state.requests.some((r) => r.path === "/api/bootstrap/server-environments")).toBe(true);
  });

  it("without a login leaves the cluster state empty and prefers the paired desktop's server", async () => {
    // An address unlike the peer's host, so the expectations below can tell the pairing's server
    // from the built-in one.
    await storeConfig("127.0.0.1:9");
    const { container, context } = await launch();
    expect(container.read(deviceClusterProvider).selected).toBeNull();
    expect(container.read(serverEnvironmentPreferenceProvider).selectedServer).toBe("127.0.0.1:9");
    expect(preferredServer(container)).toBe("127.0.0.1:9");
    // A Map keeps insertion order, so this checks the start order as well as the names. A step
    // that is skipped, or that is not declared as a task, does not appear.
    expect([...context.tasks.keys()]).toEqual([
      "连接服务器目录刷新",
      "系统广播刷新",
      "AI 模型目录刷新",
      "共享资源客户端初始化",
      "聊天索引恢复",
      "通知服务初始化",
      "前台服务初始化",
      "AI 记录上传队列同步",
    ]);
  });

  it("renews a stored login and retries the pending detach, but asks no relay connect without a pairing", async () => {
    const token = await storeLogin();
    // Spied on the prototype because the notifier's instance is made inside the container; the
    // real method would still run if called.
    const connect = vi.spyOn(WsStateNotifier.prototype, "connect");
    const retry = vi.spyOn(AccountLogoutCoordinator.prototype, "retryPendingManagedAccountDetach");
    const { container, context } = await launch();
    expect(retry).toHaveBeenCalledOnce();
    expect(container.read(deviceClusterProvider).selectedClusterId).toBe("ts01");
    expect(context.tasks.has("登录态续期")).toBe(true);
    expect(peer.state.requests.some((r) => r.path === "/api/auth/me" && r.bearerToken === token)).toBe(true);
    expect(container.read(authProvider)).not.toBeNull();
    // The login holds at this point, so the pairing that was not stored is what keeps the relay
    // from connecting.
    expect(connect).not.toHaveBeenCalled();
  });

  it("lands a restored login on its page before the first frame and merges its old note folders after it", async () => {
    await storeLogin();
    const storage = phone.app.storage;
    const userId = storage.login.getAuthUserId()!;
    // The folder an earlier version kept the account's quick notes in: named by server and user.
    const { documents } = await phone.app.native.files.directories();
    const legacyDir = `sparks/u_${Buffer.from(`${encodeURIComponent(peer.host)}__${userId}`).toString("base64url")}`;
    const note = {
      id: "n1",
      text: "旧笔记",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    await mkdir(join(documents, legacyDir), { recursive: true });
    await writeFile(join(documents, legacyDir, "global_index.json"), JSON.stringify([note]));
    const container = phone.app.container;
    containers.push(container);

    // The two halves of `launch` run separately here, so the state before the first frame can be
    // checked before the tasks start.
    await restoreStartupState(container);
    expect(container.read(authProvider)?.user.id).toBe(userId);
    expect(storeEntryRedirect(container)("/")).toBe("/devices");
    // The folder the notes move to is named by the user alone: for a user id of 7, `user_7` in
    // base64url gives `u_dXNlcl83`. The server is no longer part of the name.
    const target = join(documents, "sparks", `u_${Buffer.from(`user_${userId}`).toString("base64url")}`);
    // A folder that does not exist yet reads as empty; either way the merge must not have written
    // the index before the first frame.
    expect(await readdir(target).catch(() => [])).not.toContain("global_index.json");

    const context = startPostLaunchBootstrap(container);
    await context.tasks.get("火花目录恢复");
    // `toMatchObject` allows further fields on the note but holds the array to one entry, so a
    // note merged twice would fail.
    expect(JSON.parse(await readFile(join(target, "global_index.json"), "utf8"))).toMatchObject([
      { id: "n1", text: "旧笔记" },
    ]);
    // Lets the remaining tasks end before the test does, so none still works on the phone's
    // storage during clean-up.
    await Promise.all(context.tasks.values());
  });

  it("connects the relay after the chat index restore when the login holds and a desktop is paired", async () => {
    await storeLogin();
    await storeConfig();
    const order: string[] = [];
    // The 20 ms delay gives a connect that does not wait for the index time to be recorded first,
    // which would turn the order round.
    vi.spyOn(ChatListNotifier.prototype, "load").mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("chat index");
    });
    vi.spyOn(WsStateNotifier.prototype, "connect").mockImplementation(async () => {
      order.push("connect");
    });
    await launch();
    expect(order).toEqual(["chat index", "connect"]);
  });

  it("skips the relay connect when the renewal ends an expired login", async () => {
    const token = await storeLogin();
    await storeConfig();
    // The phone keeps its token while the peer forgets the session, so the renewal is refused. The
    // pairing is stored as well, so a missing desktop cannot be the reason no connect follows.
    authPeerState(peer.state).sessions.delete(token);
    const connect = vi.spyOn(WsStateNotifier.prototype, "connect");
    const { container } = await launch();
    expect(container.read(authProvider)).toBeNull();
    expect(connect).not.toHaveBeenCalled();
  });

  it("restores the stores no first page reads only after the first frame, with their stored values", async () => {
    await storeLogin();
    const storage = phone.app.storage;
    await storage.device.setAppUpdateChannel(AppUpdateChannelPreference.uat);
    await storage.features.setSecondaryScreenRefreshMode(SecondaryScreenRefreshMode.minute1);
    await storage.features.setSecondaryScreenOrientationMode(SecondaryScreenOrientationMode.landscape);
    const load = vi.spyOn(AiModelCatalogNotifier.prototype, "load");
    const refresh = vi.spyOn(AiModelCatalogNotifier.prototype, "refresh");
    const container = phone.app.container;
    containers.push(container);
    await restoreStartupState(container);
    const deferred = [
      aiModelCatalogProvider,
      appUpdateChannelProvider,
      secondaryScreenRefreshModeProvider,
      secondaryScreenOrientationModeProvider,
    ];
    // `exists` is asked instead of `read`, since reading a provider would create it and hide
    // whether the restore had already done so.
    expect(deferred.map((p) => container.exists(p))).toEqual([false, false, false, false]);
    const context = startPostLaunchBootstrap(container);
    await Promise.all(context.tasks.values());
    expect(container.read(appUpdateChannelProvider)).toBe(AppUpdateChannelPreference.uat);
    expect(container.read(secondaryScreenRefreshModeProvider)).toBe(SecondaryScreenRefreshMode.minute1);
    expect(container.read(secondaryScreenOrientationModeProvider)).toBe(
      SecondaryScreenOrientationMode.landscape,
    );
    // The stored catalogue is published before the refresh asks the network for the next one.
    expect(load).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks in one sequence, so the two numbers can be compared;
    // the checks above make sure there is a first call of both.
    expect(load.mock.invocationCallOrder[0]!).toBeLessThan(refresh.mock.invocationCallOrder[0]!);
  });

  it("logs one AppBootstrap line for a failing task and lets every other task complete", async () => {
    const errors = vi.spyOn(RemoteLogger.prototype, "error");
    // `load` is replaced on this one instance, which the override below puts in place of the
    // container's own chat list.
    const failing = new ChatListNotifier({ log: testLog, readConfigToken: () => null });
    vi.spyOn(failing, "load").mockRejectedValue(new Error("index unreadable"));
    // Overrides are given when a container is made, so this start uses a new one on the same phone
    // facilities, with the phone's settings passed in again.
    const container = testContainer(phone.app.facilities, [
      systemSettingsProvider.overrideWith(() => phone.app.settings),
      chatListProvider.overrideWith(() => failing),
    ]);
    const { context } = await launch(container);
    const lines = bootstrapLines(errors);
    expect(lines).toHaveLength(1);
    // The task's name, then the described error; the stack follows as the third argument.
    expect(lines[0]![1]).toBe("聊天索引恢复 失败: Error: index unreadable");
    expect(String(lines[0]![2])).toContain("index unreadable");
    // These three tasks start after the chat index restore, so they show that its failure did not
    // stop the later steps.
    expect(container.read(notificationServiceProvider).initialized).toBe(true);
    expect(container.read(foregroundServiceManagerProvider).initialized).toBe(true);
    expect(container.read(recordUploadSyncServiceProvider).started).toBe(true);
    // The login renewal waits for this promise before the relay connect. It resolves even though
    // the load failed, so an unreadable index does not block the connect.
    await expect(context.chatIndexRestore).resolves.toBeUndefined();
  });
});
