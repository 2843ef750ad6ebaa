/*
 * Checks the host list's pure decisions through the folder's index: how long to wait, when to stop
 * retrying, when to list again at once, which text to show and where an event goes. Errors and
 * events are built by hand, so no store, stream or timer runs. Many rows differ from a neighbour
 * in one property only, which pins the order in which the functions test their conditions.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { HostEventSchema } from "../../gen/tesmar/v1/app_server_pb";
import { DeviceOperationKind } from "../../gen/tesmar/v1/common_pb";
import { PlatformError } from "../../platform/errors";
import { ApiException, AuthExpiredException } from "../account-api";
import { phoneStorageFullText, TimeoutException } from "../errors";
import { TerminalAccountFailure } from "../trust";
import {
  friendlyHostListError,
  isHostCursorReset,
  nextHostListRetryMs,
  routeHostEvent,
  stopsHostListRetries,
} from ".";

describe("the host list's back-off", () => {
  it("waits 1, 2, 4, 8, 16, then 30 s, and mends a delay that is not whole seconds", () => {
    // Each wait is fed back in as the current one. After 16 s the doubled 32 s is cut to 30 s, and
    // from there the series stays put. The `?? 0` only satisfies the type, since the series is
    // never empty.
    const series = [1_000];
    while (series.length < 8) series.push(nextHostListRetryMs(series.at(-1) ?? 0));
    expect(series).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    // Whole seconds are taken before doubling: 400 ms counts as 0 and is raised to the 1 s
    // minimum, 1,999 ms counts as 1 s and gives 2 s, and 29 s doubles to 58 s and is cut to 30 s.
    expect([0, 400, 1_999, 29_000].map(nextHostListRetryMs)).toEqual([1_000, 1_000, 2_000, 30_000]);
  });

  // Only the codes listed as passing with time are retried; any other account failure code stops
  // the list, so a new code stops it until it is added there.
  it.each([
    ["session_invalid", true],
    ["terminal_authentication_rejected", true],
    ["rate_limited", false],
    ["transport_unknown", false],
    ["refresh_pending", false],
  ])("stops retrying on the account failure %s: %s", (code, stops) => {
    expect(stopsHostListRetries(new TerminalAccountFailure(code))).toBe(stops);
  });

  it("relists at once only on an out-of-range status naming the cursor reset", () => {
    // The marker may stand anywhere in the message, so the words after it do no harm. The two
    // cases below each meet just one of the two conditions: the marker with another status, then
    // the status without the marker.
    expect(isHostCursorReset(new ConnectError("cursor_reset_required: epoch moved", Code.OutOfRange))).toBe(
      true,
    );
    expect(isHostCursorReset(new ConnectError("cursor_reset_required", Code.Unavailable))).toBe(false);
    expect(isHostCursorReset(new ConnectError("out of range", Code.OutOfRange))).toBe(false);
  });
});

describe("friendlyHostListError", () => {
  // Recognised by its `code`, which begins with ECONN, and not by the wording of its message.
  const socket = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" });
  // A null text means that the error's own message is expected. Several rows guard the order of
  // the checks: the takeover row also has the Unauthenticated status, which would otherwise give
  // the text of status 16, and the 409 and 507 rows hide the telling error in the cause, the fifth
  // argument, behind an Unknown status that alone gives the general failure text.
  it.each([
    ["an account failure: its own text", new TerminalAccountFailure("rate_limited"), null],
    ["an expired login: its message", new AuthExpiredException(), null],
    ["status 16", new ConnectError("x", Code.Unauthenticated), "身份验证暂未恢复，请稍后重试"],
    ["status 4", new ConnectError("x", Code.DeadlineExceeded), "TS01 暂时无法连接，请稍后重试"],
    ["status 14", new ConnectError("x", Code.Unavailable), "TS01 暂时无法连接，请稍后重试"],
    ["another status", new ConnectError("x", Code.PermissionDenied), "TS01 设备读取失败，请稍后重试"],
    ["a limit, not a disk", new ConnectError("x", Code.ResourceExhausted), "TS01 设备读取失败，请稍后重试"],
    [
      "a host's full disk: its words",
      new ConnectError("主机存储空间不足，请腾出空间后重试", Code.ResourceExhausted),
      "主机存储空间不足，请腾出空间后重试",
    ],
    [
      "the account service's full disk, behind the call's credentials",
      new ConnectError("x", Code.Unknown, undefined, undefined, new ApiException("?", { statusCode: 507 })),
      "服务器存储空间不足，请稍后重试。",
    ],
    [
      "the account service's refusal of the phone's identity, behind the call's credentials: its words",
      new ConnectError(
        "x",
        Code.Unknown,
        undefined,
        undefined,
        new ApiException("另一处登录", { statusCode: 409 }),
      ),
      "另一处登录",
    ],
    [
      "its refusal of the token's phone, as it is",
      new ApiException("当前登录属于另一台手机", { statusCode: 403 }),
      "当前登录属于另一台手机",
    ],
    [
      "another refusal of the account service",
      new ConnectError("x", Code.Unknown, undefined, undefined, new ApiException("?", { statusCode: 500 })),
      "TS01 设备读取失败，请稍后重试",
    ],
    [
      "the cluster's word that a restore took the phone over",
      new ConnectError(
        "app_device_taken_over: restored elsewhere",
        Code.Unauthenticated,
        new Headers({ "tesmar-account-code": "app_device_taken_over" }),
      ),
      "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录",
    ],
    ["the phone's full disk", new PlatformError("no_space", "/data/x: ENOSPC"), phoneStorageFullText],
    ["a time-out", new TimeoutException(null, 12_000_000), "TS01 暂时无法连接，请检查网络后重试"],
    ["a socket error", socket, "TS01 暂时无法连接，请检查网络后重试"],
    ["anything else", new TypeError("boom"), "TS01 设备读取失败，请稍后重试"],
  ])("%s", (_, error, text) => {
    expect(friendlyHostListError(error)).toBe(text ?? (error as Error).message);
  });
});

describe("routeHostEvent", () => {
  const host = { hostId: "h1" };
  // The host is always set here, so the operation kind alone decides the route.
  const device = (operation: DeviceOperationKind) =>
    routeHostEvent(
      create(HostEventSchema, {
        host,
        payload: { case: "deviceOperation", value: { operation, pairingId: "p" } },
      }),
    );

  it("sends each operation kind to its consumer and ignores the rest", () => {
    const targets = [
      DeviceOperationKind.INBOX,
      DeviceOperationKind.NOTIFICATION,
      DeviceOperationKind.CREDENTIAL,
      DeviceOperationKind.SECURITY_TOOL,
      DeviceOperationKind.DEVELOPMENT_CONFIG,
      DeviceOperationKind.AI_SETUP,
      DeviceOperationKind.COMMAND,
      DeviceOperationKind.SCREEN,
    ].map((kind) => {
      // An ignored route has no target, so its kind stands in for it and the one list can show
      // both outcomes. `SCREEN` has no entry in the target map and ends as "ignore".
      const route = device(kind);
      return route.kind === "deviceOperation" ? route.target : route.kind;
    });
    expect(targets).toEqual([
      "inbox",
      "notification",
      "security",
      "security",
      "development",
      "aiSetup",
      "terminal",
      "ignore",
    ]);
  });

  it("needs the host for progress and device operations, not for a snapshot", () => {
    // No host is set on this event, so there is no id to file the progress under.
    const progress = create(HostEventSchema, { payload: { case: "progress", value: {} } });
    expect(routeHostEvent(progress).kind).toBe("ignore");
    // The event itself again names no host; the id is inside the snapshot, which is routed before
    // the event's host is looked at.
    const snapshot = create(HostEventSchema, { payload: { case: "snapshot", value: { host } } });
    expect(routeHostEvent(snapshot).kind).toBe("snapshot");
    // This one does name its host, so it is the payload case that gets it ignored.
    const cloud = create(HostEventSchema, { host, payload: { case: "cloudDriveTaskChanged", value: {} } });
    expect(routeHostEvent(cloud).kind).toBe("ignore");
  });
});
