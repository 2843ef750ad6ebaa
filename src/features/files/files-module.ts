import type { FeatureModule } from "../../core/modules";

/** The file center and installed applications, opened by links; no route of its own yet. */
export const filesModule: FeatureModule = { name: "files" };
