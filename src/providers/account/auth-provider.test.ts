/*
 * Drives the login store end to end: logins, renewals, session ends and account deletion run
 * against a peer account service, native channels and stored data supplied by one shared harness.
 * Each test calls setUp for a fresh container whose store starts without a login, then acts
 * through the store and compares its state with what storage, files and spies show. Logins the
 * service must recognise come from peerLogin, while the other tests use made-up tokens. Containers
 * are collected in a list and disposed after each test, together with the spies.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChannelRegistry } from "../../../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../../../native/channels/rirovuzuv-private-tunnel";
import { createPeerSession } from "../../../peers/account/auth-session";
import { AccountOverviewCache } from "../../core/account";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { ContentCacheStore } from "../../core/content-cache";
import { RemoteLogger } from "../../core/logging";
import { hostResourceOwner } from "../../core/resource-transfer";
import { RirovuzuvPrivateTunnelChannel } from "../../core/rirovuzuv";
import { AppConfig, CURRENT_LEGAL_BUNDLE_VERSION } from "../../core/shell";
import type { ProviderContainer } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { chatDeviceScopeKey, matterListKeys, nativeCollaborationKeys } from "../../core/storage";
import { TesmarChatCacheStore } from "../../core/tesmar-chat";
import { type TerminalAccountClient, TerminalLoginReleases, terminalScopeHash } from "../../core/trust";
import { User } from "../../models/user";
import {
  appStorageProvider,
  chatStorageProvider,
  friendStorageProvider,
  sparkStorageProvider,
} from "../base/app-storage-provider";
import { trustedTerminalTransportProvider } from "../devices/trusted-terminal-providers";
import { testContainer } from "../testing/test-container";
import { AuthInfo, type AuthNotifier, AuthValidationResult, authProvider } from "./auth-provider";
import { terminalAccountProvider, terminalIdentityStoreProvider } from "./terminal-account-providers";

const harness = accountPeerHarness("auth-provider");
/**
 * Runs up over the whole file and is not reset between tests, so a test has to compare it with a
 * reading taken before its own action.
 */
let tunnelStops = 0;

beforeAll(() => {
  // The handler stands at the far end of the channel that stopTunnel calls, so a session end is
  // counted without a tunnel. The registration is made once, before the first test, and holds for
  // all of them.
  (harness.native.channels as ChannelRegistry).register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, {
    methods: {
      stop: () => {
        tunnelStops++;
        return null;
      },
    },
  });
});

const containers: ProviderContainer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a container is not disposed a
  // second time after the next test.
  for (const c of containers.splice(0)) c.dispose();
  // Several spies sit on prototypes such as RemoteLogger.prototype and would otherwise reach into
  // the tests that follow.
  vi.restoreAllMocks();
});

async function setUp(): Promise<{ container: ProviderContainer; auth: AuthNotifier; storage: AppStorage }> {
  const storage = harness.storage;
  // The override makes the store under test use the very storage object that the test gets back,
  // so a check on storage sees the store's writes directly.
  const container = testContainer(harness.native, [appStorageProvider.overrideWith(() => storage)]);
  containers.push(container);
  // Storage has to be initialised before the notifier is used, because setAuth, unlike load, does
  // not call init itself.
  await storage.init();
  return { container, auth: container.readNotifier(authProvider), storage };
}

/** A user of the peer with a live session, as the login page would receive it. */
function peerLogin(phone = "13800001111"): { token: string; user: User } {
  const { token, user } = createPeerSession(harness.state, phone);
  // The user carries no name, which lets the renewal test show that a name found later came from
  // the service.
  return {
    token,
    user: User.fromJson({ id: user.id, phone: user.phone, federationSubject: user.federationSubject }),
  };
}

describe("AuthNotifier.load", () => {
  it("restores a complete stored login and nothing without a stored phone", async () => {
    const { auth, storage } = await setUp();
    await storage.login.saveAuth({
      jwt: "tok-1",
      userId: 7,
      phone: "13800001111",
      server: "Acc.Example:8443",
      emailVerified: true,
    });
    // With the current version stored as accepted, load works out legalConsentRequired as false,
    // the last argument of the login expected below.
    await storage.login.saveAcceptedLegalBundleVersion();
    await auth.load();
    // The server was saved as Acc.Example:8443 and comes back in lower case. load passes on what
    // storage returns, so the normal form is made on the storage side.
    expect(auth.state).toEqual(new AuthInfo("tok-1", expect.any(User), "acc.example:8443", false));
    expect(auth.state?.user.emailVerified).toBe(true);

    // A second store is needed because load returns early on an incomplete login and leaves the
    // state as it is: the first store would go on holding its login, while a new one starts at
    // null.
    const other = await setUp();
    await storage.prefs.remove("auth_user_phone");
    await other.auth.load();
    expect(other.auth.state).toBeNull();
  });
});

describe("AuthNotifier.setAuth", () => {
  it("stores the login page's consent, and the server can still ask for it", async () => {
    const { auth, storage } = await setUp();
    const { token, user } = peerLogin();
    // The scheme and the trailing slash are given on purpose: setAuth normalises the address, so
    // state and storage hold the bare host.
    await auth.setAuth(token, `https://${harness.host}/`, user, { confirmedCurrentLegalConsent: true });
    expect(auth.state?.server).toBe(harness.host);
    expect(auth.state?.legalConsentRequired).toBe(false);
    expect(storage.login.getAcceptedLegalBundleVersion()).toBe(CURRENT_LEGAL_BUNDLE_VERSION);
    expect(storage.login.getAuthJwt()).toBe(token);
    // The stored version is current by now, so the flag can come only from the option, which
    // outweighs the stored consent.
    await auth.setAuth(token, harness.host, user, { legalConsentRequired: true });
    expect(auth.state?.legalConsentRequired).toBe(true);
  });

  it("runs the account switch only for another user or server, migrating both servers' scopes", async () => {
    const { auth, storage } = await setUp();
    const switches = vi.spyOn(auth.hooks, "onAccountSwitch");
    const migrate = vi.spyOn(storage.legacyScopes, "migrateCurrentUserToUserIdStorageScope");
    const user = new User({ id: 41, phone: "13800004141" });
    // The first login counts as a switch because the state was null. The second has the same user
    // and server with a new token, so the count stays at 1.
    await auth.setAuth("t1", "a.example", user);
    await auth.setAuth("t2", "a.example", user);
    expect(switches).toHaveBeenCalledTimes(1);
    await auth.setAuth("t3", "b.example", user);
    expect(switches).toHaveBeenCalledTimes(2);
    expect(switches).toHaveBeenLastCalledWith("b.example", 41, "t3");
    // The new server comes first. a.example follows because storage still named it for the same
    // user 41 when setAuth read it, just before saving b.example.
    expect(migrate).toHaveBeenLastCalledWith(["b.example", "a.example"]);
  });

  it("forgets the new account's stored terminal session and rebuilds the transport on a switch", async () => {
    const { container, auth, storage } = await setUp();
    const installationId = await container.read(terminalIdentityStoreProvider).installationId();
    // The key has to be composed just as the switch hook composes it, from the HTTPS origin, the
    // user and the installation id. With any other key the entry written below would survive the
    // switch and the test would fail.
    const key = `tesmar_terminal_account_v1_${terminalScopeHash([`https://${harness.host}`, "user:52", installationId])}`;
    await storage.secureStorage.write(key, JSON.stringify({ requiresLogin: true }));
    // Read before the switch so that the two values can be compared by identity: a different
    // object afterwards shows that the provider was built anew.
    const slot = container.read(trustedTerminalTransportProvider);
    await auth.setAuth("t52", harness.host, new User({ id: 52, phone: "13800005252" }));
    expect(await storage.secureStorage.read(key)).toBeNull();
    expect(container.read(trustedTerminalTransportProvider)).not.toBe(slot);
  });

  it("fails on a server that is no HTTPS origin and leaves the state unchanged", async () => {
    const { auth, storage } = await setUp();
    // The path makes normalizeConnectionServer throw. That is the first step of setAuth, ahead of
    // the switch hook and saveAuth, which is why neither state nor storage has changed.
    await expect(auth.setAuth("t", "acc.example/path", new User({ id: 1, phone: "1" }))).rejects.toThrow(
      "可信服务必须使用有效HTTPS来源",
    );
    expect(auth.state).toBeNull();
    expect(storage.login.getAuthJwt()).toBeNull();
  });
});

describe("AuthNotifier.validateAndRenew", () => {
  it("renews against the service; an answer without a token keeps the old one and stores the user", async () => {
    const { auth, storage } = await setUp();
    // Without a login the store answers at once and does not ask the service.
    expect(await auth.validateAndRenew()).toBe(AuthValidationResult.skipped);
    const { token, user } = peerLogin();
    await auth.setAuth(token, harness.host, user, { confirmedCurrentLegalConsent: true });
    // The spy goes on the prototype because the logger instance is the one inside storage, not one
    // made by the test.
    const info = vi.spyOn(RemoteLogger.prototype, "info");
    expect(await auth.validateAndRenew()).toBe(AuthValidationResult.renewed);
    expect(info).toHaveBeenCalledWith("Auth", "JWT 续期成功");
    // This answer carries no token. validateAndRenew hands result.token straight to setAuth, so
    // falling back to the held token is the work of the login client's getMe.
    harness.script(
      "GET",
      "/api/auth/me",
      200,
      JSON.stringify({
        user: { id: user.id, phone: user.phone, name: "新名字" },
        legalConsentRequired: false,
      }),
    );
    expect(await auth.validateAndRenew()).toBe(AuthValidationResult.renewed);
    expect(auth.state?.token).toBe(token);
    expect(auth.state?.user.name).toBe("新名字");
    expect(storage.login.getAuthUserName()).toBe("新名字");
  });

  it("expires the login on HTTP 401 but keeps the paired configuration", async () => {
    const { auth, storage } = await setUp();
    // The peer issued no session for this token, so getMe is refused and the refusal reaches
    // validateAndRenew as AuthExpiredException.
    await auth.setAuth("revoked-token", harness.host, new User({ id: 9, phone: "13800009999" }));
    await storage.pairedDesktops.saveConfig(new AppConfig(harness.host, "desk-token"));
    const stopsBefore = tunnelStops;
    expect(await auth.validateAndRenew()).toBe(AuthValidationResult.expired);
    expect(auth.state).toBeNull();
    expect(storage.login.getAuthJwt()).toBeNull();
    // The pairing survives because validateAndRenew expires the session with clearConfig set to
    // false; logout passes true.
    expect(storage.pairedDesktops.getConfig()?.token).toBe("desk-token");
    expect(tunnelStops).toBe(stopsBefore + 1);
  });

  it("keeps the login without network and logs one warning", async () => {
    const { auth } = await setUp();
    const { token, user } = peerLogin();
    await auth.setAuth(token, harness.host, user);
    // A dropped connection gives an error other than AuthExpiredException, so the renewal takes
    // the branch that leaves the login alone.
    harness.peers.accountService.faults.set("/api/auth/me", { dropConnection: true });
    const warning = vi.spyOn(RemoteLogger.prototype, "warning");
    expect(await auth.validateAndRenew()).toBe(AuthValidationResult.networkUnavailable);
    expect(auth.state?.token).toBe(token);
    expect(warning).toHaveBeenCalledTimes(1);
    // Argument 0 of the logger call is the tag, and argument 1 is the message matched here.
    expect(warning.mock.calls[0]?.[1]).toMatch(/^JWT 验证失败（网络问题？）: /);
  });

  it("does not restore or overwrite a login that changed while the call ran", async () => {
    const { auth } = await setUp();
    const first = peerLogin("13800001212");
    const second = peerLogin("13800003434");
    await auth.setAuth(first.token, harness.host, first.user);
    // Two slow answers, one for each renewal below. The delay of 600 ms leaves time to change the
    // login while the call is still running.
    harness.peers.accountService.faults.set("/api/auth/me", { delayMs: 600, times: 2 });
    const cleared = auth.validateAndRenew();
    // validateAndRenew has already noted the first login, since it reads the state before its
    // first await. When the answer arrives the state is null, which raises a StateError and ends
    // as networkUnavailable.
    auth.requireReauthentication(harness.host, first.user.id);
    expect(await cleared).toBe(AuthValidationResult.networkUnavailable);
    expect(auth.state).toBeNull();

    await auth.setAuth(first.token, harness.host, first.user);
    const replaced = auth.validateAndRenew();
    // Here the state is not null but holds another token and user when the answer for the first
    // login arrives, so the other half of the same check is exercised.
    await auth.setAuth(second.token, harness.host, second.user);
    expect(await replaced).toBe(AuthValidationResult.networkUnavailable);
    expect(auth.state?.user.id).toBe(second.user.id);
  });
});

describe("AuthNotifier session end", () => {
  it("logout removes login and configuration from storage and the overview cache of the account", async () => {
    const { auth, storage } = await setUp();
    await auth.setAuth("tok", "acc.example", new User({ id: 5, phone: "13800005555" }));
    await storage.pairedDesktops.saveConfig(new AppConfig("acc.example", "desk"));
    const cache = new AccountOverviewCache(storage.prefs);
    await storage.prefs.setString(cache.key("acc.example", 5), "{}");
    // This cache object is not one of those that clearOverviewCache creates, so a higher epoch
    // seen through it shows that the count is shared between instances.
    const epoch = cache.epoch("acc.example", 5);
    await auth.logout();
    expect(auth.state).toBeNull();
    expect([
      storage.login.getAuthJwt(),
      storage.login.getAuthUserId(),
      storage.pairedDesktops.getConfig(),
    ]).toEqual([null, null, null]);
    expect(storage.prefs.containsKey(cache.key("acc.example", 5))).toBe(false);
    expect(cache.epoch("acc.example", 5)).toBeGreaterThan(epoch);
  });

  it("ends the login of the built terminal account at the service and ignores its failure", async () => {
    const { container, auth } = await setUp();
    await auth.setAuth("tok", "acc.example", new User({ id: 6, phone: "13800006666" }));
    const end = vi.spyOn(TerminalLoginReleases.prototype, "end").mockRejectedValue(new Error("offline"));
    const accountClient = { close: () => {} } as unknown as TerminalAccountClient;
    // The session-end hook has a client to release only once the terminal account has been built,
    // so one is adopted first.
    container.read(terminalAccountProvider).adopt(accountClient);
    await auth.expireSession();
    // The token is still at hand for this call because expireSession runs the hook before it
    // clears the stored login.
    expect(end).toHaveBeenCalledWith(accountClient, "tok");
    expect(auth.state).toBeNull();
    end.mockRestore();
  });

  it("passes a failing tunnel stop on with the state unchanged", async () => {
    const { auth, storage } = await setUp();
    await auth.setAuth("tok", "acc.example", new User({ id: 8, phone: "13800008888" }));
    // stopTunnel creates a new channel object for each stop, hence the prototype. The stop
    // precedes clearAuth and publish, so its failure leaves both storage and state as they were.
    vi.spyOn(RirovuzuvPrivateTunnelChannel.prototype, "stop").mockRejectedValueOnce(new Error("tunnel busy"));
    await expect(auth.expireSession()).rejects.toThrow("tunnel busy");
    expect(auth.state?.token).toBe("tok");
    expect(storage.login.getAuthJwt()).toBe("tok");
  });

  // The last column is the token expected to remain in memory after a login of user 3 at
  // acc.example: server and user must both match before it is cleared.
  it.each([
    ["another server", "other.example", 3, "tok"],
    ["another user", "acc.example", 4, "tok"],
    ["the same account", "acc.example", 3, null],
  ])("requireReauthentication for %s", async (_case, server, userId, expected) => {
    const { auth, storage } = await setUp();
    await auth.setAuth("tok", "acc.example", new User({ id: 3, phone: "13800003333" }));
    auth.requireReauthentication(server, userId);
    expect(auth.state?.token ?? null).toBe(expected);
    // Storage keeps the token in all three cases, so a later load could still restore the login.
    expect(storage.login.getAuthJwt()).toBe("tok");
  });

  it("markLegalConsentAccepted clears the flag of the login and stores the version", async () => {
    const { auth, storage } = await setUp();
    // Called while logged out, this must store nothing: had it saved the version, the login below
    // would not ask for consent.
    await auth.markLegalConsentAccepted();
    await auth.setAuth("tok", "acc.example", new User({ id: 12, phone: "13800001212" }));
    expect(auth.state?.legalConsentRequired).toBe(true);
    await auth.markLegalConsentAccepted();
    expect(auth.state?.legalConsentRequired).toBe(false);
    expect(storage.login.getAcceptedLegalBundleVersion()).toBe(CURRENT_LEGAL_BUNDLE_VERSION);
  });
});

describe("AuthNotifier.completeAccountDeletion", () => {
  it("removes the account's files and login, and leaves another account's data alone", async () => {
    const { auth, storage, container } = await setUp();
    const files = harness.native.files;
    const { applicationSupport } = await files.directories();
    await auth.setAuth("tok", "acc.example", new User({ id: 77, phone: "13800007777" }));
    // desk-a reaches the device scopes to be cleared through the paired configuration, desk-b
    // through its stored pair key, so both sources are covered.
    await storage.pairedDesktops.saveConfig(new AppConfig("acc.example", "desk-a", "", "", "a".repeat(64)));
    await storage.pairedDesktops.saveDevicePairKey("desk-b", "b".repeat(64));
    const chatRoot = await container.read(chatStorageProvider).ensureRootDirectory();
    const spark = await container.read(sparkStorageProvider).ensureCurrentAccountDirectory();
    const friends = await container.read(friendStorageProvider).ensureAccountDirectory(77);
    const otherFriends = await container.read(friendStorageProvider).ensureAccountDirectory(78);
    const content = await new ContentCacheStore("77", harness.native.files).ownerDirectory();
    const otherContent = await new ContentCacheStore("78", harness.native.files).ownerDirectory();
    // What the host chats fetched is kept under the owner their pages name.
    const hostFiles = await new ContentCacheStore(
      hostResourceOwner("acc.example", 77),
      files,
    ).ownerDirectory();
    const otherHostFiles = await new ContentCacheStore(
      hostResourceOwner("acc.example", 78),
      files,
    ).ownerDirectory();
    const chatKeys = (account: string) =>
      [matterListKeys, nativeCollaborationKeys].map((keys) =>
        keys.key(account, "ts01", "acc.example", "h", "c"),
      );
    // Account 777 is there because its number begins with 77: a clean-up matching on the bare
    // prefix 77 would take its keys too.
    for (const key of [...chatKeys("77"), ...chatKeys("78"), ...chatKeys("777")])
      await storage.prefs.setString(key, "kept");
    const hostChats = await new TesmarChatCacheStore(harness.native.files).ownerDirectory("77");
    const created = [
      `${chatRoot}/${chatDeviceScopeKey("desk-a")}/index.json`,
      `${chatRoot}/${chatDeviceScopeKey("desk-b")}/index.json`,
      `${spark}/sparks.json`,
      `${friends}/state.json`,
      `${content}/files/x.bin`,
      `${hostChats}/c.json`,
      `${hostFiles}/files/report.pdf`,
    ];
    // The folder _no_device belongs to neither desk-a nor desk-b, so the clearing by device scope
    // has to pass it over.
    const kept = [
      `${chatRoot}/_no_device/index.json`,
      `${otherFriends}/state.json`,
      `${otherContent}/files/y.bin`,
      `${otherHostFiles}/files/z.pdf`,
    ];
    for (const path of [...created, ...kept]) await files.writeText(path, "{}");
    expect(hostChats.startsWith(`${applicationSupport}/tesmar_chat_cache/`)).toBe(true);

    await auth.completeAccountDeletion();

    expect(auth.state).toBeNull();
    // Comparing whole arrays, rather than a single combined flag, lets a failure show by its
    // position which path was left behind.
    expect(await Promise.all(created.map((path) => files.exists(path)))).toEqual(created.map(() => false));
    expect(await Promise.all(kept.map((path) => files.exists(path)))).toEqual(kept.map(() => true));
    expect([storage.login.getAuthJwt(), storage.pairedDesktops.getConfig()]).toEqual([null, null]);
    // Two of the six keys, those of account 77, must be gone. The comparison also depends on
    // getKeys giving the rest in the order they were written.
    expect(
      [...storage.prefs.getKeys()].filter((key) => /^(matter|native-collaboration)-v1:/.test(key)),
    ).toEqual([...chatKeys("78"), ...chatKeys("777")]);
  });

  it("still ends the login when the file clean-up fails, logging the failure", async () => {
    const { auth, storage, container } = await setUp();
    await auth.setAuth("tok", "acc.example", new User({ id: 79, phone: "13800007979" }));
    // The container hands this same object to the store as files.friends, so the spy is met during
    // the clean-up. The rejection skips the remaining file steps, but the login data is cleared in
    // a separate try block.
    vi.spyOn(container.read(friendStorageProvider), "clearAccount").mockRejectedValueOnce(
      new Error("disk gone"),
    );
    const error = vi.spyOn(RemoteLogger.prototype, "error");
    await auth.completeAccountDeletion();
    expect(error).toHaveBeenCalledWith(
      "Auth",
      expect.stringMatching(/^账号注销后的本机数据清理失败: .*disk gone/),
    );
    expect(auth.state).toBeNull();
    expect(storage.login.getAuthJwt()).toBeNull();
  });
});
