import type { FeatureModule } from "../../core/modules/feature-module";

/** The remote desktop and its floating overlay, which the shell shows. */
export const remoteDesktopModule: FeatureModule = { name: "remote-desktop" };
