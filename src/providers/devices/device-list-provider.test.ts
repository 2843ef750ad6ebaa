import { describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { TimeoutException } from "../../core/errors";
import { Device, DeviceListResult } from "../../models/device";
import { User } from "../../models/user";
import { PlatformError } from "../../platform/errors";
import { AuthInfo } from "../account/auth-provider";
import { DeviceListNotifier, deviceListFailureText } from "./device-list-provider";

const login = new AuthInfo("tok", new User({ id: 1, phone: "13800000000" }), "account.example");
const pc = new Device({ id: 1, token: "t1", name: "PC" });

describe("DeviceListNotifier.fetch", () => {
  it("does nothing without a login", async () => {
    const list = vi.fn();
    const store = new DeviceListNotifier(() => null, list);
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
