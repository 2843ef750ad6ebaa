// The user texts of cloud computer failures and of a computer's preparation, shared by the store and its views.

import { Code, ConnectError } from "@connectrpc/connect";
import { CloudComputerPhase, type CloudComputerSnapshot } from "../../../gen/tesmar/v1/cloud_computer_pb";
import type { ErrorStatus } from "../../../gen/tesmar/v1/common_pb";
import { movedServiceGone, storageFullText } from "../../errors";
import { cloudComputerWaitingSinceMs } from "./cloud-computer-rules";

/** The text of a failure the cloud computer store raised itself that is not worth a message of its own. */
const CLOUD_COMPUTER_GENERIC_ERROR = "主机操作暂未完成，请检查最新进度；仍未恢复时联系管理员";

/** What a call to the device servers says without a login or a selected cluster. */
export const tesmarNotConnectedText = "当前未连接墨汀设备服务器";

/** Store-raised failures whose own words reach the user unchanged. */
const plainStoreTexts: ReadonlySet<string> = new Set([
  "创建记录暂时无法读取，请联系管理员核对原创建结果",
  "创建记录保存失败，请重试",
  "登录账号尚未就绪",
  tesmarNotConnectedText,
]);

const grpcTexts: Partial<Record<Code, string>> = {
  [Code.Unauthenticated]: "登录已过期，请重新登录",
  [Code.DeadlineExceeded]: "墨汀主机服务响应超时，请重试",
  [Code.NotFound]: "这台主机已不存在，请刷新列表",
  [Code.AlreadyExists]: "该操作已经提交，请刷新查看最新状态",
  [Code.ResourceExhausted]: "当前没有可用的墨汀主机资源，请稍后重试",
  [Code.Aborted]: "主机状态已经变化，请刷新后重试",
  [Code.Unavailable]: "墨汀主机服务暂时无法连接，请稍后重试",
  [Code.InvalidArgument]: "主机请求无效，请刷新后重试",
};

/** A PERMISSION_DENIED whose message says the cluster token lacks a scope: worth one credential refresh. */
export function isInsufficientScope(error: unknown): boolean {
  return (
    error instanceof ConnectError &&
    error.code === Code.PermissionDenied &&
    error.rawMessage.toLowerCase().includes("scope is insufficient")
  );
}

/** The user text of any failure of a cloud computer call; a full disk is said as such. */
export function tesmarCloudComputerErrorMessage(error: unknown): string {
  const full = storageFullText(error) ?? movedServiceGone(error);
  if (full !== null) return full;
  if (error instanceof ConnectError) {
    const message = error.rawMessage.trim().toLowerCase();
    switch (error.code) {
      case Code.PermissionDenied:
        return message.includes("scope is insufficient")
          ? "墨汀主机服务暂未就绪，请稍后重试"
          : "当前账号没有执行此主机操作的权限";
      case Code.FailedPrecondition:
        return message.includes("points")
          ? "墨汀主机服务已暂停，请先恢复账号积分"
          : "当前主机状态不允许执行此操作，请刷新后重试";
      default:
        return grpcTexts[error.code] ?? "主机操作失败，请稍后重试";
    }
  }
  const own = error instanceof Error ? error.message : "";
  return plainStoreTexts.has(own) ? own : CLOUD_COMPUTER_GENERIC_ERROR;
}

/** The user text of a failed lifecycle step, by its error code: the first containment wins. */
export function cloudComputerLifecycleError(status: ErrorStatus | undefined): string {
  const code = status?.code.toLowerCase() ?? "";
  const has = (...parts: string[]) => parts.some((part) => code.includes(part));
  if (has("timeout", "deadline")) return "主机准备超时，请检查最新进度或联系管理员";
  if (has("capacity", "resource")) return "运行资源暂时不足，请联系管理员处理";
  if (has("entitlement", "billing")) return "主机服务权益需要处理，请联系管理员";
  if (has("bootstrap", "readiness", "initial")) return "运行环境准备未完成，请联系管理员检查";
  return "主机准备遇到问题，请检查最新进度；仍未恢复时联系管理员";
}

const MAX_WAIT_S = 86_400_000;

/** How long the computer has been waited for: "已等待 2 分 5 秒", or a plain line without a start time. */
export function cloudComputerPreparationTiming(snapshot: CloudComputerSnapshot, nowMs: number): string {
  const since = Number(cloudComputerWaitingSinceMs(snapshot));
  if (since <= 0) return "正在等待主机准备完成";
  const elapsed = Math.min(MAX_WAIT_S, Math.max(0, Math.trunc((nowMs - since) / 1000)));
  if (elapsed < 60) return `已等待 ${elapsed} 秒`;
  if (elapsed < 3600) return `已等待 ${Math.trunc(elapsed / 60)} 分 ${elapsed % 60} 秒`;
  return `已等待 ${Math.trunc(elapsed / 3600)} 小时 ${Math.trunc((elapsed % 3600) / 60)} 分`;
}

/** The index (0–2) of the preparation step under way: allocating, the environment, joining the account. */
export function cloudComputerPreparationStep(phase: CloudComputerPhase): number {
  if (phase === CloudComputerPhase.PENDING) return 0;
  if (phase === CloudComputerPhase.CONNECTING || phase === CloudComputerPhase.RUNNING) return 2;
  return 1;
}
