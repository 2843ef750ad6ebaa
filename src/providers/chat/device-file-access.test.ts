/*
 * Checks how a paired desktop becomes a signed token, a service port and a loopback file address.
 * The token cases rebuild the signature with node:crypto, so `issue` is compared with a separate
 * computation. Port selection and address building are called directly, while `resolve` runs over
 * scripted inputs whose recorded forwards show what would reach the private network runtime.
 * Failures are compared by their message text.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../core/shell";
import { DesktopHostEndpointDiscovery, DesktopHostEndpointProfile } from "../devices/desktop-host-endpoint";
import {
  buildDeviceFileUri,
  DeviceFileAccessContextResolver,
  DeviceFileAccessException,
  DeviceFileAccessJwt,
} from "./device-file-access";
import { selectDesktopResourcePort } from "./device-file-ports";
import {
  scriptedAccessInputs,
  TEST_PAIR_KEY,
  testDevice,
  testLogin,
  testPaired,
} from "./testing/device-file-access-inputs";

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64url");
/**
 * Running `run` inside `then` brings a synchronous throw and a rejected promise to the same
 * handler. An error of another class gets the prefix "other: ", so it cannot pass for an expected
 * sentence.
 */
const failure = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      () => "no failure",
      (e: unknown) => (e instanceof DeviceFileAccessException ? e.message : `other: ${String(e)}`),
    );

describe("DeviceFileAccessJwt.issue", () => {
  // Computed with node:crypto from the written-out claims: the bytes the desktop checks.
  it("signs the fixed header and claim order with the derived key", () => {
    // The 999 ms must be cut off, not rounded: `iat` is 1700000000, and `exp` lies the default 300
    // s later.
    const nowMs = 1_700_000_000_999;
    // The padded phone id and the padded upper-case key must give the same token as their plain
    // forms.
    const token = DeviceFileAccessJwt.issue(" phone-1 ", "desk-1", ` ${TEST_PAIR_KEY.toUpperCase()} `, "7", {
      nowMs,
    });
    const header = '{"alg":"HS256","typ":"JWT"}';
    // Written as text because the signature covers exact bytes: another claim order, or a numeric
    // `sub`, would change it.
    const payload =
      '{"iss":"nolva-app","sub":"7","aud":"nolva-desktop-files","scope":"desktop:file:read",' +
      '"device_id":"phone-1","desktop_id":"desk-1","iat":1700000000,"exp":1700000300}';
    const input = `${b64(header)}.${b64(payload)}`;
    // The pair key never signs directly. Its decoded bytes key an HMAC over a fixed label, and the
    // raw digest of that keys the token's signature.
    const derived = createHmac("sha256", Buffer.from(TEST_PAIR_KEY, "hex"))
      .update("nolva-device-file-key-v1")
      .digest();
    expect(token).toBe(`${input}.${createHmac("sha256", derived).update(input).digest("base64url")}`);
    // A 32-byte digest ends in one "=" in padded base64, so this catches a wrong encoding of the
    // signature.
    expect(token).not.toContain("=");
    expect(Buffer.from(token.split(".")[0]!, "base64url").toString()).toHaveLength(27);
  });

  it("takes another scope and lifetime up to 7200 s", () => {
    // 7200 is the last accepted lifetime, as 7201 is refused below. With `nowMs` 0, `exp` equals
    // the lifetime, which also shows that 0 counts as a time and is not replaced by the clock.
    const token = DeviceFileAccessJwt.issue("p", "d", TEST_PAIR_KEY, "7", {
      scope: "desktop:web_app:access",
      ttl: 7200,
      nowMs: 0,
    });
    const claims = JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());
    expect(claims).toMatchObject({ scope: "desktop:web_app:access", iat: 0, exp: 7200 });
  });

  // Each row spoils one input and keeps the others valid, so the message points at a single check.
  // "ab" is hex but too short; the repeated "zz" has 64 characters but no hex digits.
  it.each([
    ["blank subject", ["p", "d", TEST_PAIR_KEY, " "], {}, "设备文件访问身份不完整"],
    ["blank desktop id", ["p", "", TEST_PAIR_KEY, "7"], {}, "设备文件访问身份不完整"],
    ["short pair key", ["p", "d", "ab", "7"], {}, "当前手机与 Desktop 的配对密钥无效"],
    ["non-hex pair key", ["p", "d", "zz".repeat(32), "7"], {}, "当前手机与 Desktop 的配对密钥无效"],
    ["lifetime 7201 s", ["p", "d", TEST_PAIR_KEY, "7"], { ttl: 7201 }, "设备资源访问有效期无效"],
    ["lifetime 0 s", ["p", "d", TEST_PAIR_KEY, "7"], { ttl: 0 }, "设备资源访问有效期无效"],
  ] as const)("refuses %s", async (_, args, options, message) => {
    const [app, desktop, key, subject] = args;
    expect(await failure(() => DeviceFileAccessJwt.issue(app, desktop, key, subject, options))).toBe(message);
  });
});

describe("ports and file addresses", () => {
  const ready = new DesktopHostEndpointProfile("host-prod", "1", "ready", 9123, "ready");
  // Requested ports 0 and 7120 both mean "no special port": a headless host then needs a ready
  // profile and yields 9123, while other desktops get 7120 for 0. An explicit 8080 is kept even
  // without a profile. 65536 is one above the highest TCP port.
  it.each([
    [false, null, 0, 7120],
    [false, null, 8080, 8080],
    [true, null, 8080, 8080],
    [true, ready, 0, 9123],
    [true, ready, 7120, 9123],
    [true, null, 7120, "De Zuvi 手机资源服务尚未就绪"],
    [
      true,
      new DesktopHostEndpointProfile("host-prod", "1", "starting", 9123, "ready"),
      0,
      "De Zuvi 手机资源服务尚未就绪",
    ],
    [false, null, 65536, "设备资源端口无效"],
    [false, null, -1, "设备资源端口无效"],
  ] as const)("headless %s, profile %o, requested %s gives %s", async (headless, profile, port, expected) => {
    // `failure` drops the returned value, so a successful selection is run again to get the port.
    // That relies on equal arguments giving equal results.
    const result = await failure(() => selectDesktopResourcePort(headless, profile, port));
    expect(result === "no failure" ? selectDesktopResourcePort(headless, profile, port) : result).toBe(
      expected,
    );
  });

  it("form-encodes path and cwd, cwd only when given", () => {
    // The "&" inside the path must become %26, or the rest of the name would be read as another
    // parameter.
    expect(buildDeviceFileUri(null, "127.0.0.1", 4001, "/a b/c&d.txt").toString()).toBe(
      "http://127.0.0.1:4001/api/v1/device-files?path=%2Fa+b%2Fc%26d.txt",
    );
    expect(buildDeviceFileUri("/工作", "127.0.0.1", 4001, "x.png").search).toBe(
      "?path=x.png&cwd=%2F%E5%B7%A5%E4%BD%9C",
    );
    expect(buildDeviceFileUri("", "127.0.0.1", 4001, "x").search).toBe("?path=x");
  });
});

describe("DeviceFileAccessContextResolver.resolve", () => {
  const desk = testDevice("desk-token", "100.64.0.9", "node-9");
  type Changes = Parameters<typeof scriptedAccessInputs>[0];
  type Args = Parameters<DeviceFileAccessContextResolver["resolve"]>[0];
  // Hands back the inputs beside a delayed `run`, so a test can read the recorded forwards after
  // the call.
  const resolveWith = (changes: Changes, args: Args = {}) => {
    const inputs = scriptedAccessInputs(changes);
    return { inputs, run: () => new DeviceFileAccessContextResolver(inputs).resolve(args) };
  };

  // The rows follow the order of the checks in `resolve`: login and config, then target, pair key
  // and address. Each row supplies what the earlier checks need, so moving a check can change
  // which message appears.
  it.each([
    ["logged out", { login: () => null }, {}, "请先登录墨汀工坊"],
    ["no paired desktop", { config: () => null }, {}, "请先登录墨汀工坊"],
    ["no relay peer (the relay never connects)", {}, {}, "文件入口缺少目标 Desktop 信息"],
    [
      "a blank paired token",
      { config: () => new AppConfig("wss://d", "  ") },
      { desktopDeviceId: "d" },
      "文件入口缺少目标 Desktop 信息",
    ],
    [
      "no pair key",
      { config: () => new AppConfig("wss://d", "desk-token") },
      { desktopDeviceId: "d" },
      "当前手机尚未与目标 Desktop 完成加密配对",
    ],
    [
      "an empty stored key of another desktop (the paired key does not stand in)",
      { pairKey: () => "" },
      { desktopDeviceToken: "other", desktopDeviceId: "d" },
      "当前手机尚未与目标 Desktop 完成加密配对",
    ],
    [
      "no private-network address after one refresh",
      {},
      { desktopDeviceId: "d" },
      "目标 Desktop 当前没有墨汀网地址",
    ],
  ] as [string, Changes, Args, string][])("fails with %s", async (_, changes, args, message) => {
    expect(await failure(resolveWith(changes, args).run)).toBe(message);
  });

  it("uses the paired token for a blank one, the stored key trimmed, the first addressed device and the forward", async () => {
    const unaddressed = testDevice("desk-token", " ", "node-first");
    const { inputs, run } = resolveWith(
      {
        // Answers for the paired token alone, so a key is found only if the blank token was
        // replaced before the key lookup.
        pairKey: (token) => (token === "desk-token" ? ` ${"ab".repeat(32)} ` : null),
        devices: () => [unaddressed, desk],
      },
      { desktopDeviceToken: "   ", desktopDeviceId: " desk-1 " },
    );
    const context = await run();
    // The last two values are defaults: port 7120, since none was requested, and no waiting for
    // recovery.
    expect(inputs.forwards).toEqual([
      ["node-first", "secret", "accounts.example", "100.64.0.9", 7120, false],
    ]);
    expect(context).toMatchObject({
      rirovuzuvIp: "127.0.0.1",
      port: 40001,
      desktopDeviceToken: "desk-token",
      desktopDeviceId: "desk-1",
    });
    // The resolver signs with the real clock, so `iat` is read back and turned into milliseconds
    // to issue the same token again. Equality then covers ids, key, subject, scope and lifetime at
    // once.
    const again = DeviceFileAccessJwt.issue("phone-1", "desk-1", "ab".repeat(32), "7", {
      nowMs: Number(JSON.parse(Buffer.from(context.token.split(".")[1]!, "base64url").toString()).iat) * 1000,
    });
    expect(context.token).toBe(again);
    expect(context.deviceFileUri("/w", "a.txt").toString()).toBe(
      "http://127.0.0.1:40001/api/v1/device-files?path=a.txt&cwd=%2Fw",
    );
  });

  it("takes the relay peer's id and a headless host's announced port", async () => {
    // This capability marks the host as headless, but it counts only when the target is the paired
    // desktop, as it is here without an explicit token.
    const peer = { deviceId: "desk-peer", capabilities: { supportedTypes: ["host.endpoints.v1"] } };
    const profile = new DesktopHostEndpointProfile("host-prod", "1", "ready", 9123, "ready");
    const { inputs, run } = resolveWith({
      peer: () => peer,
      devices: () => [desk],
      discoverHostEndpoint: async () => new DesktopHostEndpointDiscovery(true, true, profile),
    });
    expect((await run()).desktopDeviceId).toBe("desk-peer");
    expect(inputs.forwards[0]?.[4]).toBe(9123);
    // When discovery goes unanswered, its own error must surface; there is no falling back to port
    // 7120.
    const refused = resolveWith({
      peer: () => peer,
      devices: () => [desk],
      discoverHostEndpoint: async () =>
        new DesktopHostEndpointDiscovery(true, false, null, "De Zuvi 端点请求超时"),
    });
    expect(await failure(refused.run)).toBe("De Zuvi 端点请求超时");
  });

  it("refreshes the device list once before giving up on the address", async () => {
    // The inputs read this variable on each call, so the second address search sees the list that
    // the refresh put in place.
    let devices: ReturnType<typeof testDevice>[] = [];
    const { inputs, run } = resolveWith(
      {
        devices: () => devices,
        refreshDevices: async () => {
          devices = [desk];
        },
      },
      { desktopDeviceId: "d" },
    );
    await run();
    expect(inputs.forwards[0]?.[3]).toBe("100.64.0.9");
    expect(testPaired.pairKey).toBe(TEST_PAIR_KEY);
    expect(testLogin.user.id).toBe(7);
  });
});
