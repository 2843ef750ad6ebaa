import type { AppWebViewResourceError } from "../../core/web-view";

/** What a web page's error view says when its document cannot be loaded. */
export interface WebLoadFailure {
  readonly title: string;
  readonly message: string;
}

/** The site as the user typed it: host, with the port when it is not the scheme's own. */
function siteOf(target: URL): string {
  const host = target.hostname.trim();
  if (host === "") return "该网站";
  const fallback = target.protocol === "https:" ? "443" : target.protocol === "http:" ? "80" : "";
  return target.port === "" || target.port === fallback ? host : `${host}:${target.port}`;
}

/**
 * A main-document load failure in the app's words, by its kind: the relay's transport description
 * ("getaddrinfo ENOTFOUND …") is for the log, never for the page.
 */
export function describeWebLoadFailure(error: AppWebViewResourceError, target: URL): WebLoadFailure {
  const site = siteOf(target);
  switch (error.type) {
    case "hostLookup":
      return { title: "页面无法打开", message: `找不到网站 ${site}，请检查网络或网址后重试。` };
    case "connect":
      return { title: "页面无法打开", message: `${site} 拒绝了连接，请稍后重试。` };
    case "timeout":
      return { title: "页面无法打开", message: `连接 ${site} 超时，请检查网络后重试。` };
    case "io":
      return { title: "页面无法打开", message: `与 ${site} 的连接中断了，请稍后重试。` };
    case "tls":
      return { title: "页面无法打开", message: `${site} 的安全证书不受信任，页面已停止加载。` };
    default:
      return { title: "页面无法打开", message: `${site} 的页面暂时无法加载，请稍后重试。` };
  }
}

/** A failure to open the web view at all (before any request reached the site). */
export const webViewOpenFailure: WebLoadFailure = {
  title: "页面无法打开",
  message: "网页组件未能启动，请稍后重试。",
};
