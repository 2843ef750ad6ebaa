import type { FeatureModule } from "../../core/modules";

/** The media library; opened from the more menu, no route of its own yet. */
export const mediaLibraryModule: FeatureModule = { name: "media-library" };
