import type { FeatureModule } from "../../core/modules";

/** The target page of a shared file, which the root's import routing opens. */
export const externalFileImportModule: FeatureModule = { name: "external-file-import" };
