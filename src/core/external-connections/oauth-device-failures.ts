import { Code, ConnectError } from "@connectrpc/connect";
import { TimeoutException } from "../errors";
import { TesmarPairingSecretRequiredException } from "../pairing";
import { HostTerminalFailure, TerminalAccountFailure, TerminalAccountGrpcFailure } from "../trust";

/** The store's own texts of the OAuth device authorizations. */
export const oauthDeviceTexts = {
  noHost: "请先选择一台墨汀主机",
  noCluster: "请先选择墨汀设备",
  hostOffline: "主机当前离线，请恢复连接后重试。",
  hostUnknown: "暂时无法核对主机状态，请重新同步。",
  reconnecting: "正在恢复主机连接…",
  readStale: "读取已失效",
  hostChanged: "当前主机已改变，请重试",
  notConnected: "主机未连接，请稍后重试",
  notFresh: "请先刷新当前主机的连接状态",
  upgradeForPersistent: "请升级主机后使用持续连接",
  noSnapshot: "墨汀主机未返回 OAuth 设备连接状态",
  noEntry: "墨汀主机未返回设备授权入口",
  invalidAddress: "授权网址无效，请重新发起授权",
  timedOut: "主机响应超时，请检查网络后重试。",
  noAccess: "手机暂时无法验证主机访问权限，请检查登录账号和设备连接。",
  interrupted: "主机连接中断，授权结果尚未同步，请重新同步。",
  unreachable: "暂时无法连接主机，请检查网络后重试。",
  readFailed: "未能读取主机连接状态，请重试。",
  unconfirmed: "操作未确认，请刷新连接状态。",
} as const;

function grpcCode(error: unknown): Code | null {
  return error instanceof ConnectError ? error.code : null;
}

/**
 * The user text of a failed read (or, with `mutation`, of a failed operation): the terminal account's own
 * message, then time-outs, access, the host's refusal, an unreachable host, and the general texts.
 */
export function oauthSyncFailure(error: unknown, options: { readonly mutation?: boolean } = {}): string {
  if (error instanceof TerminalAccountGrpcFailure) return error.failure.message;
  if (error instanceof TerminalAccountFailure) return error.message;
  const code = grpcCode(error);
  if (error instanceof TimeoutException || code === Code.DeadlineExceeded) return oauthDeviceTexts.timedOut;
  if (
    error instanceof TesmarPairingSecretRequiredException ||
    code === Code.Unauthenticated ||
    code === Code.PermissionDenied
  )
    return oauthDeviceTexts.noAccess;
  if (error instanceof HostTerminalFailure) {
    return error.unknown && options.mutation !== true ? oauthDeviceTexts.interrupted : error.message;
  }
  if (code === Code.Unavailable) return oauthDeviceTexts.unreachable;
  return options.mutation === true ? oauthDeviceTexts.unconfirmed : oauthDeviceTexts.readFailed;
}
