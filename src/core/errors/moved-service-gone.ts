import { PlatformError } from "../../platform/errors";

/**
 * What a phone started beside one run of the local peers (NOLVA_MOVED_PORTS) reads once that run is over: the
 * service is not where it was started to reach it, and only a start with today's settings reaches it again.
 */
export const movedServiceGoneText =
  "这台手机启动时指定的本机服务端口已无服务（NOLVA_MOVED_PORTS 已过时）。请关闭这台手机，按当前 npm start 打印的设置重新启动它；没有打印时不带 NOLVA_MOVED_PORTS 启动即可。";

/**
 * The sentence of a refused connection to a moved service, also where another failure carries it as its
 * cause (a host call that could not get its cluster token); null for any other failure.
 */
export function movedServiceGone(error: unknown): string | null {
  let failure: unknown = error;
  for (let depth = 0; depth < 4 && failure instanceof Error; depth++) {
    const revived = PlatformError.revive(failure);
    if (revived instanceof PlatformError && revived.code === "moved_service_gone")
      return movedServiceGoneText;
    failure = failure.cause;
  }
  return null;
}
