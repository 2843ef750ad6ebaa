import { Code, ConnectError } from "@connectrpc/connect";
import { storageFullText } from "../errors";
import { isTesmarGrpcTransportFailure } from "./tesmar-grpc-policy";

/** The app's sentences of host call failures by gRPC status; the host's own code and words stay in the log. */
const tesmarFailureTexts = {
  authPending: "身份验证暂未恢复，请稍后重试",
  denied: "当前账号没有执行此主机操作的权限",
  late: "墨汀主机服务响应超时，请重试",
  unreachable: "墨汀主机服务暂时无法连接，请稍后重试",
  precondition: "当前主机状态不允许执行此操作，请刷新后重试",
  changed: "主机状态已经变化，请刷新后重试",
  invalid: "主机请求无效，请刷新后重试",
  failed: "主机操作失败，请稍后重试",
} as const;

/**
 * The user sentence of a failure where a page shows a failure's text: a host call's status becomes the app's
 * sentence for its kind (a full disk, the host's or a server's, in its own words); any other failure (already
 * the app's own sentence) keeps its message.
 */
export function tesmarFailureText(error: unknown): string {
  const full = storageFullText(error);
  if (full !== null) return full;
  if (!(error instanceof ConnectError)) return error instanceof Error ? error.message : String(error);
  if (error.code === Code.DeadlineExceeded) return tesmarFailureTexts.late;
  if (isTesmarGrpcTransportFailure(error)) return tesmarFailureTexts.unreachable;
  switch (error.code) {
    case Code.Unauthenticated:
      return tesmarFailureTexts.authPending;
    case Code.PermissionDenied:
      return tesmarFailureTexts.denied;
    case Code.FailedPrecondition:
      return tesmarFailureTexts.precondition;
    case Code.Aborted:
      return tesmarFailureTexts.changed;
    case Code.InvalidArgument:
      return tesmarFailureTexts.invalid;
    default:
      return tesmarFailureTexts.failed;
  }
}
