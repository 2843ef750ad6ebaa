// The remote desktop: a target (models/remote-desktop-target.ts) opens through `openRemoteDesktop` (the
// navigator, one full-screen page per session key), and the one session store connects it over the host's
// service relay (a loopback gateway), a card computer's USB tunnel or a private-network forward into a web
// view that the native side relays from a loopback origin of its own (core/web-view). Leaving a loaded
// desktop shrinks it into the compact frame the shell's overlay shows; the same web view goes on running.

import { StateError } from "../../core/errors";
import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { usbCardDestinationsProvider } from "../../providers/devices/usb-card-destinations";

const pages = () => import("./remote-desktop-pages");
const targets = () => import("../../models/remote-desktop-target");

/** Opens the desktop of a host of the selected cluster by its id (end-to-end runs only). */
async function openHostDesktopForTests(container: ProviderContainer, hostId: string): Promise<void> {
  const [{ openRemoteDesktop, remoteDesktopSessionProvider }, { RemoteDesktopTarget }, hosts] =
    await Promise.all([pages(), targets(), import("../../providers/devices/tesmar-host-list-provider")]);
  const host = container.read(hosts.tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  const navigator = appNavigatorKey.current;
  if (host === undefined || navigator === null) throw new StateError("主机不在列表中");
  const title = host.displayName !== "" ? host.displayName : host.machineName;
  await openRemoteDesktop(
    navigator,
    RemoteDesktopTarget.forHost(host, title),
    container.readNotifier(remoteDesktopSessionProvider),
  );
}

/** The remote desktop page, its floating overlay (which the shell shows) and the USB card's desktop entry. */
export const remoteDesktopModule: FeatureModule = {
  name: "remote-desktop",
  startup: [
    {
      phase: "postLaunch",
      name: "RemoteDesktop.register",
      rank: 977,
      task: false,
      run: ({ container }) => {
        container.read(usbCardDestinationsProvider).openRemoteDesktop = async (router, card) => {
          const [{ openRemoteDesktop, remoteDesktopSessionProvider }, { RemoteDesktopTarget }] =
            await Promise.all([pages(), targets()]);
          const target = RemoteDesktopTarget.of({
            verification: false,
            host: null,
            title: card.title,
            rirovuzuvDesktopUrl: card.rirovuzuvDesktopUrl,
            rirovuzuvNodeId: null,
            rirovuzuvIp: null,
            username: null,
            password: null,
            deviceId: null,
            deviceToken: null,
            workspaceId: card.workspaceId,
            snapshotWorkspaceId: card.snapshotWorkspaceId,
            transport: "tesmarUsb",
          });
          // The page is opened, not awaited: the USB page goes on while the desktop is shown above it.
          void openRemoteDesktop(router, target, container.readNotifier(remoteDesktopSessionProvider));
        };
        if (import.meta.env.MODE === "e2e")
          (
            globalThis as { __nolvaOpenHostDesktop?: (hostId: string) => Promise<void> }
          ).__nolvaOpenHostDesktop = (hostId) => openHostDesktopForTests(container, hostId);
      },
    },
  ],
};
