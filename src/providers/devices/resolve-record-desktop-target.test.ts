/*
 * Runs the record desktop resolution on scripted inputs, once strict and once with
 * `allowUnavailable`, so each failure is seen both as an error and as null. The table follows the
 * order of the resolver's checks: pairing, device, address, login, peer, then records port. The
 * later tests look at the arguments given to the forward and at errors raised by the forward or
 * the device refresh.
 */
import { describe, expect, it } from "vitest";
import { RecordApiException } from "../../core/records";
import { scriptedAccessInputs, testDevice } from "../chat/testing/device-file-access-inputs";
import { DesktopHostEndpointDiscovery, DesktopHostEndpointProfile } from "./desktop-host-endpoint";
import { type RecordTargetInputs, resolveRecordDesktopTarget } from "./resolve-record-desktop-target";

const agentPeer = () => ({ deviceId: "d", capabilities: { supportedTypes: ["chat"] } });
/**
 * The padded capability still counts as a headless host, so resolution asks for its endpoint
 * instead of using the fixed port.
 */
const hostPeer = () => ({ deviceId: "d", capabilities: { supportedTypes: [" host.endpoints.v1 "] } });
const profile = (records: string) =>
  new DesktopHostEndpointProfile("host-prod", "1", "ready", 45678, records);
/**
 * The address is padded to show that it is trimmed before it reaches the forward.
 */
const desk = () => [testDevice("desk-token", " 100.64.0.9 ", "node-9")];

/**
 * Both runs share one scripted object, so its counters cover both and `forwards[0]` belongs to the
 * strict run. Only the strict rejection is caught; a lenient run that throws fails the test.
 */
async function outcome(inputs: Partial<RecordTargetInputs>, refreshDevices = true) {
  const scripted = scriptedAccessInputs(inputs as never);
  const strict = await resolveRecordDesktopTarget(scripted, { refreshDevices }).catch((e: unknown) => e);
  const lenient = await resolveRecordDesktopTarget(scripted, { refreshDevices, allowUnavailable: true });
  return { strict, lenient, scripted };
}

describe("resolveRecordDesktopTarget", () => {
  it.each([
    [{ config: () => null }, "还没有连接 Desktop", null],
    [{}, "未找到当前 Desktop", null],
    [{ devices: () => [testDevice("desk-token", " ")] }, "当前 Desktop 暂无手机可访问地址", null],
    [{ devices: desk, login: () => null }, "请先登录后再连接 Desktop", null],
    [{ devices: desk }, "Desktop 连接尚未就绪，请稍后重试", "desktop_peer_unavailable"],
    [
      {
        devices: desk,
        peer: hostPeer,
        // The profile has a port, but its records are not ready, so the port is not used.
        discoverHostEndpoint: async () => new DesktopHostEndpointDiscovery(true, true, profile("starting")),
      },
      "De Zuvi 记录服务尚未就绪，请稍后重试",
      "headless_records_not_ready",
    ],
    [
      {
        devices: desk,
        peer: hostPeer,
        // Without an answer, the discovery's own error text becomes the message.
        discoverHostEndpoint: async () =>
          new DesktopHostEndpointDiscovery(true, false, null, "De Zuvi 端点请求超时"),
      },
      "De Zuvi 端点请求超时",
      "headless_endpoint_unavailable",
    ],
  ])("%# fails with %s, or gives none when allowed", async (inputs, message, code) => {
    const { strict, lenient } = await outcome(inputs);
    expect(strict).toBeInstanceOf(RecordApiException);
    expect([(strict as RecordApiException).message, (strict as RecordApiException).code]).toEqual([
      message,
      code,
    ]);
    expect(lenient).toBeNull();
  });

  it("reaches a desktop agent at its fixed port over the private network, without a refresh", async () => {
    const { strict, scripted } = await outcome({ devices: desk, peer: agentPeer });
    expect(strict).toEqual({
      endpoint: expect.objectContaining({ host: "127.0.0.1", port: 40001 }),
      desktopName: "Device-desk-tok",
    });
    // The device already has an address, so no refresh is made even though refreshing is allowed.
    expect(scripted.refreshes()).toBe(0);
    expect(scripted.forwards[0]).toEqual(["node-9", "secret", "accounts.example", "100.64.0.9", 7120, false]);
  });

  it("uses a headless host's announced port and passes forward and refresh failures on", async () => {
    const ready = async () => new DesktopHostEndpointDiscovery(true, true, profile("ready"));
    const { scripted } = await outcome({ devices: desk, peer: hostPeer, discoverHostEndpoint: ready });
    // Index 4 is the port argument of the forward.
    expect(scripted.forwards[0]?.[4]).toBe(45678);

    const broken = {
      devices: desk,
      peer: agentPeer,
      resolveTcpEndpoint: async () => Promise.reject(new Error("tunnel down")),
    };
    const forward = await outcome(broken);
    // The strict run passes the original error on unwrapped.
    expect([(forward.strict as Error).message, forward.lenient]).toEqual(["tunnel down", null]);

    const refresh = await outcome({ refreshDevices: async () => Promise.reject(new Error("登录已过期")) });
    expect([(refresh.strict as Error).message, refresh.lenient]).toEqual(["登录已过期", null]);
    // With refreshing off, the rejecting refresh is never called and the missing device is
    // reported instead.
    const quick = await outcome({ refreshDevices: async () => Promise.reject(new Error("x")) }, false);
    expect((quick.strict as Error).message).toBe("未找到当前 Desktop");
  });
});
