/*
 * Drives the device client against a local account peer and checks both directions: what the peer
 * recorded of the request, and what the client made of the answer. Answers come either from
 * devices seeded under the client's own token or from a scripted status and body, which lets a
 * test send malformed or failing replies. Time limits are tested by shrinking them with a scale
 * and delaying the peer's answer past one of them. The second suite parses device records directly
 * from JSON, without the peer.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { devicesState, seedDevice } from "../../../peers/account/devices-routes";
import { Device } from "../../models/device";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { DeviceApi } from "./device-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("device-api");

/**
 * Takes a token from the harness for each client, since the list assertions expect an account that
 * holds only the devices their own test added.
 */
function freshApi(): DeviceApi {
  return new DeviceApi(peer.native, peer.host, peer.freshToken());
}

/**
 * Looks at the log when called, so it must come after the awaited call it is meant to check; the
 * next request replaces what it returns.
 */
const lastRequest = () => peer.state.requests.at(-1)!;

/**
 * The smallest record that parses. Tests spread it and change single fields, so a rejection can
 * only come from the changed field.
 */
const deviceJson = { id: 7, token: "tok-1234567890", createdAt: "2026-03-01T08:00:00Z" };

describe("DeviceApi over the peer", () => {
  it("lists, reads, updates, binds and deletes", async () => {
    const api = freshApi();
    const seeded = seedDevice(peer.state, api.token, { name: "书房", online: true });
    const list = await api.listDevices();
    expect([list.maxDevices, list.devices.map((d) => d.name)]).toEqual([10, ["书房"]]);
    expect((await api.getDevice(seeded.id)).token).toBe(seeded.token);
    const updated = await api.updateDevice(seeded.id, { note: "公司 UAT" });
    // The whole body is compared, so this also proves that an omitted name is not sent; the stored
    // name therefore survives in the answer below.
    expect(lastRequest().body).toEqual({ note: "公司 UAT" });
    expect([updated.name, updated.note]).toEqual(["书房", "公司 UAT"]);
    // An empty text counts as given, because the client tests for undefined and not for a falsy
    // value. This is how a name or note is cleared.
    await api.updateDevice(seeded.id, { name: "", note: "" });
    expect(lastRequest().body).toEqual({ name: "", note: "" });
    const bound = await api.bindDevice("conn-token-1", "Scanned-Device");
    expect(lastRequest().body).toEqual({ token: "conn-token-1", autoName: "Scanned-Device" });
    expect(bound.displayName).toBe("Scanned-Device");
    await api.bindDevice("conn-token-2");
    expect(lastRequest().body).toEqual({ token: "conn-token-2" });
    await api.deleteDevice(bound.id);
    // What remains keeps the server's order: the seeded device first, then the second bound one;
    // the first bound one was deleted above.
    expect((await api.listDevices()).devices.map((d) => d.token)).toEqual([seeded.token, "conn-token-2"]);
  });

  it("defaults the device limit to 10 and rejects a malformed device", async () => {
    const api = freshApi();
    peer.script("GET", "/api/devices", 200, JSON.stringify({ devices: [deviceJson] }));
    expect((await api.listDevices()).maxDevices).toBe(10);
    peer.script(
      "GET",
      "/api/devices",
      200,
      JSON.stringify({ devices: [{ ...deviceJson, createdAt: "gestern" }] }),
    );
    // One device with an unparseable time fails the whole list; it is not skipped.
    await expect(api.listDevices()).rejects.toBeInstanceOf(FormatException);
    // An answer without "devices" is an error too, so a broken reply can't pass for an account
    // with no devices.
    peer.script("GET", "/api/devices", 200, JSON.stringify({ maxDevices: 3 }));
    await expect(api.listDevices()).rejects.toBeInstanceOf(FormatException);
  });

  // The rows pin the order of the checks. The body is decoded before the status is looked at, so a
  // 401 ends the session only when its body is a JSON object; empty or HTML 401 answers stay plain
  // errors. A null "error" gives the call's own fallback text, and the blank 502 body shows that
  // whitespace counts as empty.
  it.each([
    ["401 with an empty body", 401, "", "获取设备详情失败", ApiException],
    ["401 with an HTML body", 401, "<html>", "服务器响应异常，请稍后重试。", ApiException],
    ["401 with a JSON body", 401, '{"error":"x"}', "登录已过期，请重新登录", AuthExpiredException],
    ["403 with a null error", 403, '{"error":null}', "获取设备详情失败", ApiException],
    ["403 with an error text", 403, '{"error":"无权查看"}', "无权查看", ApiException],
    ["502 with an empty body", 502, " ", "服务器暂时不可用，请稍后重试。", ApiException],
    ["503 with an HTML page", 503, "<html>", "服务器暂时不可用，请稍后重试。", ApiException],
    ["200 with a JSON array", 200, "[]", "服务器响应异常，请稍后重试。", ApiException],
  ])("getDevice: %s", async (_name, status, body, text, kind) => {
    peer.script("GET", "/api/devices/:id", status, body);
    // Turns the rejection into a value so that class and fields are checked on the same error. If
    // the call resolved, the device it returns would fail the class check.
    const error = await freshApi()
      .getDevice(1)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The status is not carried over: even the 403 rows end with a null statusCode.
    expect(error).toMatchObject({ error: text, code: null, statusCode: null });
  });

  it("ends the session for a revoked token", async () => {
    const api = freshApi();
    // Here the refusal comes from the peer's own token check and not from a script.
    revokeToken(peer.state, api.token);
    await expect(api.listDevices()).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("prepares the remote desktop with trimmed query parameters in order, 100 s only for a workspace", async () => {
    const api = freshApi();
    const device = seedDevice(peer.state, api.token, { online: true, desktopReady: true });
    // Both ids are blank after trimming, so neither is sent and the call keeps the standard limit.
    const plain = await api.prepareRemoteDesktop(device.id, { workspaceId: "  ", chatId: " " });
    expect(lastRequest().query).toBe("");
    expect([plain.ready, plain.reason, plain.desktops.map((d) => d.isDefault)]).toEqual([
      true,
      "ready",
      [true],
    ]);
    // The options name the chat first, but the client adds the workspace first. Only outer spaces
    // are trimmed: " c 1 " becomes "c 1" and is encoded as "c+1".
    const chat = await api.prepareRemoteDesktop(device.id, { chatId: " c 1 ", workspaceId: " ws/1 " });
    expect(lastRequest().query).toBe("?workspaceId=ws%2F1&chatId=c+1");
    expect([
      chat.preferredWorkspaceId,
      chat.capacity.activeChatDesktops,
      chat.capacity.maxChatDesktops,
    ]).toEqual(["ws/1", 1, 2]);
    // Scaled: 15 s → 150 ms, 100 s → 1 s; an answer after 400 ms fails the plain call only.
    setAccountCallLimitScaleForTests(0.01);
    const pattern = "/api/devices/:id/remote-desktop/prepare";
    // The same delay hits both calls below, so their different outcomes can only come from the
    // workspace id.
    peer.faults.set(pattern, { delayMs: 400, times: 2 });
    await expect(api.prepareRemoteDesktop(device.id)).rejects.toBeInstanceOf(TimeoutException);
    await expect(api.prepareRemoteDesktop(device.id, { workspaceId: "w" })).resolves.toBeTruthy();
  });

  it("reads a prepare answer leniently where the record says so", async () => {
    const api = freshApi();
    // The number among the desktops is skipped, and a capacity that is not an object reads as
    // zeros. Only the device has to be well formed.
    const body = { device: deviceJson, desktops: [1, { workspaceId: "w" }], capacity: "none" };
    peer.script("POST", "/api/devices/:id/remote-desktop/prepare", 200, JSON.stringify(body));
    const result = await api.prepareRemoteDesktop(7);
    expect([result.ready, result.reason, result.catalogAvailable, result.workspaceOpenError]).toEqual([
      false,
      "unknown",
      false,
      null,
    ]);
    // One row is left of the two entries. Everything but the workspace id is a default, and the
    // snapshot's workspace falls back to that same id.
    expect(
      result.desktops.map((d) => [
        d.workspaceId,
        d.kind,
        d.title,
        d.status,
        d.desktopPath,
        d.snapshotWorkspaceId,
      ]),
    ).toEqual([["w", "chat", "AI 对话桌面", "failed", "/", "w"]]);
    expect([result.capacity.activeChatDesktops, result.capacity.maxChatDesktops]).toEqual([0, 0]);
  });

  it("reads the connection diagnostic with its defaults", async () => {
    const api = freshApi();
    // Unlike a device's createdAt, an unparseable time is tolerated here and becomes null.
    peer.script(
      "GET",
      "/api/device-connection/devices/:id/diagnostic",
      200,
      '{"lastAttemptAt":"not a time"}',
    );
    const diagnostic = await api.getConnectionDiagnostic(3);
    expect(lastRequest().path).toBe("/api/device-connection/devices/3/diagnostic");
    expect(diagnostic).toMatchObject({
      environment: "unknown",
      stage: "startup",
      errorCode: "unknown",
      title: "暂时无法确定电脑未上线的原因",
      action: "请在 Windows 桌面端上传日志后联系技术支持。",
      lastAttemptAt: null,
      serverHost: null,
    });
    peer.script("GET", "/api/device-connection/devices/:id/diagnostic", 404, "{}");
    await expect(api.getConnectionDiagnostic(3)).rejects.toMatchObject({ error: "获取连接诊断失败" });
  });

  // Only the boolean true counts as delivered, so "yes" gives false. The 401 with an empty body
  // also gives false, because without a JSON body it is not recognised as an expired login.
  it.each([
    ["delivered", 200, '{"delivered":true}', true],
    ["not delivered", 200, '{"delivered":false}', false],
    ["a truthy non-boolean", 200, '{"delivered":"yes"}', false],
    ["500", 500, '{"error":"x"}', false],
    ["an HTML body", 200, "<html>", false],
    ["401 with an empty body", 401, "", false],
  ])("postMessage: %s", async (_name, status, body, delivered) => {
    peer.script("POST", "/api/devices/:token/message", status, body);
    // The slash in the token must be escaped, or it would split the path into another segment and
    // miss the route.
    await expect(freshApi().postMessage("a/b", { type: "ping" })).resolves.toBe(delivered);
    expect(lastRequest().path).toBe("/api/devices/a%2Fb/message");
  });

  it("postMessage passes an expired login on and gives false after 3 s", async () => {
    const api = freshApi();
    const device = seedDevice(peer.state, api.token, { online: true });
    await expect(api.postMessage(device.token, { n: 1 })).resolves.toBe(true);
    expect(devicesState(peer.state).messages.at(-1)).toEqual({
      deviceToken: device.token,
      message: { n: 1 },
    });
    peer.script("POST", "/api/devices/:token/message", 401, '{"error":"expired"}');
    // The one failure that is rethrown: swallowed as false, it would hide from the caller that the
    // login has ended.
    await expect(api.postMessage(device.token, {})).rejects.toBeInstanceOf(AuthExpiredException);
    // The 3 s limit becomes 300 ms, which the 500 ms delay exceeds; the timeout is then reported
    // as false.
    setAccountCallLimitScaleForTests(0.1);
    peer.faults.set("/api/devices/:token/message", { delayMs: 500 });
    await expect(api.postMessage(device.token, {})).resolves.toBe(false);
  });
});

describe("Device record", () => {
  it("keeps the remote desktop password out of every description", () => {
    const device = Device.fromJson({ ...deviceJson, desktopPassword: "s3cret-pw", rdpUsername: "admin" });
    expect(device.desktopPassword).toBe("s3cret-pw");
    expect(device.desktopUsername).toBe("admin");
    // Covers text conversion, JSON, Node's inspection as used by console output, and the text of a
    // copy.
    for (const text of [
      String(device),
      JSON.stringify(device),
      inspect(device, { depth: 5 }),
      `${device.copyWith({})}`,
    ]) {
      expect(text).not.toContain("s3cret-pw");
    }
    // A copy must still carry the password, although no description shows that it does.
    expect(device.copyWith({ name: "x" }).desktopPassword).toBe("s3cret-pw");
  });

  // The kind is trimmed before it is compared, and a true flag wins over another kind. The last
  // column depends on the key being present, not on its value: a null flag still counts as stable,
  // an empty record does not.
  it.each([
    [{ deviceKind: " cloud_terminal " }, true, true],
    [{ deviceKind: "other", isCloudTerminal: true }, true, true],
    [{ isCloudTerminal: null }, false, true],
    [{}, false, false],
  ])("normalises the kind of %j", (extra, cloud, stable) => {
    const device = Device.fromJson({ ...deviceJson, ...extra });
    expect([device.isCloudTerminal, device.hasStableDeviceKind]).toEqual([cloud, stable]);
  });

  // Each row spoils one field of a valid record. Optional fields are strict as well: an empty
  // statusUpdatedAt is rejected, not read as absent.
  it.each([
    ["a missing token", { token: undefined }],
    ["a fractional id", { id: 1.5 }],
    ["a bad lastSeenAt", { lastSeenAt: "x" }],
    ["a non-boolean desktopReady", { desktopReady: "yes" }],
    ["a numeric currentSsid", { currentSsid: 1 }],
    ["a bad statusUpdatedAt", { statusUpdatedAt: "" }],
  ])("rejects %s", (_name, change) => {
    expect(() => Device.fromJson({ ...deviceJson, ...change })).toThrow(FormatException);
  });

  it("derives the display texts", () => {
    // With the token "tok-1234567890", the display name uses its first eight characters, and the
    // short form joins the first four and the last four.
    const plain = Device.fromJson(deviceJson);
    expect([plain.displayName, plain.shortToken, plain.displayNote, plain.remoteDesktopStatusText]).toEqual([
      "Device-tok-1234",
      "tok-...7890",
      null,
      "远程桌面待就绪",
    ]);
    // An empty name is kept as it is; the name built from the token appears only when the names
    // are absent. The note is trimmed, and with rirovuzuvIp set the desktop counts as available.
    const named = Device.fromJson({
      ...deviceJson,
      name: "",
      autoName: "",
      note: "  备注 ",
      rirovuzuvIp: "10.0.0.2",
    });
    expect([named.displayName, named.displayNote, named.remoteDesktopStatusText]).toEqual([
      "",
      "备注",
      "远程桌面可用",
    ]);
  });
});
