import { useEffect } from "react";
import { appLinkOpenerProvider } from "../core/link";
import { lazyFeature } from "../core/modules";
import { appNavigatorKey } from "../core/navigation";
import { shellLinkOpenerProvider } from "../core/shell";
import type { ProviderContainer } from "../core/state";
import type { HostSnapshot } from "../gen/tesmar/v1/common_pb";
import { fileCenterHostProvider } from "../providers/devices/file-center-host-provider";

// The pages links open load with the first link opened, not with the shell every start draws.
const webPages = lazyFeature(() => import("../features/web/app-web-page"));
const AppWebPage = webPages.page((m) => m.AppWebPage);
const RirovuzuvWebPage = webPages.page((m) => m.RirovuzuvWebPage);
const InstalledApplicationPage = lazyFeature(
  () => import("../features/files/installed-application-page"),
).page((m) => m.InstalledApplicationPage);

/**
 * While the shell lives, links open inside the app: the link opener learns the hosts and pages, and links
 * tapped in Markdown (which have no navigator of their own) go through it on the root navigator.
 */
export function useShellLinkOpeners(container: ProviderContainer): void {
  useEffect(() => {
    const inApp = container.read(appLinkOpenerProvider);
    const shell = container.read(shellLinkOpenerProvider);
    // The host stack loads apart from the first page, once the page is idle; until it is there no host can be
    // listed anyway (a page that lists hosts has loaded it already, so this import then settles at once).
    let hosts: () => readonly HostSnapshot[] = () => [];
    let live = true;
    const load = () => {
      import("../providers/devices/tesmar-host-list-provider").then(
        ({ tesmarHostListProvider }) => {
          if (live) hosts = () => container.read(tesmarHostListProvider).hosts;
        },
        // A shell torn down (or a connection lost) while the chunk loads lists no hosts; a later shell tries again.
        () => {},
      );
    };
    // Browsers without idle callbacks (and test DOMs) load it on the next turn.
    let cancelLoad: () => void;
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(load);
      cancelLoad = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(load, 0);
      cancelLoad = () => clearTimeout(id);
    }
    inApp.configure({
      hosts: () => hosts(),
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
      live = false;
      cancelLoad();
      inApp.configure(null);
      shell.configure(null);
    };
  }, [container]);
}
