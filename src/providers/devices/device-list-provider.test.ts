import { describe, expect, it, vi } from "vitest";
import { accountDevicesOf, seedDevice } from "../../../peers/account/devices-routes";
import { ApiException, AuthExpiredException, DeviceApi } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { defaultSystemSettings, ParsedConnectionCode } from "../../core/config";
import { TimeoutException } from "../../core/errors";
import { Device, DeviceListResult } from "../../models/device";
import { User } from "../../models/user";
import { PlatformError } from "../../platform/errors";
import { AuthInfo } from "../account/auth-provider";
import { DeviceListNotifier, DeviceListState, deviceListFailureText } from "./device-list-provider";

const login = new AuthInfo("tok", new User({ id: 1, phone: "13800000000" }), "account.example");
const pc = new Device({ id: 1, token: "t1", name: "PC" });

describe("DeviceListNotifier.fetch", () => {
  it("does nothing without a login", async () => {
    const list = vi.fn();
    const store = new DeviceListNotifier(() => null, list, defaultSystemSettings);
    await store.fetch();
    expect(list).not.toHaveBeenCalled();
    expect(store.state.isLoading).toBe(false);
  });

  it("publishes the devices and the limit, clearing an earlier error", async () => {
    const store = new DeviceListNotifier(
      () => login,
      vi
        .fn()
        .mockRejectedValueOnce(new Error("x"))
        .mockResolvedValueOnce(new DeviceListResult([pc], 3)),
      defaultSystemSettings,
    );
    await store.fetch();
    expect(store.state.error).toBe("Error: x");
    await store.fetch();
    expect(store.state).toMatchObject({ devices: [pc], maxDevices: 3, isLoading: false, error: null });
  });

  it("throws an expired login on after publishing it, keeping the devices", async () => {
    const store = new DeviceListNotifier(
      () => login,
      vi
        .fn()
        .mockResolvedValueOnce(new DeviceListResult([pc], 10))
        .mockRejectedValueOnce(new AuthExpiredException()),
      defaultSystemSettings,
    );
    await store.fetch();
    await expect(store.fetch()).rejects.toBeInstanceOf(AuthExpiredException);
    expect(store.state).toMatchObject({ devices: [pc], isLoading: false, error: "登录已过期" });
  });

  it.each([
    [new TimeoutException("slow"), "网络连接超时，请检查网络后重试"],
    [new PlatformError("network", "refused"), "网络未连接，请检查网络后重试"],
    [new Error("SocketException: reset"), "网络未连接，请检查网络后重试"],
    [new Error("服务器炸了"), "Error: 服务器炸了"],
  ])("words the failure %s as %s", (error, text) => {
    expect(deviceListFailureText(error)).toBe(text);
  });
});

describe("DeviceListNotifier operations against the account peer", () => {
  const peer = accountPeerHarness("device-list-ops");

  function storeFor(token: string | null, server = peer.host) {
    const auth =
      token === null ? null : new AuthInfo(token, new User({ id: 1, phone: "13800000000" }), server);
    const apiFor = (host: string, bearer: string) => new DeviceApi(peer.native, host, bearer);
    return new DeviceListNotifier(
      () => auth,
      (login) => new DeviceApi(peer.native, login.server, login.token).listDevices(),
      defaultSystemSettings,
      apiFor,
    );
  }

  it("renames, notes, binds and deletes, each followed by a fresh list", async () => {
    const token = peer.freshToken();
    const desk = seedDevice(peer.state, token, { name: "旧名" });
    const store = storeFor(token);
    await store.rename(desk.id, "书房");
    await store.updateNote(desk.id, "  公司 UAT ");
    expect(store.state.devices.map((d) => [d.name, d.note])).toEqual([["书房", "  公司 UAT "]]);
    const bound = await store.bind("conn-token-1");
    expect(peer.seen("/api/devices/bind").at(-1)?.body).toEqual({ token: "conn-token-1" });
    expect(store.state.devices.map((d) => d.token)).toEqual([desk.token, "conn-token-1"]);
    await store.delete(bound.id);
    expect(store.state.devices.map((d) => d.id)).toEqual([desk.id]);
  });

  it("binds a scanned code of the login's own server under the automatic name", async () => {
    const token = peer.freshToken();
    const store = storeFor(token);
    const code = new ParsedConnectionCode(peer.host, "a".repeat(32));
    const bound = await store.bindConnection(code);
    expect(bound.displayName).toBe("Scanned-Device");
    expect(store.state.devices.map((d) => d.token)).toEqual(["a".repeat(32)]);
  });

  it("refuses a code of another server environment without any request", async () => {
    const store = storeFor(peer.freshToken());
    const before = peer.seen("/api/devices").length;
    await expect(
      store.bindConnection(new ParsedConnectionCode("elsewhere.example", "b".repeat(32))),
    ).rejects.toThrow(new ApiException("当前登录服务与二维码中的电脑不一致，请重新登录后再绑定"));
    expect(peer.seen("/api/devices")).toHaveLength(before);
  });

  it.each([
    ["bind", (s: DeviceListNotifier) => s.bind("x"), "未登录"],
    [
      "bindConnection",
      (s: DeviceListNotifier) => s.bindConnection(new ParsedConnectionCode("h", "c".repeat(32))),
      "请先登录二维码所在的服务",
    ],
    ["prepareRemoteDesktop", (s: DeviceListNotifier) => s.prepareRemoteDesktop(1), "未登录"],
  ])("%s without a login fails with its sentence", async (_name, run, text) => {
    await expect(run(storeFor(null))).rejects.toThrow(new ApiException(text));
  });

  it("does nothing for the list changes without a login", async () => {
    const store = storeFor(null);
    await store.rename(1, "x");
    await store.updateNote(1, "x");
    await store.delete(1);
    expect(store.state).toEqual(new DeviceListState());
  });

  it("replaces only the prepared device in place, and leaves the list alone for an unknown one", async () => {
    const token = peer.freshToken();
    const [a, b] = [
      seedDevice(peer.state, token, { name: "A" }),
      seedDevice(peer.state, token, { name: "B" }),
    ];
    const store = storeFor(token);
    await store.fetch();
    accountDevicesOf(peer.state, token)[1]!.online = true;
    const result = await store.prepareRemoteDesktop(b.id);
    expect(result.reason).toBe("desktop_not_ready");
    expect(store.state.devices.map((d) => [d.id, d.online])).toEqual([
      [a.id, false],
      [b.id, true],
    ]);
    const shown = store.state;
    const other = storeFor(token);
    await other.prepareRemoteDesktop(a.id);
    expect(other.state.devices).toEqual([]);
    expect(store.state).toBe(shown);
  });

  it("passes a failed change on unchanged and keeps the list", async () => {
    const token = peer.freshToken();
    seedDevice(peer.state, token);
    const store = storeFor(token);
    await store.fetch();
    await expect(store.rename(999, "x")).rejects.toThrow(new ApiException("设备不存在"));
    expect(store.state.devices).toHaveLength(1);
  });

  it("publishes a malformed device answer as the failure text without losing the shown list", async () => {
    const token = peer.freshToken();
    seedDevice(peer.state, token, { name: "书房" });
    const store = storeFor(token);
    await store.fetch();
    peer.script("GET", "/api/devices", 200, JSON.stringify({ devices: [{ id: 1, token: "t" }] }));
    await store.fetch();
    expect(store.state.devices.map((d) => d.name)).toEqual(["书房"]);
    expect(store.state.error).toContain("createdAt");
  });
});
