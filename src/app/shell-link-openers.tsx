import { useEffect } from "react";
import { appLinkOpenerProvider } from "../core/link";
import { appNavigatorKey } from "../core/navigation";
import { shellLinkOpenerProvider } from "../core/shell";
import type { ProviderContainer } from "../core/state";
import { InstalledApplicationPage } from "../features/files/installed-application-page";
import { AppWebPage, RirovuzuvWebPage } from "../features/web/app-web-page";
import { fileCenterHostProvider } from "../providers/devices/file-center-host-provider";
import { tesmarHostListProvider } from "../providers/devices/tesmar-host-list-provider";

/**
 * While the shell lives, links open inside the app: the link opener learns the hosts and pages, and links
 * tapped in Markdown (which have no navigator of their own) go through it on the root navigator.
 */
export function useShellLinkOpeners(container: ProviderContainer): void {
  useEffect(() => {
    const inApp = container.read(appLinkOpenerProvider);
    const shell = container.read(shellLinkOpenerProvider);
    inApp.configure({
      hosts: () => container.read(tesmarHostListProvider).hosts,
      fileCenterHost: () => container.read(fileCenterHostProvider),
      installedApplicationPage: (link, host, title) => ({
        name: "/installed-application",
        build: () => <InstalledApplicationPage link={link} host={host} title={title} />,
      }),
      rirovuzuvWebPage: (link, title, source) => ({
        name: "/rirovuzuv-web",
        build: () => <RirovuzuvWebPage link={link} title={title} sourceNotificationId={source} />,
      }),
      appWebPage: (link, title, source) => ({
        name: "/web",
        build: () => <AppWebPage link={link} title={title} sourceNotificationId={source} />,
      }),
    });
    shell.configure((uri, options) => inApp.open(appNavigatorKey.current, uri, options));
    return () => {
      inApp.configure(null);
      shell.configure(null);
    };
  }, [container]);
}
