import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import type { AppNavigator, PageSpec } from "../navigation";
import { provider } from "../state";
import { isRirovuzuvUri } from "./rirovuzuv-address";

/** Options of opening a link inside the app. */
export interface AppLinkOptions {
  /** Caption of the opened page. */
  readonly title?: string | null;
  /** The inbox item the link was opened from; handed to the web pages. */
  readonly sourceNotificationId?: string | null;
}

/** What the opener needs of the rest of the app: the hosts it knows and the pages it opens. */
export interface AppLinkEnvironment {
  /** The hosts of the selected cluster, read without subscribing. */
  hosts(): readonly HostSnapshot[];
  /** The host shown in the file center, or null. */
  fileCenterHost(): HostSnapshot | null;
  /** The page of an application installed on a host (title untrimmed, possibly absent). */
  installedApplicationPage(link: URL, host: HostSnapshot, title: string | null): PageSpec;
  /** The private-network web page. */
  rirovuzuvWebPage(link: URL, title: string, sourceNotificationId: string | null): PageSpec;
  /** The generic in-app web page. */
  appWebPage(link: URL, title: string, sourceNotificationId: string | null): PageSpec;
}

/** Title of a private-network page opened without a title. */
const RIROVUZUV_WEB_PAGE_DEFAULT_TITLE = "墨汀网页面";
/** Title of a generic web page opened without a title. */
const APP_WEB_PAGE_DEFAULT_TITLE = "网页";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** Where a link is opened: the installed application page of a host, or no host (a web page). */
function appLinkTargetHost(
  uri: URL,
  hosts: readonly HostSnapshot[],
  fileCenterHost: HostSnapshot | null,
): HostSnapshot | null {
  if (isRirovuzuvUri(uri)) {
    const listed = hosts.find((host) => host.rirovuzuvIp === uri.hostname);
    if (listed !== undefined) return listed;
  }
  if (LOOPBACK_HOSTS.has(uri.hostname.toLowerCase())) return fileCenterHost;
  return null;
}

function trimmedOr(title: string | null | undefined, fallback: string): string {
  const trimmed = title?.trim() ?? "";
  return trimmed === "" ? fallback : trimmed;
}

/** Opens http and https links inside the app: on a host's installed application, or as a web page. */
export class AppLinkOpener {
  #environment: AppLinkEnvironment | null = null;

  /** Installs the hosts and pages the opener works with (null: nothing can be opened). */
  configure(next: AppLinkEnvironment | null): void {
    this.#environment = next;
  }

  /**
   * Pushes the page for the link on the navigator and completes with true once it is closed again; false
   * when nothing was opened (a scheme other than http and https, no navigator or no pages installed).
   */
  async open(navigator: AppNavigator | null, uri: URL, options: AppLinkOptions = {}): Promise<boolean> {
    const scheme = uri.protocol.toLowerCase();
    if (scheme !== "http:" && scheme !== "https:") return false;
    const env = this.#environment;
    if (navigator === null || env === null) return false;
    const target = appLinkTargetHost(uri, env.hosts(), env.fileCenterHost());
    const source = options.sourceNotificationId ?? null;
    let page: PageSpec;
    if (target !== null) {
      page = env.installedApplicationPage(uri, target, options.title ?? null);
    } else if (isRirovuzuvUri(uri)) {
      page = {
        ...env.rirovuzuvWebPage(uri, trimmedOr(options.title, RIROVUZUV_WEB_PAGE_DEFAULT_TITLE), source),
        fullscreenDialog: true,
      };
    } else {
      page = {
        ...env.appWebPage(uri, trimmedOr(options.title, APP_WEB_PAGE_DEFAULT_TITLE), source),
        fullscreenDialog: true,
      };
    }
    await navigator.pushPage(page);
    return true;
  }

  /** Trims and parses the link text, then `open`; text that is no absolute address gives false. */
  async openString(
    navigator: AppNavigator | null,
    text: string,
    options: AppLinkOptions = {},
  ): Promise<boolean> {
    let uri: URL;
    try {
      uri = new URL(text.trim());
    } catch {
      return false;
    }
    return this.open(navigator, uri, options);
  }
}

/** The app's in-app link opener; the shell installs its hosts and pages while it lives. */
export const appLinkOpenerProvider = provider("appLinkOpener", () => new AppLinkOpener());
