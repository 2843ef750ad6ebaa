import type { FeatureModule } from "../../core/modules";

/** The "发给 Desktop" sheet, opened from the chat, main and terminal pages' more menus. */
export const desktopShareModule: FeatureModule = { name: "desktopShare" };
