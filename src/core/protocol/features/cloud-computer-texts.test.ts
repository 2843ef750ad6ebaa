/*
 * Fixes the Chinese texts a user reads when a cloud computer call or lifecycle step fails, and the
 * wait time and step index shown while a computer is prepared. Inputs are built in place and the
 * current time is passed in as a number, so no case depends on a real clock.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  CloudComputerSnapshotSchema,
  CloudComputerPhase as Phase,
} from "../../../gen/tesmar/v1/cloud_computer_pb";
import { ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import { StateError } from "../../errors";
import {
  cloudComputerLifecycleError,
  cloudComputerPreparationStep,
  cloudComputerPreparationTiming,
  isInsufficientScope,
  tesmarCloudComputerErrorMessage,
} from "./cloud-computer-texts";

describe("tesmarCloudComputerErrorMessage", () => {
  // Order matters in these rows. Storage failures are recognised before the status code is looked
  // up, so ResourceExhausted with a storage message keeps its own words, and Unknown with a 507
  // cause gets the storage text. Messages are matched in lower case, hence the mixed capitals. A
  // StateError outside the fixed list of texts, or a value that is no Error, falls to the generic
  // line.
  it.each([
    [new ConnectError("x", Code.Unauthenticated), "登录已过期，请重新登录"],
    [
      new ConnectError("Cluster token SCOPE IS INSUFFICIENT", Code.PermissionDenied),
      "墨汀主机服务暂未就绪，请稍后重试",
    ],
    [new ConnectError("nope", Code.PermissionDenied), "当前账号没有执行此主机操作的权限"],
    [new ConnectError("x", Code.DeadlineExceeded), "墨汀主机服务响应超时，请重试"],
    [new ConnectError("x", Code.NotFound), "这台主机已不存在，请刷新列表"],
    [new ConnectError("x", Code.AlreadyExists), "该操作已经提交，请刷新查看最新状态"],
    [new ConnectError("x", Code.ResourceExhausted), "当前没有可用的墨汀主机资源，请稍后重试"],
    [
      new ConnectError("主机存储空间不足，请腾出空间后重试", Code.ResourceExhausted),
      "主机存储空间不足，请腾出空间后重试",
    ],
    [
      new ConnectError(
        "x",
        Code.Unknown,
        undefined,
        undefined,
        Object.assign(new Error("?"), { statusCode: 507 }),
      ),
      "服务器存储空间不足，请稍后重试。",
    ],
    [new ConnectError("x", Code.Aborted), "主机状态已经变化，请刷新后重试"],
    [new ConnectError("x", Code.Unavailable), "墨汀主机服务暂时无法连接，请稍后重试"],
    [
      new ConnectError(" Not enough POINTS ", Code.FailedPrecondition),
      "墨汀主机服务已暂停，请先恢复账号积分",
    ],
    [new ConnectError("busy", Code.FailedPrecondition), "当前主机状态不允许执行此操作，请刷新后重试"],
    [new ConnectError("x", Code.InvalidArgument), "主机请求无效，请刷新后重试"],
    [new ConnectError("x", Code.Internal), "主机操作失败，请稍后重试"],
    [new StateError("登录账号尚未就绪"), "登录账号尚未就绪"],
    [new StateError("当前未连接墨汀设备服务器"), "当前未连接墨汀设备服务器"],
    [new StateError("创建记录保存失败，请重试"), "创建记录保存失败，请重试"],
    [
      new StateError("墨汀主机首次配对邀请不属于当前墨汀集群"),
      "主机操作暂未完成，请检查最新进度；仍未恢复时联系管理员",
    ],
    ["a string", "主机操作暂未完成，请检查最新进度；仍未恢复时联系管理员"],
  ])("%s reads %s", (error, text) => {
    expect(tesmarCloudComputerErrorMessage(error)).toBe(text);
  });

  it("tells a scope refresh only for PERMISSION_DENIED", () => {
    // Code and wording must both match: the same words under Unauthenticated, or in a plain Error,
    // ask for no refresh.
    expect(isInsufficientScope(new ConnectError("scope is insufficient", Code.PermissionDenied))).toBe(true);
    expect(isInsufficientScope(new ConnectError("scope is insufficient", Code.Unauthenticated))).toBe(false);
    expect(isInsufficientScope(new Error("scope is insufficient"))).toBe(false);
  });
});

describe("cloudComputerLifecycleError", () => {
  // The first matching group wins: "bootstrap_timeout" also contains "bootstrap", but the timeout
  // group is tested earlier. An empty code matches no group and gets the closing text.
  it.each([
    ["bootstrap_timeout", "主机准备超时，请检查最新进度或联系管理员"],
    ["Capacity_Exhausted", "运行资源暂时不足，请联系管理员处理"],
    ["resource_quota", "运行资源暂时不足，请联系管理员处理"],
    ["billing_hold", "主机服务权益需要处理，请联系管理员"],
    ["bootstrap_failed", "运行环境准备未完成，请联系管理员检查"],
    ["initial_readiness", "运行环境准备未完成，请联系管理员检查"],
    ["", "主机准备遇到问题，请检查最新进度；仍未恢复时联系管理员"],
  ])("%s reads %s", (code, text) => {
    expect(cloudComputerLifecycleError(create(ErrorStatusSchema, { code }))).toBe(text);
  });
});

describe("cloudComputerPreparationTiming", () => {
  const now = 1_000_000_000;
  // Times are given in milliseconds as plain numbers and converted here, because the snapshot
  // holds them as bigint.
  const at = (phase: Phase, createdAtMs: number, updatedAtMs: number) =>
    create(CloudComputerSnapshotSchema, {
      phase,
      createdAtMs: BigInt(createdAtMs),
      updatedAtMs: BigInt(updatedAtMs),
    });

  // 125,000 ms is 125 s, shown as 2 minutes 5 seconds. 3,725 s is 1 hour with 125 s left, shown as
  // 2 minutes with the odd seconds dropped. A start 60 s ahead would be negative and is clamped to
  // 0.
  it.each([
    ["starting, counted from its update", at(Phase.STARTING, now - 900_000, now - 30_000), "已等待 30 秒"],
    [
      "starting without an update time: from its creation",
      at(Phase.STARTING, now - 125_000, 0),
      "已等待 2 分 5 秒",
    ],
    ["pending: from its creation", at(Phase.PENDING, now - 3_725_000, now - 1_000), "已等待 1 小时 2 分"],
    ["no time at all", at(Phase.STARTING, 0, 0), "正在等待主机准备完成"],
    ["a start in the future", at(Phase.PROVISIONING, now + 60_000, 0), "已等待 0 秒"],
  ])("%s", (_name, snapshot, text) => {
    expect(cloudComputerPreparationTiming(snapshot, now)).toBe(text);
  });

  // Step 1 is also the fallback, so STARTING and REBUILDING share it with PROVISIONING, while
  // RUNNING stays on the last index, 2.
  it.each([
    [Phase.PENDING, 0],
    [Phase.PROVISIONING, 1],
    [Phase.STARTING, 1],
    [Phase.REBUILDING, 1],
    [Phase.CONNECTING, 2],
    [Phase.RUNNING, 2],
  ])("phase %i is at step %i", (phase, step) => {
    expect(cloudComputerPreparationStep(phase)).toBe(step);
  });
});
