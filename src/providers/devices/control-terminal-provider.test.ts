import { describe, expect, it } from "vitest";
import { version } from "../../../package.json";
import { tokenOwner } from "../../../peers/account/account-owner";
import { appTerminalsState } from "../../../peers/account/app-terminal-routes";
import { revokeToken } from "../../../peers/account/bearer-check";
import { AuthExpiredException } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { configureAppPackageInfo } from "../../core/logging/testing/app-package-info-source";
import { RirovuzuvAppNodeRegistration, RirovuzuvNode } from "../../core/rirovuzuv";
import { User } from "../../models/user";
import { AuthInfo } from "../account/auth-provider";
import { AppTerminalNotifier, appTerminalFailureText, lastSeenText } from "./control-terminal-provider";

const peer = accountPeerHarness("control-terminals");

function store(options: { token?: string | null; friendKey?: string; ownVersion?: boolean } = {}) {
  const token = options.token === undefined ? peer.freshToken() : options.token;
  const login =
    token === null ? null : new AuthInfo(token, new User({ id: 42, phone: "13900000000" }), peer.host);
  const asked: [string, number][] = [];
  const notifier = new AppTerminalNotifier({
    login: () => login,
    storage: peer.storage,
    facilities: peer.native,
    friendIdentity: {
      ensurePublicKey: async (appDeviceId, userId) => {
        asked.push([appDeviceId, userId]);
        return options.friendKey ?? "";
      },
    },
    ...(options.ownVersion === true ? {} : { appVersion: async () => "2.4.0+118" }),
  });
  return { notifier, token: token ?? "", asked };
}

describe("AppTerminalNotifier against the account peer", () => {
  it("registers this phone with its identity and node, lists it, renames and revokes another", async () => {
    const { notifier, token, asked } = store({ friendKey: "pk-1" });
    const node = RirovuzuvNode.fromJson({
      id: "node-7",
      networkId: "n",
      ipv4: "100.64.0.7",
      displayName: "手机",
      publicKey: "k",
      osType: "android",
      agentVersion: "1",
      status: "active",
    });
    await notifier.registerCurrentAndFetch(new RirovuzuvAppNodeRegistration(node));
    const appDeviceId = peer.storage.getOrCreateAppDeviceId();
    const ownName = peer.storage.getDeviceName();
    expect(asked).toEqual([[appDeviceId, 42]]);
    const sent = peer.seen("/api/app-terminals/register").at(-1)!.body as Record<string, unknown>;
    expect(sent).toMatchObject({
      appDeviceId,
      displayName: ownName,
      appVersion: "2.4.0+118",
      friendPublicKey: "pk-1",
      rirovuzuvNodeId: "node-7",
    });
    expect(notifier.state.terminals.map((t) => [t.displayName, t.isCurrent])).toEqual([[ownName, true]]);

    // Another phone of the account, registered outside this app.
    appTerminalsState(peer.state).terminals.get(tokenOwner(peer.state, token))!.push({
      id: 99,
      appDeviceId: "other",
      installationId: "i",
      displayName: "旧手机",
      platform: "android",
      appVersion: null,
      friendPublicKey: null,
      friendKeyVersion: null,
      rirovuzuvNodeId: null,
      rirovuzuvIp: null,
      online: false,
      lastSeenAt: null,
      createdAt: "2026-01-01T00:00:00Z",
      updatedAt: "2026-01-01T00:00:00Z",
    });
    await notifier.rename("备用机", 99);
    expect(notifier.state.terminals.map((t) => t.displayName)).toEqual([ownName, "备用机"]);
    await notifier.revoke(99);
    expect(notifier.state.terminals).toHaveLength(1);
    await expect(notifier.revoke(12345)).rejects.toThrow("控制端不存在");
    expect([notifier.state.terminals.length, notifier.state.error]).toEqual([1, null]);
  });

  it("registers without a node or friend key, leaving both out", async () => {
    const { notifier } = store();
    await notifier.registerCurrentAndFetch();
    const sent = peer.seen("/api/app-terminals/register").at(-1)!.body as Record<string, unknown>;
    expect(Object.keys(sent)).not.toContain("rirovuzuvNodeId");
    expect(Object.keys(sent)).not.toContain("friendPublicKey");
  });

  it.each([
    ["the version and build of the package", { version: "3.1.0", buildNumber: "77" }, "3.1.0+77"],
    ["no version when the package has none", { version: "", buildNumber: "77" }, undefined],
  ])("registers by default with %s", async (_name, info, sentVersion) => {
    configureAppPackageInfo(async () => info);
    try {
      await store({ ownVersion: true }).notifier.registerCurrentAndFetch();
    } finally {
      configureAppPackageInfo(async () => ({ version, buildNumber: "0" }));
    }
    const sent = peer.seen("/api/app-terminals/register").at(-1)!.body as Record<string, unknown>;
    expect(sent.appVersion).toBe(sentVersion);
  });

  it("keeps a failure in the state, and raises only an expired login", async () => {
    const { notifier, token } = store();
    peer.faults.set("/api/app-terminals", { dropConnection: true, times: 1 });
    await notifier.fetch();
    expect([notifier.state.isLoading, notifier.state.error]).toEqual([
      false,
      "网络未连接，暂时无法同步控制端",
    ]);
    revokeToken(peer.state, token);
    await expect(notifier.fetch()).rejects.toBeInstanceOf(AuthExpiredException);
    expect(notifier.state.error).toBe("登录已过期");
  });

  // A logout disposes the store while a call of it is under way, and ends the login at the service: the call
  // raises the ended login as it is, never a fault of its own state.
  it.each([
    ["registering this phone", (notifier: AppTerminalNotifier) => notifier.registerCurrentAndFetch()],
    ["listing", (notifier: AppTerminalNotifier) => notifier.fetch()],
  ] as const)("raises the ended login of a logout that came while %s", async (_, call) => {
    const { notifier, token } = store();
    const running = call(notifier);
    notifier.dispose();
    revokeToken(peer.state, token);
    await expect(running).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("does nothing while logged out", async () => {
    const { notifier } = store({ token: null });
    const before = notifier.state;
    const seen = peer.seen("/api/app-terminals").length;
    await notifier.fetch();
    await notifier.registerCurrentAndFetch();
    await notifier.revoke(1);
    expect(notifier.state).toBe(before);
    expect(peer.seen("/api/app-terminals")).toHaveLength(seen);
  });
});

describe("control terminal texts", () => {
  const now = Date.UTC(2026, 0, 10, 12, 0);
  it.each<[string, number | null, string]>([
    ["no time", null, "离线"],
    ["30 s", now - 30_000, "刚刚在线"],
    ["59 min", now - 59 * 60_000, "59 分钟前"],
    ["90 min", now - 90 * 60_000, "1 小时前"],
    ["23 h 59 min", now - (24 * 60 - 1) * 60_000, "23 小时前"],
    ["exactly 24 h", now - 24 * 3_600_000, "1 天前"],
    ["30 h", now - 30 * 3_600_000, "1 天前"],
  ])("last seen %s ago reads %s", (_name, seen, text) => {
    expect(lastSeenText(seen, now)).toBe(text);
  });

  it.each<[unknown, string]>([
    [new Error("SocketException: reset"), "网络未连接，暂时无法同步控制端"],
    [new Error("服务器说不行"), "服务器说不行"],
  ])("explains %s", (error, text) => {
    expect(appTerminalFailureText(error)).toBe(text);
  });
});
