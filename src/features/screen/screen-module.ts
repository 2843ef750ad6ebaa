import type { FeatureModule } from "../../core/modules";

/**
 * The paired desktop's screen from the phone: so far the remote text input sheet, which the screen viewer
 * opens; the screen store itself (`screenDataProvider`) lives with the device stores.
 */
export const screenModule: FeatureModule = { name: "screen" };
