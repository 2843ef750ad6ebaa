import type { AppWebViewResourceError } from "../../core/web-view";
import { redactWebUrl } from "./web-link-redaction";

/** Which icon a failure shows; the view picks it from the icon set. */
export type RirovuzuvWebFailureIcon =
  "lock" | "brokenLink" | "keyOff" | "power" | "cloudOff" | "error" | "shield";

/** What the error view of a private-network page shows. */
export interface RirovuzuvWebFailure {
  readonly title: string;
  readonly message: string;
  readonly icon: RirovuzuvWebFailureIcon;
  /** The error view offers the private network's settings. */
  readonly offersSettings: boolean;
  /** Raw detail for the diagnostics sheet. */
  readonly diagnostics: string | null;
}

function failure(
  title: string,
  message: string,
  icon: RirovuzuvWebFailureIcon,
  offersSettings: boolean,
  diagnostics: string | null = null,
): RirovuzuvWebFailure {
  return { title, message, icon, offersSettings, diagnostics };
}

export const rirovuzuvWebFailures = {
  noLogin: failure("需要登录", "登录后才能连接墨汀网并打开该页面。", "lock", true),
  invalidAddress: failure("地址无效", "这不是有效的墨汀网页面地址。", "brokenLink", true),
  certificate: failure("页面证书异常", "墨汀网页面 TLS 证书未被信任。", "shield", true),
  gatewayInterrupted: failure(
    "主机服务连接中断",
    "请检查主机连接后重试。已保存的资料不会受影响。",
    "brokenLink",
    false,
  ),
  fallback: failure("连接失败", "墨汀网页面连接失败。", "error", true),
  openFailed(gateway: boolean, detail: string): RirovuzuvWebFailure {
    return gateway
      ? failure("页面打开失败", "主机服务打开失败，请重试。", "error", false, detail)
      : failure("页面打开失败", "墨汀网页面打开失败，请稍后重试。", "error", true, detail);
  },
  runtime(code: string, message: string): RirovuzuvWebFailure {
    const text =
      code === "private_tunnel_start_timeout"
        ? "安全连接未启动，请稍后重试。"
        : code === "web_proxy_route_conflict"
          ? "这个页面地址正在由另一台设备使用，请先关闭原页面。"
          : code === "webview_proxy_unsupported"
            ? "当前系统网页组件不支持保持原地址连接。"
            : message;
    return failure("墨汀网不可用", text, "keyOff", true, `runtime code=${code}; message=${message}`);
  },
};

function defaultPort(url: URL): string {
  return url.protocol === "https:" ? "443" : url.protocol === "http:" ? "80" : "";
}

/** The port written in the address when it is not the scheme's own, else null. */
function explicitPort(url: URL): string | null {
  return url.port !== "" && url.port !== defaultPort(url) ? url.port : null;
}

/** How an error message names the target: host, with its port when not the scheme's default. */
export function formatTarget(errorUrl: string, target: URL): string {
  const text = errorUrl.trim();
  let url = target;
  if (text !== "") {
    try {
      url = new URL(text);
    } catch {
      url = target;
    }
  }
  if (url.hostname === "") return "目标服务";
  const port = explicitPort(url);
  return port === null ? url.hostname : `${url.hostname}:${port}`;
}

/** A main-frame load error as one line for the diagnostics sheet; addresses without their query. */
function formatWebResourceDiagnostics(error: AppWebViewResourceError, errorUrl: string): string {
  const parts = [`type=${error.type}`, `code=${error.code}`];
  const description = error.description.trim();
  if (description !== "") parts.push(`description=${description}`);
  if (errorUrl.trim() !== "") parts.push(`url=${redactWebUrl(errorUrl.trim())}`);
  return parts.join("; ");
}

/** A main-frame load error of a private-network page (no gateway). */
export function describeWebResourceError(
  error: AppWebViewResourceError,
  errorUrl: string,
  target: URL,
): RirovuzuvWebFailure {
  const diagnostics = formatWebResourceDiagnostics(error, errorUrl);
  switch (error.type) {
    case "connect":
      return failure(
        "目标服务未启动",
        `已连上墨汀网，但 ${formatTarget(errorUrl, target)} 拒绝连接。请在目标设备上启动对应服务后重试。`,
        "power",
        false,
        diagnostics,
      );
    case "timeout":
    case "hostLookup":
    case "io":
      return failure(
        "目标设备不可达",
        "已连上墨汀网，但暂时无法访问目标设备或页面。请确认目标设备在线，并稍后重试。",
        "cloudOff",
        false,
        diagnostics,
      );
    default: {
      const description = error.description.trim();
      return failure(
        "页面加载失败",
        description === "" ? "墨汀网页面加载失败，请稍后重试。" : `无法访问该墨汀网页面：${description}`,
        "error",
        false,
        diagnostics,
      );
    }
  }
}

/** The text of the diagnostics sheet. */
export function rirovuzuvWebDiagnostics(options: {
  readonly target: URL;
  readonly gateway: boolean;
  readonly stageLabel: string;
  readonly failure: RirovuzuvWebFailure | null;
}): string {
  const { target, failure: shown } = options;
  const lines: string[] = [];
  if (options.gateway) lines.push("连接方式：主机私有服务通道");
  else lines.push(`页面地址：${redactWebUrl(target.href)}`, `墨汀网地址：${target.hostname}`);
  const port = explicitPort(target);
  if (port !== null) lines.push(`目标端口：${port}`);
  lines.push(`状态：${options.stageLabel}`);
  if (shown !== null) {
    lines.push(`错误标题：${shown.title}`, `错误说明：${shown.message}`);
    if (shown.diagnostics !== null) lines.push(`原始诊断：${shown.diagnostics}`);
  }
  return lines.join("\n");
}

/**
 * The address that ends a desktop's transient site preview: the page's address with its path cut to
 * "/generated-apps/<id>/__close_preview" and no query; null for an address that is not a generated app's.
 */
export function closePreviewUrl(target: URL): URL | null {
  const segments = target.pathname.split("/").filter((s) => s !== "");
  if (segments.length < 2 || segments[0] !== "generated-apps") return null;
  const url = new URL(target.href);
  url.pathname = `/generated-apps/${segments[1]}/__close_preview`;
  url.search = "";
  url.hash = "";
  return url;
}
