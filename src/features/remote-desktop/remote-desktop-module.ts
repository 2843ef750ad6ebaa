import type { FeatureModule } from "../../core/modules";

/** The remote desktop and its floating overlay, which the shell shows. */
export const remoteDesktopModule: FeatureModule = { name: "remote-desktop" };
