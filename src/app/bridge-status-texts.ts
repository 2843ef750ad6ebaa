import { isPlatformError } from "../platform/errors";

// A tab outlives the native side it was opened from: each text says how to reach the app again, through
// the window a new `npm start` opens or the address it prints (pasted into this tab, it takes effect).

/** The page was opened without the launch's secret (typed by hand, or another tab). */
export const BRIDGE_NO_SECRET_TEXT =
  "此页面没有本机服务的启动地址。请使用 npm start 打开的墨汀工坊窗口，或把 npm start 打印的地址粘贴到地址栏打开。";
/** The link to the native side broke while the app ran: the native side stopped. */
export const BRIDGE_BROKEN_TEXT =
  "与本机服务的连接已断开。请重新运行 npm start，再使用它打开的墨汀工坊窗口，或把它新打印的地址粘贴到地址栏打开。";
/** The app could not start after the bridge connected. */
export const APP_START_FAILED_TEXT = "应用启动失败，请刷新页面重试；仍不行时请重新运行 npm start。";

const STALE_SECRET_TEXT =
  "本机服务已重新启动，此页面的连接已失效。请使用新打开的墨汀工坊窗口，或把 npm start 新打印的地址粘贴到地址栏打开。";
const NOT_RUNNING_TEXT =
  "本机服务没有运行。请在终端运行 npm start，再使用它打开的墨汀工坊窗口，或把它打印的地址粘贴到地址栏打开。";
const NO_ANSWER_TEXT = "本机服务没有及时响应，请刷新页面重试；仍无法连接时请重新运行 npm start。";

/**
 * What the start screen says when the bridge does not connect: a refused secret is one of an earlier
 * launch (the native side was started again), a refused connection a native side that is not running.
 */
export function bridgeConnectFailureText(error: unknown): string {
  if (isPlatformError(error, "permission_denied")) return STALE_SECRET_TEXT;
  if (isPlatformError(error, "timeout")) return NO_ANSWER_TEXT;
  return NOT_RUNNING_TEXT;
}
