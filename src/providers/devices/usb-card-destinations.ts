import { StateError } from "../../core/errors";
import type { AppRouter } from "../../core/navigation";
import { provider } from "../../core/state";

/** The remote desktop of a card reached over USB: its title, access address, workspaces and transport. */
export interface UsbCardDesktopTarget {
  readonly title: string;
  readonly rirovuzuvDesktopUrl: string;
  readonly workspaceId: string;
  readonly snapshotWorkspaceId: string;
  readonly transport: "tesmarUsb";
}

/** The two actions the AI connection page of a card offers. */
export interface UsbCardDeviceActions {
  openDesktop(): Promise<void>;
  openTerminal(): Promise<void>;
}

/**
 * Pages of later parts of the app that the USB page opens: the remote desktop and the AI connection page of a
 * host. Until those pages exist the slots refuse honestly, with a sentence the page shows as its error.
 */
export interface UsbCardDestinations {
  openRemoteDesktop(router: AppRouter, target: UsbCardDesktopTarget): Promise<void>;
  openModelConnection(router: AppRouter, hostId: string, actions: UsbCardDeviceActions): Promise<void>;
}

const usbCardDestinationTexts = {
  noRemoteDesktop: "当前版本尚未提供远程桌面页面",
  noModelConnection: "当前版本尚未提供 AI 连接页面，请在设备上完成 AI 配置后重试",
} as const;

/** Where the USB page sends the user for a card's desktop and AI setup; the later pages override it. */
export const usbCardDestinationsProvider = provider(
  "usbCardDestinations",
  (): UsbCardDestinations => ({
    openRemoteDesktop: async () => {
      throw new StateError(usbCardDestinationTexts.noRemoteDesktop);
    },
    openModelConnection: async () => {
      throw new StateError(usbCardDestinationTexts.noModelConnection);
    },
  }),
);
