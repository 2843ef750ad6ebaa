import { Code, ConnectError } from "@connectrpc/connect";
import { describeError } from "../../core/errors";

const grpcSentences: ReadonlyMap<Code, string> = new Map([
  [Code.PermissionDenied, "与主机的配对不可用，请回设备页重新连接或配对"],
  [Code.ResourceExhausted, "打开的服务连接较多，请关闭暂时不用的页面后重试"],
  [Code.Unimplemented, "服务端暂不支持主机服务通道，请更新后重试"],
  [Code.Unavailable, "主机连接中断，请连接后重试"],
  [Code.Unauthenticated, "登录已失效，请重新登录后连接"],
]);

/** The user sentence of a failure to open a host service channel. */
export function serviceConnectionError(error: unknown): string {
  if (error instanceof ConnectError) return grpcSentences.get(error.code) ?? "服务通道连接失败，请重试";
  // Our error kinds read with their prefix ("Bad state: …"); a plain error is its message.
  const text =
    error instanceof Error && error.toString === Error.prototype.toString
      ? error.message
      : describeError(error);
  return text.replace("Bad state: ", "");
}
