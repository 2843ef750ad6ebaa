import type { FeatureModule } from "../../core/modules";

/** The inbox card and sheet, the source chat navigator and the matter destination; opened from other pages. */
export const notificationModule: FeatureModule = { name: "notification" };
